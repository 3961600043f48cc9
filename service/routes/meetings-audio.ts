// A meeting's stored audio, served whole with the content type it was stored with.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { sendMeetingAudio } from '../meetings/serve-audio.ts';

export default function meetingAudioRoutes(app: FastifyInstance): void {
  app.get('/api/meetings/:id/audio', { onRequest: requireUser }, async (request, reply) => {
    const meeting = meetingFromParams(request);
    return sendMeetingAudio(reply, app.db, meeting.id, 'private, no-store');
  });
}
