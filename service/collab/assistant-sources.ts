// Where an answer's quotes came from: the meeting, and the timed segment that
// holds the quoted sentence, so a reader can open the meeting at that moment.

import type { ChatSource } from '../../protocol/index.ts';
import type { Database } from '../db/database.ts';
import type { AssistantSource, QuotedPassage } from '../engines/assistant.ts';
import { getSegments } from '../meetings/repository.ts';

const normalized = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/** The first segment that holds `sentence`; a sentence may sit inside one or, where the speaker ran on, span it. */
export function segmentHolding<S extends { text: string }>(
  segments: readonly S[],
  sentence: string,
): S | undefined {
  const wanted = normalized(sentence);
  return segments.find((s) => {
    const text = normalized(s.text);
    return text !== '' && (text.includes(wanted) || wanted.includes(text));
  });
}

export function chatSourcesFor(
  db: Database,
  sources: readonly AssistantSource[],
  quoted: readonly QuotedPassage[],
): ChatSource[] {
  const byMeeting = new Map(sources.map((source) => [source.meetingId, source]));
  const segmentsOf = new Map<string, ReturnType<typeof getSegments>>();
  const seen = new Set<string>();
  const found: ChatSource[] = [];
  for (const quote of quoted) {
    const source = byMeeting.get(quote.meetingId);
    if (!source) continue;
    let segment: { id: string; startMs: number } | undefined;
    if (quote.text !== null) {
      let segments = segmentsOf.get(source.meetingId);
      if (!segments) {
        segments = getSegments(db, source.meetingId);
        segmentsOf.set(source.meetingId, segments);
      }
      segment = segmentHolding(segments, quote.text);
    }
    const key = `${source.meetingId}\u0000${segment?.id ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({
      meetingId: source.meetingId,
      title: source.title,
      recordedAt: source.recordedAt,
      startMs: segment?.startMs ?? null,
      segmentId: segment?.id ?? null,
    });
  }
  return found;
}
