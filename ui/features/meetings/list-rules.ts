// Pure rules of the meeting list: the action-item count, the card's snippet
// and author, and the grouping by calendar day.

import { initialsFromDisplayName } from '../../foundation/format/index.ts';
import { formatGroupHeading } from './format.ts';

export const SNIPPET_CHARS = 240;

interface SummaryLike {
  status: string;
  summary?: { actionItems?: readonly { text: string }[] } | null;
}

/** Action items with text, counted only from a ready summary. */
export function countMeetingActionItems(aiSummary: SummaryLike | null | undefined): number {
  if (!aiSummary || aiSummary.status !== 'ready') return 0;
  const items = aiSummary.summary?.actionItems;
  if (!Array.isArray(items)) return 0;
  return items.filter((item) => item.text.trim() !== '').length;
}

export function meetingSnippet(transcript: string): string {
  if (transcript.length > SNIPPET_CHARS) return `${transcript.slice(0, SNIPPET_CHARS).trimEnd()}…`;
  return transcript === '' ? '—' : transcript;
}

export function authorLabel(authorName: string | null | undefined): string {
  return authorName?.trim() || 'You';
}

/** The card's avatar is its author's; a meeting naming none reads "You", so it gets the viewer's. */
export function authorInitials(
  authorName: string | null | undefined,
  viewerInitials: string,
): string {
  const name = authorName?.trim();
  return name ? initialsFromDisplayName(name) : viewerInitials;
}

export interface DayGroup<M> {
  heading: string;
  meetings: M[];
}

/**
 * Groups in order of first appearance, meetings in list order. A group is its
 * heading text alone, so two far-apart days that read the same share a group.
 */
export function groupMeetingsByDay<M extends { recordedAt: string }>(
  meetings: readonly M[],
  now: Date,
): DayGroup<M>[] {
  const groups = new Map<string, M[]>();
  for (const meeting of meetings) {
    const heading = formatGroupHeading(meeting.recordedAt, now);
    const group = groups.get(heading);
    if (group) group.push(meeting);
    else groups.set(heading, [meeting]);
  }
  return [...groups].map(([heading, list]) => ({ heading, meetings: list }));
}
