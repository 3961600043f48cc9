// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  HALLUCINATION_EXACT,
  HALLUCINATION_PREFIXES,
  applyBlockedWordsToText,
  isHardHallucination,
  isLikelyHallucination,
  maskFor,
  normalizeCaptionText,
  normalizeSpaces,
  sanitizeCaptionText,
  sanitizeIncomingSegments,
  sanitizeLiveText,
  tokenCore,
} from './caption-filters.ts';
import type { TranscriptPolicy } from './transcript-policy.ts';

/**
 * Overrides are spread last, so a case names only the setting it changes; otherwise "darn" is
 * masked and the filter is on.
 */
const policy = (overrides: Partial<TranscriptPolicy> = {}): TranscriptPolicy => ({
  wordFilterEnabled: true,
  blockedWords: ['darn'],
  blockedWordMode: 'mask',
  ...overrides,
});

// Punctuation separates words instead of joining them, so "rock-and-roll" becomes three words.
// Vowel signs and combining accents must survive, and the decomposed accent is expected back in
// the same decomposed form.
describe('normalisation', () => {
  it.each([
    ['Thank you.', 'thank you'],
    ['  Hello,\n  WORLD!! ', 'hello world'],
    ['rock-and-roll', 'rock and roll'],
    ['...', ''],
    ['नहीं', 'नहीं'],
    ['cafe\u0301', 'cafe\u0301'],
  ])('normalizeCaptionText(%j) is %j', (text, expected) => {
    expect(normalizeCaptionText(text)).toBe(expected);
  });

  // Unicode spaces count like ordinary ones: a no-break space at the start and an ideographic
  // space at the end are trimmed, and an em space in the middle becomes one plain space.
  it.each([
    ['  a \t\n b  ', 'a b'],
    ['\u00a0a\u2003b\u3000', 'a b'],
    ['', ''],
  ])('normalizeSpaces(%j) is %j', (text, expected) => {
    expect(normalizeSpaces(text)).toBe(expected);
  });
});

describe('hallucination tests', () => {
  // Adding or removing a list entry fails here until the count is updated, so an accidental edit
  // is noticed.
  it('keeps the two lists at their sizes', () => {
    expect(HALLUCINATION_EXACT).toHaveLength(25);
    expect(HALLUCINATION_PREFIXES).toHaveLength(9);
  });

  it.each([
    ['OK', true, false],
    ['No', true, false],
    ['Hi', true, false],
    ['你好', true, false],
    ['Thank you.', true, false],
    ['MUSIC!', true, false],
    ['Subtitles by the community', true, true],
    ['Transcribed by ESO', true, true],
    ['...', true, true],
    ['—', true, true],
    ['!!!', true, true],
    ['', true, true],
    ['Thanks for watching and see you', true, true],
    ['ok thanks for watching', false, true],
    ['and thank you for watching, all', false, true],
    ['Thank you all for coming', false, false],
    ['नहीं', false, false],
    ['Yes', false, false],
  ])('%j: likely %s, hard %s', (text, likely, hard) => {
    // Neither test includes the other. "OK" is likely but not hard, while "ok thanks for watching"
    // is hard but not likely, because the phrase does not open the text. "Thank you all for
    // coming" is neither, so starting with "thank you" is not enough.
    expect(isLikelyHallucination(text)).toBe(likely);
    expect(isHardHallucination(text)).toBe(hard);
  });

  // The hard test also accepts null and undefined, so callers can pass a finished text that never
  // arrived.
  it.each([null, undefined, '   '])(
    'treats an absent or blank finished text (%j) as hard',
    (text) => {
      expect(isHardHallucination(text)).toBe(true);
    },
  );
});

// No policy is passed here, so "darn" stays; only spacing and hallucinations are handled.
describe('sanitizeCaptionText', () => {
  it.each([
    ['  hello   there\n friend ', 'hello there friend'],
    ['Thank you.', ''],
    ['   ', ''],
    ['darn it all', 'darn it all'],
  ])('%j becomes %j', (text, expected) => {
    expect(sanitizeCaptionText(text)).toBe(expected);
  });
});

// The last argument decides whether likely hallucinations are dropped, so "OK" survives with false
// and vanishes with true. Blocked words do not depend on it: "Darn!" is emptied with the flag off,
// and the leftover exclamation mark does not count as a caption.
describe('sanitizeLiveText', () => {
  it.each([
    ['keeps a short word when hallucinations stay', 'OK', null, false, 'OK'],
    ['drops a short word when asked', 'OK', null, true, ''],
    ['collapses spacing', '  so   darn  good ', null, false, 'so darn good'],
    ['applies the blocked words', 'so darn good', policy(), true, 'so **** good'],
    [
      'ignores a disabled filter',
      'so darn good',
      policy({ wordFilterEnabled: false }),
      true,
      'so darn good',
    ],
    ['ignores an empty list', 'so darn good', policy({ blockedWords: [] }), true, 'so darn good'],
    [
      'empties a caption made only of blocked words',
      'Darn!',
      policy({ blockedWordMode: 'remove' }),
      false,
      '',
    ],
    ['gives nothing for blank text', '   ', policy(), false, ''],
  ])('%s', (_name, text, given, drop, expected) => {
    expect(sanitizeLiveText(text, given, drop)).toBe(expected);
  });
});

describe('sanitizeIncomingSegments', () => {
  // Segment b goes as a hallucination, and c goes because removing its only word leaves nothing.
  // The others keep their ids, times and speakers.
  it('cleans each text, drops emptied segments and keeps order and fields', () => {
    const segments = [
      { id: 'a', startMs: 0, endMs: 900, text: '  well   darn ', speakerIndex: 1 },
      { id: 'b', startMs: 1000, endMs: 1200, text: 'Thank you.', speakerIndex: 0 },
      { id: 'c', startMs: 1300, endMs: 1900, text: 'darn', speakerIndex: 0 },
      { id: 'd', startMs: 2000, endMs: 2500, text: 'see you later', speakerIndex: 2 },
    ];
    // The copy is taken before the call, so the final comparison catches a change to the input
    // array or to any segment in it.
    const original = structuredClone(segments);
    expect(sanitizeIncomingSegments(segments, policy({ blockedWordMode: 'remove' }))).toEqual([
      { id: 'a', startMs: 0, endMs: 900, text: 'well', speakerIndex: 1 },
      { id: 'd', startMs: 2000, endMs: 2500, text: 'see you later', speakerIndex: 2 },
    ]);
    expect(segments).toEqual(original);
  });

  // Segments need no timing or speaker fields here, and a null policy leaves "darn" in place.
  it('without a policy only drops hallucinations', () => {
    const segments = [
      { id: 'a', text: 'darn it all' },
      { id: 'b', text: 'um' },
    ];
    expect(sanitizeIncomingSegments(segments, null)).toEqual([{ id: 'a', text: 'darn it all' }]);
  });
});

describe('word helpers', () => {
  // Punctuation is stripped only at the edges, so "a.b" keeps its inner dot. The Devanagari case
  // ends in a sign that belongs to the word and must not be stripped with the comma.
  it.each([
    ['"Darn,"', 'Darn'],
    ['(no)!', 'no'],
    ['a.b', 'a.b'],
    ['...', ''],
    ['नहीं,', 'नहीं'],
    ['42%', '42'],
  ])('tokenCore(%j) is %j', (token, core) => {
    expect(tokenCore(token)).toBe(core);
  });

  // The mask has one asterisk per character with a minimum of three, so "no" gets three and "bad
  // word" gets eight, space included. Characters are code points: four emoji take eight UTF-16
  // units but give four asterisks.
  it.each([
    ['no', '***'],
    ['', '***'],
    ['darn', '****'],
    ['bad word', '********'],
    ['日本語です', '*****'],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', '****'],
  ])('maskFor(%j) is %j', (word, mask) => {
    expect(maskFor(word)).toBe(mask);
  });
});

describe('applyBlockedWordsToText', () => {
  it.each([
    ['Darn, that hurt.', ['darn'], 'mask', '****, that hurt.'],
    ['Darn, that hurt.', ['darn'], 'remove', 'that hurt.'],
    ['No!', ['no'], 'mask', '***!'],
    ['It was BAD \t word indeed', ['bad  Word'], 'mask', 'It was ******** indeed'],
    ['It was BAD \t word indeed', ['bad  Word'], 'remove', 'It was indeed'],
    ['a very bad idea, sadly', ['bad', 'very bad idea'], 'mask', 'a *************, sadly'],
    ['a bad idea', ['bad', 'very bad idea'], 'mask', 'a *** idea'],
    ['concatenate the cat', ['cat'], 'mask', 'concatenate the ***'],
    ['badword bad wordy', ['bad word'], 'mask', 'badword bad wordy'],
    ['a bad idea\u0301 here', ['bad idea'], 'mask', 'a bad idea\u0301 here'],
    ['that was very bad, truly', ['very bad'], 'remove', 'that was, truly'],
    ['We met (very bad) today .', ['very bad'], 'remove', 'We met today.'],
    ['darn darn DARN', ['darn'], 'remove', ''],
    ['keep it', [], 'remove', 'keep it'],
    ['   ', ['darn'], 'mask', ''],
    ['darn it', ['  ', ''], 'mask', 'darn it'],
    ['Damn it', ['DAMN', 'damn'], 'mask', '**** it'],
  ] as const)('%j with %j in %s mode gives %j', (text, words, mode, expected) => {
    // Matching ignores case and treats any run of whitespace as one space, so the masked phrase
    // gets eight asterisks whatever its spacing. The longer entry wins even when listed second,
    // and a following accent or letter prevents a match. Removal also tidies up: emptied brackets
    // disappear, and a stray space before the full stop is closed.
    expect(applyBlockedWordsToText(text, words, mode)).toBe(expected);
  });

  // The mode is left out on purpose; the word disappears instead of being masked.
  it('removes by default', () => {
    expect(applyBlockedWordsToText('oh darn', ['darn'])).toBe('oh');
  });

  // The word is four code points, two of them signs, so it gets four asterisks. The comma outside
  // it stays.
  it('masks blocked words written in a script with vowel signs', () => {
    expect(applyBlockedWordsToText('मैं नहीं, जाऊंगा', ['नहीं'], 'mask')).toBe('मैं ****, जाऊंगा');
  });

  // Entries are text the user typed, never patterns: none of these may throw,
  // match more than the literal entry, or be read as a replacement pattern.
  it.each([
    ['a.b and axb', ['a.b'], 'mask', '*** and axb'],
    ['c++, c and cpp', ['c++'], 'mask', '***, c and cpp'],
    ['c and c++', ['c'], 'mask', '*** and ***++'],
    ['(x (x) x', ['(x'], 'mask', '*** ***) x'],
    ['[x] y', ['[x] y'], 'mask', '*****'],
    ['a+b c or aab c', ['a+b c'], 'mask', '***** or aab c'],
    ['send e-mail spam now', ['e-mail spam'], 'remove', 'send now'],
    ['price $& more', ['$& more'], 'mask', 'price *******'],
    ['one \\d two', ['\\d two'], 'remove', 'one'],
    ['what? ok', ['?'], 'mask', 'what? ok'],
  ] as const)('treats %j with %j literally', (text, words, mode, expected) => {
    // With "a.b" the dot must not match the x in "axb", and "$&" must not be expanded in a
    // replacement. The entry "c" still matches inside "c++", because a plus sign does not continue
    // a word, while "cpp" is left alone. A lone "?" masks nothing.
    expect(applyBlockedWordsToText(text, words, mode)).toBe(expected);
  });
});
