// Correcting a saved meeting's transcript line by line.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { segmentEditSchema } from '../../protocol/index.ts';
import type { SegmentAnswer } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { conflict, validate } from '../errors.ts';
import { assertMayManageMeeting, meetingFromParams } from '../meetings/access.ts';
import { editLine } from '../meetings/line-edits.ts';
import { STILL_RECORDING } from '../meetings/transcription-jobs.ts';

/**
 * Covers only the line's id; the meeting's id is read by meetingFromParams.
 */
const lineParams = z.object({ segmentId: z.string().min(1).max(200) });

export default function meetingSegmentRoutes(app: FastifyInstance): void {
  app.patch(
    '/api/meetings/:id/segments/:segmentId',
    { onRequest: requireUser },
    async (request): Promise<SegmentAnswer> => {
      // The order of the checks decides the answer: an outsider gets 404 before anything else is
      // looked at, a member without the right gets 403 even with a bad body, and only then can the
      // body give 400.
      const meeting = meetingFromParams(request);
      const { segmentId } = validate(lineParams, request.params);
      assertMayManageMeeting(request, meeting, 'edit');
      const edit = validate(segmentEditSchema, request.body);
      // The save at the end of a recording puts its own lines in place.
      if (meeting.is_live === 1) throw conflict(STILL_RECORDING);
      // The edit carries the version it was made from; an outdated version or an unknown line ends
      // in a 409.
      return { segment: editLine(app.db, meeting.id, segmentId, edit) };
    },
  );
}
