// Server recordings of a meeting's room. Start hands back an egress id; stop
// ends the recording, keeps it as the meeting's audio (a WAV) and answers
// where that is served ("/api/meetings/{id}/audio").

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { EGRESS_START_PATH, EGRESS_STOP_PATH } from '../../common/room-routes.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { badRequest, notFound, orNotFound, validate } from '../errors.ts';
import { assertMayManageMeeting } from '../meetings/access.ts';
import { getMeetingForUser, storeMeetingAudio } from '../meetings/repository.ts';
import { WAV_CONTENT_TYPE, roomControl } from '../room/control.ts';

const startBody = z.object({
  roomName: z.string().trim().min(1).max(200),
  meetingId: z.string().trim().min(1).max(200),
});

const stopBody = z.object({
  egressId: z.string().trim().min(1).max(200),
  meetingId: z.string().trim().max(200).optional(),
});

export default function egressRoutes(app: FastifyInstance): void {
  const control = roomControl(app);
  // Before the first request: audio a killed service left on disk goes to its meetings.
  app.addHook('onReady', async () => {
    const recovered = control.recoverLeftRecordings();
    if (recovered > 0) app.log.info({ recovered }, 'kept room recordings left by a crash');
  });

  app.post(EGRESS_START_PATH, { onRequest: requireUser }, (request) => {
    const body = validate(startBody, request.body ?? {});
    const meeting = orNotFound(getMeetingForUser(app.db, request.user.id, body.meetingId));
    // Rooms are named after their meetings; recording one room into another
    // meeting's audio is not something a client has reason to ask for.
    if (body.roomName !== meeting.id) throw badRequest('roomName: Must be the meeting id.');
    // The recording becomes the meeting's audio: the same people who may change the meeting.
    assertMayManageMeeting(request, meeting, 'record');
    const recording = control.recordings.start({
      meetingId: meeting.id,
      roomName: meeting.id,
      startedBy: request.user.id,
    });
    return { egressId: recording.egressId };
  });

  app.post(EGRESS_STOP_PATH, { onRequest: requireUser }, (request) => {
    const body = validate(stopBody, request.body ?? {});
    const recording = control.recordings.get(body.egressId);
    // Someone else's recording looks exactly like one that does not exist.
    if (!recording || recording.startedBy !== request.user.id) throw notFound();
    if (body.meetingId && body.meetingId !== recording.meetingId) throw notFound();
    const meeting = getMeetingForUser(app.db, request.user.id, recording.meetingId);
    if (!meeting) {
      // The meeting was deleted, or its recorder left the workspace: nothing may be kept.
      control.recordings.discard(recording.egressId);
      throw notFound();
    }
    const wav = control.recordings.finish(recording.egressId);
    if (!wav) return { mediaUrl: null };
    transaction(app.db, () => storeMeetingAudio(app.db, meeting.id, WAV_CONTENT_TYPE, wav));
    return { mediaUrl: `${app.baseUrl}/api/meetings/${encodeURIComponent(meeting.id)}/audio` };
  });
}
