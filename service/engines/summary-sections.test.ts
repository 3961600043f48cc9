/*
 * Pins how summarizeTranscript sorts a transcript's sentences into template sections. Two sections
 * share the word "keys", so the cases can set up clear matches, ties and misses, and the remaining
 * tests cover the cap on bullets, the section order and the empty outline.
 */
import { describe, expect, it } from 'vitest';
import { SECTION_MAX_BULLETS, summarizeTranscript } from './summary.ts';

const SECTIONS = [
  { title: 'Access', guidance: 'Keys, passwords and accounts.' },
  { title: 'Blockers', guidance: 'Anything blocked or waiting on keys.' },
];

/**
 * Gives one list of bullets per section, in template order, so position 0 is Access and 1 is
 * Blockers.
 */
const bulletsOf = (transcript: string) =>
  summarizeTranscript({ title: 'Sync', transcript, sections: SECTIONS }).sections!.map(
    (s) => s.bullets,
  );

describe('template sections from the local engine', () => {
  it.each([
    {
      case: 'a sentence goes to the section it matches most',
      transcript: 'We are blocked waiting on the keys.',
      bullets: [[], ['We are blocked waiting on the keys.']],
    },
    {
      case: 'a tie goes to the earlier section',
      transcript: 'The keys arrived.',
      bullets: [['The keys arrived.'], []],
    },
    {
      case: 'the title counts double against what goes in a section',
      transcript: 'Access is waiting.',
      bullets: [['Access is waiting.'], []],
    },
    {
      case: 'a sentence that matches nothing is left out',
      transcript: 'Lunch was good.',
      bullets: [[], []],
    },
    { case: 'a blank transcript leaves every section empty', transcript: ' ', bullets: [[], []] },
  ])('$case', ({ transcript, bullets }) => {
    // In the first case "keys" fits both sections, but "blocked" and "waiting" fit only Blockers,
    // which tips it.
    expect(bulletsOf(transcript)).toEqual(bullets);
  });

  it(`keeps at most ${SECTION_MAX_BULLETS} sentences a section, the first ones`, () => {
    // Two sentences over the cap, all meant for Access, so the last two must be dropped.
    const lines = Array.from(
      { length: SECTION_MAX_BULLETS + 2 },
      (_, i) => `Password ${i + 1} set.`,
    );
    expect(bulletsOf(lines.join(' '))[0]).toEqual(lines.slice(0, SECTION_MAX_BULLETS));
  });

  it('keeps the section titles in the template order and leaves the outline empty', () => {
    const summary = summarizeTranscript({
      title: 'Sync',
      transcript: 'We are blocked on keys.',
      sections: SECTIONS,
    });
    expect(summary.sections!.map((s) => s.title)).toEqual(['Access', 'Blockers']);
    expect(summary.outline).toEqual([]);
  });
});
