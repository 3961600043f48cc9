// Questions about a meeting while it is still going. The screen sends the
// live segments it shows (on-device captions never reach the service before
// the meeting is saved), so the answer is over exactly what the asker sees;
// the meeting must be one the caller can see and still be live. Nothing is
// stored: the thread of a saved meeting is where answers are kept.

import type { FastifyInstance } from 'fastify';
import { liveQuestionSchema } from '../../protocol/index.ts';
import type { LiveCitation, TranscriptSegment } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { segmentHolding } from '../collab/assistant-sources.ts';
import type { QuotedPassage } from '../engines/assistant.ts';
import { assistantEngineFor } from '../engines/engines.ts';
import { conflict, validate } from '../errors.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { answerBy } from './assistant.ts';

export const MEETING_NOT_LIVE =
  'This meeting has ended. Ask about it from its page in your meetings.';

/** The segments the answer quoted, once each, in the order it quoted them. */
export function citedSegments(
  segments: readonly TranscriptSegment[],
  quoted: readonly QuotedPassage[],
): LiveCitation[] {
  const cited: LiveCitation[] = [];
  for (const quote of quoted) {
    const segment = quote.text === null ? undefined : segmentHolding(segments, quote.text);
    if (segment && !cited.some((c) => c.segmentId === segment.id))
      cited.push({ segmentId: segment.id, startMs: segment.startMs, text: segment.text });
  }
  return cited;
}

export default function liveQuestionRoutes(app: FastifyInstance): void {
  app.post('/api/meetings/:id/live-questions', { onRequest: requireUser }, async (request) => {
    const meeting = meetingFromParams(request);
    if (meeting.is_live !== 1) throw conflict(MEETING_NOT_LIVE);
    const { question, segments } = validate(liveQuestionSchema, request.body);
    const answer = await answerBy(() => assistantEngineFor(app.settings), {
      question,
      scope: 'meeting',
      sources: [
        {
          meetingId: meeting.id,
          title: meeting.title,
          recordedAt: meeting.recorded_at,
          // One line a segment, so no sentence runs across two of them.
          transcript: segments.map((s) => s.text).join('\n'),
        },
      ],
    });
    return { text: answer.text, citations: citedSegments(segments, answer.quoted) };
  });
}
