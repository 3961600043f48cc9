// A meeting's stored audio, served whole with the content type it was stored with.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import { orNotFound } from '../errors.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { servableMediaType } from '../meetings/media-types.ts';
import { getMeetingAudio, getMeetingAudioFile } from '../meetings/repository.ts';

export default function meetingAudioRoutes(app: FastifyInstance): void {
  app.get('/api/meetings/:id/audio', { onRequest: requireUser }, async (request, reply) => {
    const meeting = meetingFromParams(request);
    const file = getMeetingAudioFile(app.db, meeting.id);
    const audio = file ? undefined : orNotFound(getMeetingAudio(app.db, meeting.id));
    void reply
      .type(servableMediaType((file ?? audio)!.contentType))
      .header('Cache-Control', 'private, no-store')
      // The bytes came from a user; should a browser open them directly, they run nothing.
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    // An imported file is streamed from disk, never held whole.
    if (file) return reply.header('Content-Length', file.size).send(fs.createReadStream(file.file));
    return reply.send(audio!.data);
  });
}
