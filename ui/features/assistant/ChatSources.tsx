// Under an assistant answer: the meetings, and the moments in them, that the
// answer quoted. Choosing one opens that meeting at that moment.

import { FileText } from 'lucide-react';
import type { ChatSource } from '../../../protocol/index.ts';
import { formatClockFromMs } from '../../engine/transcript-segments.ts';
import { AppLink } from '../../foundation/kit/index.ts';

/**
 * No time zone is given, so the day is the reader's local one: 2026-03-07T02:00Z reads as Mar 6,
 * 2026 in New York.
 */
const SOURCE_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

export const SOURCES_HEADING = 'Sources';

/** The meeting's detail, focused on the quoted segment when there is one. */
export function sourcePath(source: ChatSource): string {
  // Escaped so that an id stays one path segment: "m/1" becomes "m%2F1" and not two segments.
  const meeting = `/dashboard/meetings/${encodeURIComponent(source.meetingId)}`;
  // A null or empty segment id gives the plain meeting path, without a query.
  return source.segmentId ? `${meeting}?segment=${encodeURIComponent(source.segmentId)}` : meeting;
}

/**
 * Joins whatever parts are known. A title "Vendor call" with a valid date and startMs 65000 gives
 * "Vendor call · Mar 7, 2026 · 1:05"; a blank title with nothing else gives "Untitled meeting".
 */
export function sourceLabel(source: ChatSource): string {
  // An unreadable date parses to NaN, which must be caught first: format throws a RangeError on
  // it.
  const time = Date.parse(source.recordedAt);
  const parts = [source.title.trim() || 'Untitled meeting'];
  if (!Number.isNaN(time)) parts.push(SOURCE_DATE.format(time));
  // Compared with null and not by truthiness, so a quote at 0 ms keeps its time.
  if (source.startMs !== null) parts.push(formatClockFromMs(source.startMs));
  return parts.join(' · ');
}

export function ChatSources({ sources }: { sources: readonly ChatSource[] }) {
  if (sources.length === 0) return null;
  return (
    <nav aria-label={SOURCES_HEADING} className="mt-2 border-t border-slate-200/80 pt-2">
      <p className="mb-1 text-[11px] font-semibold tracking-wide text-slate-500 uppercase">
        {SOURCES_HEADING}
      </p>
      <ul className="flex flex-col gap-1">
        {sources.map((source) => (
          <li key={`${source.meetingId}:${source.segmentId ?? ''}`}>
            <AppLink
              to={sourcePath(source)}
              className="inline-flex max-w-full items-center gap-1.5 rounded-md px-1.5 py-0.5 text-xs font-medium text-[#4c2fd0] outline-none hover:bg-[#5c3ce6]/10 focus-visible:ring-2 focus-visible:ring-[#5c3ce6]/40"
            >
              <FileText aria-hidden="true" className="size-3.5 shrink-0" />
              <span className="truncate">{sourceLabel(source)}</span>
            </AppLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
