// The meeting as a document to keep: Markdown for notes apps, plain text for
// anything else. Both carry the same content in the same order.

import { formatClockFromMs } from '../../../engine/transcript-segments.ts';
import {
  outlineSectionBullets,
  type OutlineSectionLike,
} from '../../../foundation/meeting/outline.ts';
import { formatDurationLabel } from '../format.ts';
import { authorLabel } from '../list-rules.ts';
import type { SegmentLike } from '../transcript-rules.ts';
import { cueText } from './cues.ts';
import { speakerName, speakerNamesOf } from './speaker.ts';

export interface ExportableMeeting {
  title: string;
  recordedAt: string;
  durationSec: number;
  authorName?: string | null;
  segments?: readonly SegmentLike[];
  speakers?: readonly { speakerIndex: number; name: string }[];
  aiSummary?: {
    /**
     * The summary is read only while this is exactly 'ready'; with another value it is left out
     * even when present.
     */
    status: string;
    summary?: {
      overview?: string;
      actionItems?: readonly { text: string }[];
      outline?: readonly OutlineSectionLike[];
      sections?: readonly { title: string; bullets: readonly string[] }[];
    } | null;
  } | null;
}

/**
 * No time zone is set, so dates come out in the zone of the machine running the export, while the
 * language stays US English.
 */
const exportDate = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/**
 * What both builders print, already folded to single lines, with blank action items, section
 * bullets and transcript lines removed. The text is still unescaped, as only Markdown needs that.
 * Blank section titles stay in for the builders to name.
 */
interface Content {
  title: string;
  date: string;
  author: string;
  duration: string;
  overview: string;
  actionItems: string[];
  outline: { title: string; bullets: string[] }[];
  /** A template's sections, in its order; an export has them instead of the outline. */
  sections: { title: string; bullets: string[] }[];
  lines: { speaker: string; time: string; text: string }[];
}

const NOTHING_NOTED = 'Nothing noted.';

/** Line breaks inside one entry would break a list item or a paragraph apart. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Missing parts become empty strings or arrays, so the builders test only for emptiness. Segments
 * keep their given order, with no sorting by time. recordedAt must parse as a date, since
 * formatting an invalid one throws a RangeError.
 */
function contentOf(meeting: ExportableMeeting): Content {
  const names = speakerNamesOf(meeting.speakers);
  const summary = meeting.aiSummary?.status === 'ready' ? meeting.aiSummary.summary : undefined;
  return {
    title: oneLine(meeting.title) || 'Meeting',
    date: exportDate.format(new Date(meeting.recordedAt)),
    author: authorLabel(meeting.authorName),
    duration: formatDurationLabel(meeting.durationSec),
    overview: oneLine(summary?.overview ?? ''),
    actionItems: (summary?.actionItems ?? []).map((item) => oneLine(item.text)).filter(Boolean),
    outline: (summary?.outline ?? []).map((section) => ({
      title: oneLine(section.title ?? ''),
      bullets: outlineSectionBullets(section).map(oneLine),
    })),
    sections: (summary?.sections ?? []).map((section) => ({
      title: oneLine(section.title),
      bullets: section.bullets.map(oneLine).filter(Boolean),
    })),
    lines: (meeting.segments ?? [])
      .map((segment) => ({
        speaker: oneLine(speakerName(segment.speakerIndex, names)),
        time: formatClockFromMs(segment.startMs),
        text: oneLine(cueText(segment.text)),
      }))
      .filter((line) => line.text !== ''),
  };
}

// Characters that would turn plain words into Markdown syntax.
const escapeMarkdown = (text: string) => text.replace(/([\\`*_[\]<>#|])/g, '\\$1');

/**
 * Each optional block brings its own leading blank line, so a skipped block leaves no gap. Text
 * from the meeting is escaped as it is written, not earlier, so the syntax added around it stays
 * live.
 */
export function buildMarkdown(meeting: ExportableMeeting): string {
  const c = contentOf(meeting);
  const md = escapeMarkdown;
  const out = [
    `# ${md(c.title)}`,
    '',
    `- **Date:** ${md(c.date)}`,
    `- **Author:** ${md(c.author)}`,
    `- **Duration:** ${md(c.duration)}`,
  ];
  if (c.overview) out.push('', '## Overview', '', md(c.overview));
  if (c.actionItems.length > 0)
    out.push('', '## Action items', '', ...c.actionItems.map((item) => `- [ ] ${md(item)}`));
  // Sections replace the outline, never join it. They stand at the same heading level as Overview,
  // where outline entries sit one level below their own heading.
  if (c.sections.length > 0) {
    for (const section of c.sections) {
      out.push('', `## ${md(section.title) || 'Untitled'}`, '');
      if (section.bullets.length > 0) out.push(...section.bullets.map((b) => `- ${md(b)}`));
      else out.push(`_${NOTHING_NOTED}_`);
    }
  } else if (c.outline.length > 0) {
    out.push('', '## Outline');
    for (const section of c.outline) {
      out.push('', `### ${md(section.title) || 'Untitled'}`);
      // The blank line goes in only with bullets. An entry without them is followed directly by
      // the next block's own blank line, so one blank line, not two, separates the headings.
      if (section.bullets.length > 0) out.push('', ...section.bullets.map((b) => `- ${md(b)}`));
    }
  }
  out.push('', '## Transcript', '');
  // Each line gets a blank one after it so that Markdown renders separate paragraphs, and the
  // slice drops the last blank: two lines make four entries, of which three are kept.
  if (c.lines.length === 0) out.push('_No transcript._');
  else
    out.push(
      ...c.lines
        .flatMap((l) => [`**${md(l.speaker)}** (${l.time}): ${md(l.text)}`, ''])
        .slice(0, -1),
    );
  return `${out.join('\n')}\n`;
}

/**
 * Follows the order of buildMarkdown with upper-case headings and no escaping, so asterisks in a
 * name stay as typed.
 */
export function buildPlainText(meeting: ExportableMeeting): string {
  const c = contentOf(meeting);
  const out = [c.title, '', `Date: ${c.date}`, `Author: ${c.author}`, `Duration: ${c.duration}`];
  if (c.overview) out.push('', 'OVERVIEW', c.overview);
  if (c.actionItems.length > 0)
    out.push('', 'ACTION ITEMS', ...c.actionItems.map((item) => `[ ] ${item}`));
  if (c.sections.length > 0) {
    // The fallback is chosen before upper-casing, so an unnamed section reads UNTITLED, while an
    // unnamed outline entry below stays Untitled.
    for (const section of c.sections)
      out.push(
        '',
        (section.title || 'Untitled').toUpperCase(),
        ...(section.bullets.length > 0 ? section.bullets.map((b) => `  - ${b}`) : [NOTHING_NOTED]),
      );
  } else if (c.outline.length > 0) {
    out.push('', 'OUTLINE');
    for (const section of c.outline)
      out.push(section.title || 'Untitled', ...section.bullets.map((b) => `  - ${b}`));
  }
  out.push('', 'TRANSCRIPT');
  if (c.lines.length === 0) out.push('No transcript.');
  else out.push(...c.lines.map((l) => `[${l.time}] ${l.speaker}: ${l.text}`));
  return `${out.join('\n')}\n`;
}
