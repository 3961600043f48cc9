/*
 * Checks the local summary engine from the outside: one shared meeting is summarized once, and
 * several tests read that result for action items, overview, outline and keywords. Other tests
 * make their own calls for repeatability, blank input and a transcript with many topics. The last
 * two groups test the commitment, sentence and term helpers directly, since the summary's fields
 * are built from them.
 */
import { describe, expect, it } from 'vitest';
import {
  KEYWORDS_MAX,
  OUTLINE_MAX_SECTIONS,
  contentTerms,
  isCommitment,
  splitSentences,
  summarizeTranscript,
} from './summary.ts';

/**
 * Wording and counts matter here: 13 sentences give an overview of min(3, ceil(13 / 5)) = 3, and
 * changing a repeated word shifts the weights behind the expected titles and keywords.
 */
const MEETING = [
  'Welcome everyone to the weekly budget review.',
  'The marketing budget is over by ten percent this quarter.',
  'Finance wants the marketing budget trimmed before the board meeting.',
  'Priya will send the revised budget by Friday.',
  'Next, the mobile release.',
  'The mobile release is blocked on the login bug.',
  'Tom said the login bug only happens on older phones.',
  'We need to fix the login bug before the release.',
  'Can you update the release notes?',
  'If we ship late, marketing will be upset.',
  'Finally, hiring.',
  'We have two open roles for backend engineers.',
  "Let's schedule interviews for next week.",
].join(' ');

describe('summarizeTranscript', () => {
  const summary = summarizeTranscript({ title: 'Weekly', transcript: MEETING });

  it('lists the sentences that commit someone, in order, and no others', () => {
    expect(summary.actionItems).toEqual([
      { text: 'Priya will send the revised budget by Friday.' },
      { text: 'We need to fix the login bug before the release.' },
      { text: 'Can you update the release notes?' },
      { text: "Let's schedule interviews for next week." },
    ]);
  });

  it('builds the overview from transcript sentences, in their spoken order', () => {
    const sentences = splitSentences(MEETING);
    const picked = splitSentences(summary.overview!);
    expect(picked.length).toBeGreaterThan(0);
    expect(picked.length).toBeLessThanOrEqual(3);
    // A sentence that is not verbatim in the transcript gives -1, which the next check rejects.
    const positions = picked.map((s) => sentences.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy because sort works in place, and numerically because the default order would
    // put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The most repeated topic words carry the overview, not the greeting.
    expect(summary.overview).not.toContain('Welcome');
  });

  // "Next, the mobile release." shares no term with the budget sentences, so it opens the second
  // section with a fresh vocabulary.
  it('outlines the topics in the order they came up, titled by their heaviest terms', () => {
    const titles = summary.outline!.map((section) => section.title);
    expect(titles[0]).toMatch(/budget/i);
    expect(titles[1]).toMatch(/release|bug|login/i);
    expect(summary.outline!.flatMap((s) => s.bullets)).toContain(
      'The mobile release is blocked on the login bug.',
    );
    for (const section of summary.outline!) {
      expect(section.bullets.length).toBeGreaterThan(0);
      expect(section.bullets.length).toBeLessThanOrEqual(3);
    }
  });

  it('ranks keywords by term weight, repeated topic words first, function words never', () => {
    // "budget" and "release" both weigh 4 × ln(1 + 13/4), about 5.79, so the alphabet decides;
    // "bug" ties with "login" and "marketing" at about 5.02 and wins the same way.
    expect(summary.keywords!.slice(0, 3)).toEqual(['budget', 'release', 'bug']);
    expect(summary.keywords).toHaveLength(KEYWORDS_MAX);
    expect(summary.keywords).not.toContain('the');
    expect(summary.keywords).not.toContain('will');
  });

  it('is deterministic', () => {
    expect(summarizeTranscript({ title: 'Weekly', transcript: MEETING })).toEqual(summary);
  });

  it('gives an empty summary for a blank transcript', () => {
    expect(summarizeTranscript({ title: 'x', transcript: '  \n ' })).toEqual({
      overview: '',
      actionItems: [],
      outline: [],
      keywords: [],
    });
  });

  it('keeps the outline short on a long, wandering transcript', () => {
    const topics = [
      'apples',
      'rockets',
      'gardens',
      'taxes',
      'violins',
      'glaciers',
      'trains',
      'poetry',
      'cheese',
      'servers',
    ];
    // "The" and "More" are stop words, so each pair holds one term and forms its own section. Ten
    // sections exceed the limit of six and are folded by ceil(10 / 6) = 2 into five.
    const transcript = topics.map((t) => `The ${t}. More ${t}.`).join(' ');
    const outline = summarizeTranscript({ title: 't', transcript }).outline!;
    expect(outline.length).toBeLessThanOrEqual(OUTLINE_MAX_SECTIONS);
    expect(outline.length).toBeGreaterThan(1);
  });
});

describe('isCommitment', () => {
  // The exclusions run first: "We should have tested it earlier." matches the "should" pattern but
  // is still refused for "should have".
  it.each([
    ['Priya will send the deck.', true],
    ["I'll book the room.", true],
    ['We have to renew the licence.', true],
    ['Sam is going to call the vendor.', true],
    ['Could you share the file?', true],
    ['Please review the draft.', true],
    ['Action item: update the wiki.', true],
    ['The launch went well.', false],
    ['If we ship late, marketing will be upset.', false],
    ['We should have tested it earlier.', false],
    ["They won't be joining.", false],
  ])('%s → %s', (sentence, expected) => {
    expect(isCommitment(sentence)).toBe(expected);
  });
});

describe('text helpers', () => {
  it('splits sentences at end marks and line breaks, keeping the marks', () => {
    // The lone "..." is dropped because a piece needs a letter or digit to count as a sentence.
    expect(splitSentences('Hello there. Are you in?\nYes! ... ok')).toEqual([
      'Hello there.',
      'Are you in?',
      'Yes!',
      'ok',
    ]);
  });

  it('does not split at a point inside a number or a name', () => {
    expect(
      splitSentences('Speech from 0:00 to 0:01 (1.2 s). See velmor.example, v2.5 ok.'),
    ).toEqual(['Speech from 0:00 to 0:01 (1.2 s).', 'See velmor.example, v2.5 ok.']);
  });

  it('keeps content words, folding plurals and possessives', () => {
    // The apostrophe after "companies" is not followed by a letter, so it stays out of the word
    // and "ies" becomes "y"; "2025" goes because it is all digits.
    expect(contentTerms("The team's budgets and the companies' policies, 2025")).toEqual([
      'team',
      'budget',
      'company',
      'policy',
    ]);
  });
});
