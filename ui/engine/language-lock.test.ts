// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  CODE_SET,
  KEEP_WITH_SCRIPT,
  LATIN_LETTERS,
  NON_LATIN_SCRIPTS,
  SCRIPT_MATCHERS,
  WHISPER_LANGUAGE_AUTO,
  WHISPER_LANGUAGE_POPULAR,
  WHISPER_LANGUAGES,
  captionForLockedLanguageUi,
  captionMatchesLockedLanguage,
  completedEventMatchesLockedLanguage,
  countMatches,
  isAuto,
  isWhisperLanguageCode,
  lettersOnly,
  parseWhisperLanguage,
  whisperLanguageLabel,
  type ScriptPattern,
} from './language-lock.ts';

/**
 * Each piece but the last ends in a space, so the concatenation keeps its separators and can equal
 * the codes joined with single spaces.
 */
const LISTED_CODES =
  'af am ar as az ba be bg bn bo br bs ca cs cy da de el en es et eu fa fi fo fr gl gu ha haw he hi hr ht hu hy id ' +
  'is it ja jw ka kk km kn ko la lb ln lo lt lv mg mi mk ml mn mr ms mt my ne nl nn no oc pa pl ps pt ro ru sa sd si ' +
  'sk sl sn so sq sr su sv sw ta te tg th tk tl tr tt uk ur uz vi yi yo zh';

const char = (codePoint: number) => String.fromCodePoint(codePoint);
/**
 * countMatches works on UTF-16 units, so equality with the length means every unit matched. The
 * length guard stops an empty string from passing as 0 === 0.
 */
const inPattern = (c: string, pattern: ScriptPattern) =>
  countMatches(c, pattern) === c.length && c.length > 0;

describe('language tables', () => {
  it('lists the 99 caption languages by code, each code once', () => {
    const codes = WHISPER_LANGUAGES.map((l) => l.code);
    expect(codes.join(' ')).toBe(LISTED_CODES);
    // A Set drops repeats, so a size of 99 alongside the exact list above rules out duplicate
    // codes.
    expect(CODE_SET.size).toBe(99);
    // sort works in place, so a copy is sorted; sorting codes itself would compare the array with
    // itself and pass in any order.
    expect([...codes].sort()).toEqual(codes);
  });

  it.each([
    ['af', 'Afrikaans'],
    ['haw', 'Hawaiian'],
    ['ht', 'Haitian Creole'],
    ['jw', 'Javanese'],
    ['lb', 'Luxembourgish'],
    ['my', 'Myanmar'],
    ['nn', 'Norwegian Nynorsk'],
    ['no', 'Norwegian'],
    ['bo', 'Tibetan'],
    ['sl', 'Slovenian'],
    ['zh', 'Chinese'],
  ])('labels %s as %s', (code, label) => {
    expect(WHISPER_LANGUAGES.find((l) => l.code === code)?.label).toBe(label);
  });

  it('offers the 12 popular languages in their order, labelled as in the full list', () => {
    expect(WHISPER_LANGUAGE_POPULAR.map((l) => l.code)).toEqual([
      'en',
      'hi',
      'es',
      'fr',
      'de',
      'pt',
      'zh',
      'ja',
      'ko',
      'ar',
      'ru',
      'it',
    ]);
    for (const popular of WHISPER_LANGUAGE_POPULAR) {
      // The popular table repeats its labels by hand, so this catches a label changed in one table
      // and not the other.
      expect(WHISPER_LANGUAGES.find((l) => l.code === popular.code)?.label).toBe(popular.label);
    }
  });

  it('has matchers for 34 codes, all listed except "or" and "yue"', () => {
    expect(SCRIPT_MATCHERS.size).toBe(34);
    // Having a matcher does not make a code selectable: isWhisperLanguageCode rejects "or" and
    // "yue", while captionForLockedLanguageUi looks up the matcher directly and still filters by
    // their script.
    const unlisted = [...SCRIPT_MATCHERS.keys()].filter((code) => !CODE_SET.has(code));
    expect(unlisted.sort()).toEqual(['or', 'yue']);
  });

  // A code without a matcher takes the Latin path, which is why a Kazakh caption in Cyrillic ends
  // up hidden in the lock table further down.
  it.each(['kk', 'mn', 'hy', 'ka', 'am', 'yi', 'ps', 'en', 'de'])('gives %s no matcher', (code) => {
    expect(SCRIPT_MATCHERS.has(code)).toBe(false);
  });

  // One character inside each script, one just outside.
  it.each([
    [['hi', 'mr', 'ne', 'sa'], 0x0915, 0x0985],
    [['bn', 'as'], 0x0985, 0x0a05],
    [['gu'], 0x0a85, 0x0a05],
    [['pa'], 0x0a05, 0x0a85],
    [['or'], 0x0b05, 0x0b85],
    [['ta'], 0x0b85, 0x0c05],
    [['te'], 0x0c05, 0x0c85],
    [['kn'], 0x0c85, 0x0d05],
    [['ml'], 0x0d05, 0x0d85],
    [['si'], 0x0d85, 0x0e01],
    [['zh', 'yue'], 0x3400, 0x3042],
    [['ja'], 0x31f0, 0x3400],
    [['ja'], 0x9fff, 0xac00],
    [['ko'], 0x1100, 0x4e00],
    [['ar', 'fa', 'ur'], 0x08a0, 0x0590],
    [['he'], 0x05d0, 0x0600],
    [['ru', 'uk', 'be', 'bg', 'sr', 'mk'], 0x04ff, 0x0500],
    [['el'], 0x03b1, 0x0400],
    [['th'], 0x0e01, 0x0e81],
    [['lo'], 0x0e81, 0x0f00],
    [['my'], 0x109f, 0x10a0],
    [['km'], 0x1780, 0x1000],
    [['bo'], 0x0f40, 0x0e81],
  ])('matches the script of %j', (codes, inside, outside) => {
    // Several rows sit on range edges: 0x04ff is the last Cyrillic code point and 0x0500 must
    // fail. For Japanese, 0x3400 fails because its pattern takes the main ideographs without
    // extension A.
    for (const code of codes) {
      const pattern = SCRIPT_MATCHERS.get(code);
      expect(pattern, code).toBeDefined();
      expect(inPattern(char(inside), pattern!), code).toBe(true);
      expect(inPattern(char(outside), pattern!), code).toBe(false);
    }
  });

  it('builds the non-Latin set from the matchers without katakana extensions and Hangul jamo', () => {
    // Ranges are arrays, which a Set compares by identity, so each becomes text such as
    // "12784-12799" for 0x31f0 to 0x31ff. Ranges shared by several languages then collapse into
    // one entry.
    const key = ([from, to]: readonly [number, number]) => `${from}-${to}`;
    const union = new Set([...SCRIPT_MATCHERS.values()].flat().map(key));
    union.delete(key([0x31f0, 0x31ff]));
    union.delete(key([0x1100, 0x11ff]));
    // The length is checked on the array because the set comparison below would hide a range
    // listed twice.
    expect(NON_LATIN_SCRIPTS).toHaveLength(25);
    expect(new Set(NON_LATIN_SCRIPTS.map(key))).toEqual(union);
  });

  it.each([
    ['A', true],
    ['z', true],
    ['À', true],
    ['ɏ', true],
    ['ḁ', true],
    ['ỿ', true],
    ['@', false],
    ['ɐ', false],
    ['Ж', false],
  ])('counts %s as a Latin letter: %s', (c, latin) => {
    // The samples probe the range edges: "@" is one below "A", "ɏ" is 0x024f, the last of its
    // range, and "ɐ" is 0x0250, just past it.
    expect(countMatches(c, LATIN_LETTERS)).toBe(latin ? 1 : 0);
  });
});

describe('codes and labels', () => {
  // The guard does no trimming or lower-casing, so "EN" and " en" fail here although
  // parseWhisperLanguage accepts such spellings.
  it.each([
    ['en', true],
    ['haw', true],
    ['EN', false],
    [' en', false],
    ['or', false],
    ['auto', false],
    [5, false],
    [null, false],
  ])('isWhisperLanguageCode(%j) is %s', (value, expected) => {
    expect(isWhisperLanguageCode(value)).toBe(expected);
  });

  // Blank text counts as an explicit "auto" and beats the fallback, whereas null, numbers and
  // unlisted codes such as "or" yield the fallback.
  it.each([
    [' EN ', undefined, 'en'],
    ['AUTO', 'en', 'auto'],
    ['', 'en', 'auto'],
    ['  ', 'de', 'auto'],
    ['xx', undefined, 'auto'],
    ['xx', 'en', 'en'],
    ['or', 'de', 'de'],
    ['Haw', undefined, 'haw'],
    [42, 'fr', 'fr'],
    [undefined, undefined, 'auto'],
    [null, 'en', 'en'],
  ])('parseWhisperLanguage(%j, %j) gives %j', (value, fallback, expected) => {
    const parsed =
      fallback === undefined ? parseWhisperLanguage(value) : parseWhisperLanguage(value, fallback);
    expect(parsed).toBe(expected);
  });

  it.each([
    ['auto', 'Auto-detect'],
    ['', 'Auto-detect'],
    ['xx', 'Auto-detect'],
    [undefined, 'Auto-detect'],
    ['jw', 'Javanese'],
    [' HT ', 'Haitian Creole'],
  ])('whisperLanguageLabel(%j) is %j', (code, label) => {
    expect(whisperLanguageLabel(code)).toBe(label);
  });

  // An unlisted code such as "xx" still counts as a lock here, unlike in parseWhisperLanguage,
  // which turns it into "auto" by default.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['  ', true],
    [' Auto ', true],
    [WHISPER_LANGUAGE_AUTO, true],
    ['en', false],
    ['xx', false],
  ])('isAuto(%j) is %s', (code, expected) => {
    expect(isAuto(code)).toBe(expected);
  });
});

describe('character helpers', () => {
  // Vowel signs and the virama in the Hindi sample are marks, outside the stripped classes, so the
  // word survives whole while the danda, rupee sign and digit go.
  it.each([
    ['Hello, world! 42', 'Helloworld'],
    ['नमस्ते। ₹5', 'नमस्ते'],
    ['a\u00a0b\tc', 'abc'],
    ['€ + = ~', ''],
  ])('lettersOnly(%j) is %j', (text, expected) => {
    expect(lettersOnly(text)).toBe(expected);
  });

  // U+1D400 is stored as two surrogates, 0xD835 and 0xDC00, both above the highest range, so it
  // counts as 0.
  it.each([
    ['héllo', LATIN_LETTERS, 5],
    ['Привет, world', SCRIPT_MATCHERS.get('ru')!, 6],
    ['\u{1D400}', LATIN_LETTERS, 0],
    ['', LATIN_LETTERS, 0],
  ])('countMatches(%j) is %i', (text, pattern, expected) => {
    expect(countMatches(text, pattern)).toBe(expected);
  });

  // The emoji is two UTF-16 units but one character under the "u" flag, so the single-character
  // pattern still matches it.
  it.each([' ', '\n', '7', ',', '।', '¿', '$', '+', '😀'])('keeps %j next to the script', (c) => {
    expect(KEEP_WITH_SCRIPT.test(c)).toBe(true);
  });

  // The Arabic-Indic digit is refused because the pattern lists just 0-9; under an Arabic lock it
  // is kept anyway, since it lies inside the script's own range.
  it.each(['a', '٣', 'क'])('does not keep %j next to the script', (c) => {
    expect(KEEP_WITH_SCRIPT.test(c)).toBe(false);
  });
});

// Latin letters and Armenian ones, which are neither Latin nor in the
// non-Latin set: the only way to get an exact share on the Latin path.
const HALF_LATIN = 'ab աբ';
/**
 * Three of five letters give 0.6, above the 0.55 a finished caption needs; HALF_LATIN gives 2 / 4
 * = 0.5, enough for the preview but not for that.
 */
const SIXTY_PERCENT_LATIN = 'abc աբ';

describe('the lock on captions', () => {
  // A lone danda lies in the Devanagari block, so it is shown, yet it is rejected because no
  // letters remain once punctuation is stripped. Removing "dosto" leaves its space before the
  // comma. "աբգ a" has a Latin share of 1 / 4, below the preview limit of 0.5, so nothing is
  // shown.
  it.each([
    ['auto', '  anything, Привет ', '  anything, Привет ', true],
    [undefined, '', '', true],
    ['hi', 'नमस्ते dosto, कैसे हो?', 'नमस्ते , कैसे हो?', true],
    [' HI ', 'नमस्ते', 'नमस्ते', true],
    ['hi', 'hello world', '', false],
    ['hi', '।', '।', false],
    ['hi', '   ', '', false],
    ['ja', 'こんにちは hello 123', 'こんにちは 123', true],
    ['ja', 'ㇰ', 'ㇰ', true],
    ['ko', '안녕 hi', '안녕', true],
    ['en', 'Привет мир', '', false],
    ['en', 'hello नमस्ते   world', 'hello world', true],
    ['en', ' a\t\tb ', 'a b', true],
    ['en', '123 !!!', '', false],
    ['en', '', '', false],
    ['de', 'Guten Morgen, wie geht es?', 'Guten Morgen, wie geht es?', true],
    ['kk', 'Сәлем әлем', '', false],
    ['en', HALF_LATIN, HALF_LATIN, false],
    ['en', SIXTY_PERCENT_LATIN, SIXTY_PERCENT_LATIN, true],
    ['en', 'աբգ a', '', false],
    ['xx', 'plain words', 'plain words', true],
  ])('lock %j shows %j as %j and accepts it: %s', (lock, text, shown, accepted) => {
    expect(captionForLockedLanguageUi(text, lock)).toBe(shown);
    expect(captionMatchesLockedLanguage(text, lock)).toBe(accepted);
  });

  // A report fits when one code equals the lock or continues it after a hyphen, so "en-US" fits
  // "en" but "eng" does not. Entries without a text code are ignored, and a list holding nothing
  // else passes. A bare string in place of the list is ignored too, leaving "de" to decide the
  // last row.
  it.each([
    ['auto', ['de'], 'fr', true],
    ['en', undefined, undefined, true],
    ['en', [], '', true],
    ['en', undefined, 'en-US', true],
    ['en', undefined, ' EN ', true],
    ['en', undefined, 'eng', false],
    ['en', undefined, 'de', false],
    ['en', ['de', 'en'], undefined, true],
    ['en', [{ code: 'de' }, { code: 'EN-gb' }], undefined, true],
    ['en', [{ code: 'de' }], undefined, false],
    ['en', [{ code: 7 }, null, 3, { name: 'en' }], undefined, true],
    [' DE ', ['de-AT'], undefined, true],
    ['en', 'en', 'de', false],
  ])('lock %j with reported %j / %j fits: %s', (lock, detected, detectedLanguage, expected) => {
    // The rows put the lock first to read well in the title, but the function takes the detected
    // list first.
    expect(completedEventMatchesLockedLanguage(detected, lock, detectedLanguage)).toBe(expected);
  });
});
