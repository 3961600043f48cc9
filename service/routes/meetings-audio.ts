// A meeting's stored audio with the content type it was stored with, whole or
// the one byte range asked for.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { sendMeetingAudio } from '../meetings/serve-audio.ts';

export default function meetingAudioRoutes(app: FastifyInstance): void {
  app.get('/api/meetings/:id/audio', { onRequest: requireUser }, async (request, reply) => {
    const meeting = meetingFromParams(request);
    return sendMeetingAudio(request, reply, app.db, meeting.id, 'private, no-store');
  });
}
