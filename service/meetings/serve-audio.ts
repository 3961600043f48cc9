// Sending a meeting's stored audio with the content type it was stored with,
// whole or the one byte range asked for: for its members, and for a share
// link that includes it.

import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { orNotFound } from '../errors.ts';
import { byteRange } from './byte-range.ts';
import { servableMediaType } from './media-types.ts';
import { getMeetingAudio, getMeetingAudioFile } from './repository.ts';

/** 404 when the meeting has no audio. `cacheControl` says who may keep a copy. */
export function sendMeetingAudio(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Database,
  meetingId: string,
  cacheControl: string,
): FastifyReply {
  const file = getMeetingAudioFile(db, meetingId);
  const audio = file ? undefined : orNotFound(getMeetingAudio(db, meetingId));
  const size = file ? file.size : audio!.data.length;
  void reply
    .type(servableMediaType((file ?? audio)!.contentType))
    .header('Cache-Control', cacheControl)
    .header('Accept-Ranges', 'bytes')
    // The bytes came from a user; should a browser open them directly, they run nothing.
    .header('Content-Security-Policy', "default-src 'none'; sandbox");
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable')
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .type('application/json; charset=utf-8')
      .send({ error: `The range is outside the audio's ${size} bytes.` });
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) void reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  // An imported file is streamed from disk, never held whole.
  if (file)
    return reply
      .header('Content-Length', Math.max(0, end - start + 1))
      .send(fs.createReadStream(file.file, { start, end }));
  return reply.send(range ? audio!.data.subarray(start, end + 1) : audio!.data);
}
