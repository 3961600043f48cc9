// The live session of an external meeting on the service: the record the
// screen polls, transcript snapshots, live summaries, and leaving. The paths
// are the same whatever the provider. Plain calls rather than cached reads:
// the screen polls on its own rules (a failed first read is an error screen,
// later failures are ignored) and overlapping answers simply apply in order.

import { PROVIDER_IDS } from '../../../protocol/index.ts';
import type { AiSummary, ProviderId, TranscriptSegment } from '../../../protocol/index.ts';
import { apiRequest } from '../../foundation/api/client.ts';

export interface LiveSessionRecord {
  title: string;
  isLive: boolean;
  /** Null for a platform this build does not know; the screen then names none. */
  provider: ProviderId | null;
  meetingCode: string | null;
  bridgeStatus: string | null;
  bridgeError: string | null;
  /** Present when the answer carried one; it then replaces the summary shown. */
  aiSummary?: AiSummary;
}

type Answer = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const sessionPath = (meetingId: string) =>
  `/api/integrations/google/meet/sessions/${encodeURIComponent(meetingId)}`;

const providerOf = (value: unknown): ProviderId | null =>
  PROVIDER_IDS.find((id) => id === value) ?? null;

function summaryOf(answer: Answer): AiSummary | undefined {
  const summary = answer.aiSummary;
  return summary && typeof summary === 'object' ? (summary as AiSummary) : undefined;
}

export async function fetchMeetLiveSession(meetingId: string): Promise<LiveSessionRecord> {
  const answer = await apiRequest<Answer>(sessionPath(meetingId));
  const record: LiveSessionRecord = {
    title: String(answer.title ?? ''),
    isLive: answer.isLive === true,
    provider: providerOf(answer.provider),
    meetingCode: text(answer.meetingCode),
    bridgeStatus: text(answer.bridgeStatus),
    bridgeError: text(answer.bridgeError),
  };
  const aiSummary = summaryOf(answer);
  return aiSummary ? { ...record, aiSummary } : record;
}

export async function snapshotMeetLiveSession(
  meetingId: string,
  transcript: string,
): Promise<void> {
  await apiRequest(`${sessionPath(meetingId)}/snapshot`, { method: 'POST', body: { transcript } });
}

export async function refreshMeetLiveSummary(
  meetingId: string,
  transcript: string,
): Promise<AiSummary | undefined> {
  const answer = await apiRequest<Answer>(`${sessionPath(meetingId)}/live-summary`, {
    method: 'POST',
    body: { transcript },
  });
  return summaryOf(answer);
}

export async function leaveExternalMeeting(
  meetingId: string,
  input: { transcript: string; durationSec: number; segments: TranscriptSegment[] },
): Promise<void> {
  await apiRequest(`${sessionPath(meetingId)}/leave`, { method: 'POST', body: input });
}

export async function generateMeetingSummary(meetingId: string): Promise<void> {
  await apiRequest(`/api/meetings/${encodeURIComponent(meetingId)}/summary`, { method: 'POST' });
}
