/*
 * Pins the text of the Markdown and plain-text exports and the file names made from titles. The
 * export cases share one meeting and spread changed fields over a copy, so the shared one stays as
 * it is. Markdown is compared whole once, which fixes its blank lines and final newline; the other
 * export cases look for fragments.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkdown, buildPlainText, type ExportableMeeting } from './documents.ts';
import { exportFileName } from './formats.ts';

/**
 * The date is built from local parts because the exporter formats in the local zone, so 9:05 AM
 * comes out wherever the test runs. The blank author is to be replaced, the blank segment and
 * action item dropped.
 */
const MEETING: ExportableMeeting = {
  title: 'Q3 *budget* review',
  recordedAt: new Date(2026, 0, 5, 9, 5).toISOString(),
  durationSec: 125,
  authorName: '  ',
  segments: [
    { startMs: 65_000, endMs: 70_000, text: 'Ship it\nfriday.', speakerIndex: 1 },
    { startMs: 0, endMs: 1_000, text: '  ', speakerIndex: 0 },
  ],
  aiSummary: {
    status: 'ready',
    summary: {
      overview: 'We agreed on the plan.',
      actionItems: [{ text: 'Send slides' }, { text: ' ' }],
      outline: [
        { title: 'Plan', bullets: [], points: ['ignored'] },
        { title: 'Risks', points: ['Late'] },
      ],
    },
  },
};

describe('document exports', () => {
  it('writes Markdown: header, overview, task list, outline, then the transcript', () => {
    // Plan has an empty bullets array, so its points stay out, while Risks has no bullets at all
    // and falls back to its points. The last empty string stands for the closing newline.
    expect(buildMarkdown(MEETING)).toBe(
      [
        '# Q3 \\*budget\\* review',
        '',
        '- **Date:** Jan 5, 2026, 9:05 AM',
        '- **Author:** You',
        '- **Duration:** 2 min',
        '',
        '## Overview',
        '',
        'We agreed on the plan.',
        '',
        '## Action items',
        '',
        '- [ ] Send slides',
        '',
        '## Outline',
        '',
        '### Plan',
        '',
        '### Risks',
        '',
        '- Late',
        '',
        '## Transcript',
        '',
        '**Speaker 2** (1:05): Ship it friday.',
        '',
      ].join('\n'),
    );
  });

  it('leaves out the summary when it is not ready, in both formats', () => {
    // The undefined segments override the shared ones, so this also covers a meeting with no
    // transcript.
    const pending = { ...MEETING, aiSummary: { status: 'pending' }, segments: undefined };
    const text = buildPlainText(pending);
    expect(text).not.toMatch(/OVERVIEW|ACTION ITEMS/);
    expect(text).toContain('TRANSCRIPT\nNo transcript.');
    expect(buildMarkdown(pending)).not.toContain('## Overview');
    expect(buildPlainText(MEETING)).toContain('[ ] Send slides\n');
    expect(buildPlainText(MEETING)).toContain('[1:05] Speaker 2: Ship it friday.\n');
  });

  it('names the speakers the meeting named, in both formats', () => {
    // Without this entry index 1 would read Speaker 2.
    const named = { ...MEETING, speakers: [{ speakerIndex: 1, name: 'Priya *PM*' }] };
    expect(buildMarkdown(named)).toContain('**Priya \\*PM\\*** (1:05): Ship it friday.');
    expect(buildPlainText(named)).toContain('[1:05] Priya *PM*: Ship it friday.\n');
  });

  it("puts a template's sections in its order in place of the outline, in both formats", () => {
    // Holds both an outline and sections, so the outline's title must not turn up in the result.
    const standUp: ExportableMeeting = {
      ...MEETING,
      segments: [],
      aiSummary: {
        status: 'ready',
        summary: {
          actionItems: [],
          outline: [{ title: 'Stale outline', bullets: ['x'] }],
          sections: [
            { title: 'Yesterday', bullets: ['Login *done*', ' '] },
            { title: 'Blockers', bullets: [] },
          ],
        },
      },
    };
    const markdown = buildMarkdown(standUp);
    expect(markdown).toContain(
      [
        '## Yesterday',
        '',
        '- Login \\*done\\*',
        '',
        '## Blockers',
        '',
        '_Nothing noted._',
        '',
        '## Transcript',
      ].join('\n'),
    );
    expect(markdown).not.toContain('Outline');
    expect(buildPlainText(standUp)).toContain(
      'YESTERDAY\n  - Login *done*\n\nBLOCKERS\nNothing noted.\n\nTRANSCRIPT',
    );
  });

  // In the first title the colon, slash and question mark become spaces, which are then collapsed
  // and trimmed. Dots alone leave nothing, so the fallback name is used.
  it.each([
    ['Q3: plan/review?', 'md', 'Q3 plan review.md'],
    ['  ...  ', 'srt', 'Meeting.srt'],
    ['notes.', 'txt', 'notes.txt'],
  ])('file name of %j', (title, ext, name) => {
    expect(exportFileName(title, ext)).toBe(name);
  });
});
