// A meeting's stored audio with the content type it was stored with, whole or
// the one byte range asked for.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import { orNotFound } from '../errors.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { servableMediaType } from '../meetings/media-types.ts';
import { byteRange } from '../meetings/byte-range.ts';
import { getMeetingAudio, getMeetingAudioFile } from '../meetings/repository.ts';

export default function meetingAudioRoutes(app: FastifyInstance): void {
  app.get('/api/meetings/:id/audio', { onRequest: requireUser }, async (request, reply) => {
    const meeting = meetingFromParams(request);
    const file = getMeetingAudioFile(app.db, meeting.id);
    const audio = file ? undefined : orNotFound(getMeetingAudio(app.db, meeting.id));
    const size = file ? file.size : audio!.data.length;
    void reply
      .type(servableMediaType((file ?? audio)!.contentType))
      .header('Cache-Control', 'private, no-store')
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
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    // An imported file is streamed from disk, never held whole.
    if (file)
      return reply
        .header('Content-Length', Math.max(0, end - start + 1))
        .send(fs.createReadStream(file.file, { start, end }));
    return reply.send(range ? audio!.data.subarray(start, end + 1) : audio!.data);
  });
}
