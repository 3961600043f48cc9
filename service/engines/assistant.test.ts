/*
 * Runs the local assistant engine over two small fixed meetings and pins the exact text it answers
 * with. The transcripts go through the real sentence splitting, stemming and ranking, so a change
 * in any of those steps can show up here as a different quote or order. The later cases check the
 * passages reported beside the text, and which engine a configured name selects.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_FOUND_IN_MEETING,
  NOT_FOUND_IN_MEETINGS,
  assistantEngineNamed,
  localAssistantEngine,
  questionStems,
  stem,
} from './assistant.ts';
import type { AssistantAnswer, AssistantSource } from './assistant.ts';

/**
 * Each fixture mixes one commitment, one decision and sentences that are neither, so the action
 * and decision filters have something to leave out.
 */
const pricing: AssistantSource = {
  meetingId: 'm-pricing',
  title: 'Pricing review',
  recordedAt: '2026-03-01T10:00:00.000Z',
  transcript:
    'We looked at the pricing for the pro plan. Dana will send the new price sheet by Friday. We agreed to keep the free tier. The coffee machine is broken.',
};
/**
 * Four days newer than `pricing`, which makes this the meeting that "latest" picks and the one
 * listed first when recency decides.
 */
const sync: AssistantSource = {
  meetingId: 'm-sync',
  title: 'Weekly sync',
  recordedAt: '2026-03-05T10:00:00.000Z',
  transcript:
    'The mobile release slipped a week. Sam needs to fix the login crash. We decided to ship on Monday. Hiring is on track.',
};

/**
 * The cast holds because the local engine answers synchronously; the interface also allows a
 * promise, whose `.text` would be undefined.
 */
const answer = (
  question: string,
  sources: AssistantSource[] = [pricing, sync],
  scope: 'workspace' | 'meeting' = 'workspace',
) => (localAssistantEngine.answer({ question, scope, sources }) as AssistantAnswer).text;

describe('stems', () => {
  // "releases" loses "es" before "s" is tried, giving "releas". "bus" stays whole because cutting
  // its "s" would leave two letters, under the minimum of three.
  it.each([
    ['pricing', 'pric'],
    ['priced', 'pric'],
    ['price', 'pric'],
    ['releases', 'releas'],
    ['bus', 'bus'],
  ])('%s → %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });

  // "takeaways" is not in the question vocabulary itself; it goes only because the list is checked
  // again after stemming, as "takeaway".
  it('drops the vocabulary of asking from a question', () => {
    expect(
      questionStems('Could you summarize the key takeaways from the most recent meeting?'),
    ).toEqual([]);
    expect(questionStems('What did we discuss about the pricing of the mobile app?')).toEqual([
      'pric',
      'mobil',
      'app',
    ]);
  });
});

describe('the local assistant engine', () => {
  // With eight sentences, "pric" occurs in two and weighs ln(1 + 8/2) ≈ 1.61, while "sheet" occurs
  // in one and weighs ln 9 ≈ 2.20. Dana's sentence has both and scores about 3.81 against 1.61.
  it('quotes the sentences sharing the most of the question, each with its meeting, best first', () => {
    expect(answer('What did we say about pricing and the price sheet?')).toBe(
      [
        'From your meetings:',
        '• "Dana will send the new price sheet by Friday." — “Pricing review” (Mar 1, 2026)',
        '• "We looked at the pricing for the pro plan." — “Pricing review” (Mar 1, 2026)',
      ].join('\n'),
    );
  });

  it('weighs a rare word above a common one', () => {
    const sources: AssistantSource[] = [
      // The newer meeting would win a tie; only the weights can put B first.
      {
        meetingId: 'a',
        title: 'A',
        recordedAt: '2026-01-02T00:00:00Z',
        transcript: 'The plan is fine. The plan is late. The plan is big.',
      },
      {
        meetingId: 'b',
        title: 'B',
        recordedAt: '2026-01-01T00:00:00Z',
        transcript: 'The vendor contract is signed.',
      },
    ];
    const first = answer('What about the plan and the vendor?', sources).split('\n')[1];
    expect(first).toBe('• "The vendor contract is signed." — “B” (Jan 1, 2026)');
  });

  it.each([
    [
      'open action items',
      'What are my open action items across meetings?',
      ['Sam needs to fix the login crash.', 'Dana will send the new price sheet by Friday.'],
      ['coffee'],
    ],
    [
      'decisions',
      'What were the key decisions?',
      ['We decided to ship on Monday.', 'We agreed to keep the free tier.'],
      ['pricing for the pro plan'],
    ],
    [
      'the latest meeting’s takeaways',
      'Summarize the key takeaways from the most recent meeting',
      ['Summary of “Weekly sync” (Mar 5, 2026)'],
      ['Pricing review'],
    ],
  ])(
    'answers a question about %s from the sentences of that kind',
    (_label, question, present, absent) => {
      // These checks ignore order; they only prove which sentences pass the filter or, for the
      // latest meeting, that the older one never enters the pool.
      const text = answer(question);
      for (const part of present) expect(text).toContain(part);
      for (const part of absent) expect(text).not.toContain(part);
    },
  );

  it.each([
    ['words no transcript holds', 'Tell me about kangaroos', [pricing, sync]],
    ['only stopwords', 'what is the', [pricing, sync]],
    ['no meetings at all', 'pricing?', []],
    ['blank transcripts only', 'pricing?', [{ ...pricing, transcript: '  ' }]],
  ])('says it could not find anything for %s', (_label, question, sources) => {
    expect(answer(question, sources)).toBe(NOT_FOUND_IN_MEETINGS);
  });

  // In meeting scope the heading carries the title and date, so the quote lines leave them out.
  it('keeps a meeting question to that meeting and names it once', () => {
    expect(answer('When do we ship?', [sync], 'meeting')).toBe(
      'From “Weekly sync” (Mar 5, 2026):\n• "We decided to ship on Monday."',
    );
    // The subject still binds a decision question: no sentence here shares "pric", so the decision
    // to ship is not offered instead.
    expect(answer('Any decisions about the price?', [sync], 'meeting')).toBe(NOT_FOUND_IN_MEETING);
  });

  it('names what it drew on: each quoted sentence, or the meeting it summarised, and nothing when it found nothing', () => {
    const ask = (question: string, sources = [pricing, sync]) =>
      (localAssistantEngine.answer({ question, scope: 'workspace', sources }) as AssistantAnswer)
        .quoted;
    expect(ask('What did we say about pricing and the price sheet?')).toEqual([
      { meetingId: 'm-pricing', text: 'Dana will send the new price sheet by Friday.' },
      { meetingId: 'm-pricing', text: 'We looked at the pricing for the pro plan.' },
    ]);
    // A summary is not a word-for-word quote, so its passage has a null text.
    expect(ask('Summarize the most recent meeting')).toEqual([{ meetingId: 'm-sync', text: null }]);
    expect(ask('Anything about the aquarium?')).toEqual([]);
  });

  it('gives the same answer whatever order the sources come in', () => {
    const question = 'What did we decide?';
    // Both decisions qualify and the question has no subject stems, so the order rests on the sort
    // by date.
    expect(answer(question, [sync, pricing])).toBe(answer(question, [pricing, sync]));
  });
});

describe('choosing an engine', () => {
  it('uses the local one by default and by name, and fails loudly on a name it does not know', () => {
    expect(assistantEngineNamed(undefined)).toBe(localAssistantEngine);
    expect(assistantEngineNamed(' local ')).toBe(localAssistantEngine);
    // `toThrow` with a string matches part of the message, so the list of known names after it can
    // grow freely.
    expect(() => assistantEngineNamed('gpt-9')).toThrow('Unknown assistant engine "gpt-9"');
  });
});
