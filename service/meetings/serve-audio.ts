// Sending a meeting's stored audio whole, with the content type it was
// stored with: for its members, and for a share link that includes it.

import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import type { Database } from '../db/database.ts';
import { orNotFound } from '../errors.ts';
import { servableMediaType } from './media-types.ts';
import { getMeetingAudio, getMeetingAudioFile } from './repository.ts';

/** 404 when the meeting has no audio. `cacheControl` says who may keep a copy. */
export function sendMeetingAudio(
  reply: FastifyReply,
  db: Database,
  meetingId: string,
  cacheControl: string,
): FastifyReply {
  const file = getMeetingAudioFile(db, meetingId);
  const audio = file ? undefined : orNotFound(getMeetingAudio(db, meetingId));
  void reply
    .type(servableMediaType((file ?? audio)!.contentType))
    .header('Cache-Control', cacheControl)
    // The bytes came from a user; should a browser open them directly, they run nothing.
    .header('Content-Security-Policy', "default-src 'none'; sandbox");
  // An imported file is streamed from disk, never held whole.
  if (file) return reply.header('Content-Length', file.size).send(fs.createReadStream(file.file));
  return reply.send(audio!.data);
}
