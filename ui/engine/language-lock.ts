// The caption language lock: with a language chosen, text in any other
// language is hidden rather than shown. Three strengths of test are used:
// the preview line is filtered down to the locked script, a finished caption
// must pass a stricter share of letters, and the language the service
// reports for a finished caption must fit the lock when it reports one.

import {
  CODE_SET,
  LATIN_LETTERS,
  NON_LATIN_SCRIPTS,
  SCRIPT_MATCHERS,
  WHISPER_LANGUAGE_AUTO,
  WHISPER_LANGUAGES,
  type ScriptPattern,
  type WhisperLanguageCode,
} from './language-tables.ts';

export {
  CODE_SET,
  LATIN_LETTERS,
  NON_LATIN_SCRIPTS,
  SCRIPT_MATCHERS,
  WHISPER_LANGUAGE_AUTO,
  WHISPER_LANGUAGE_POPULAR,
  WHISPER_LANGUAGES,
  type CodeRange,
  type ScriptPattern,
  type WhisperLanguage,
  type WhisperLanguageCode,
} from './language-tables.ts';

/** The lock as stored and passed around: a listed code, or "auto" for none. */
export type WhisperLanguageLock = WhisperLanguageCode | typeof WHISPER_LANGUAGE_AUTO;

/** One character that survives the script filter next to the script's own letters. */
export const KEEP_WITH_SCRIPT = /^[\s0-9\p{P}\p{S}]$/u;

const NOT_A_LETTER = /[\s0-9\p{P}\p{S}]/gu;
const WHITESPACE_RUN = /\s+/g;

// A share of exactly one half is still shown while being spoken; a finished
// caption has to be clearly Latin before it is kept.
const LATIN_SHARE_FOR_PREVIEW = 0.5;
const LATIN_SHARE_FOR_FINISHED = 0.55;

const LABELS: ReadonlyMap<string, string> = new Map(
  WHISPER_LANGUAGES.map((language) => [language.code, language.label]),
);

export function isWhisperLanguageCode(value: unknown): value is WhisperLanguageCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export function parseWhisperLanguage(value: unknown): WhisperLanguageLock;
export function parseWhisperLanguage<F>(value: unknown, fallback: F): WhisperLanguageLock | F;
export function parseWhisperLanguage(
  value: unknown,
  fallback: unknown = WHISPER_LANGUAGE_AUTO,
): unknown {
  if (typeof value !== 'string') return fallback;
  const code = value.trim().toLowerCase();
  // An explicit "no lock" wins over the caller's fallback.
  if (code === '' || code === WHISPER_LANGUAGE_AUTO) return WHISPER_LANGUAGE_AUTO;
  return isWhisperLanguageCode(code) ? code : fallback;
}

export function whisperLanguageLabel(code: unknown): string {
  const parsed = parseWhisperLanguage(code);
  if (parsed === WHISPER_LANGUAGE_AUTO) return 'Auto-detect';
  return LABELS.get(parsed) ?? 'Auto-detect';
}

export function isAuto(languageCode: string | null | undefined): boolean {
  if (typeof languageCode !== 'string') return true;
  const code = languageCode.trim().toLowerCase();
  return code === '' || code === WHISPER_LANGUAGE_AUTO;
}

export function lettersOnly(text: string): string {
  return text.replace(NOT_A_LETTER, '');
}

function inPattern(codePoint: number, pattern: ScriptPattern): boolean {
  for (const [from, to] of pattern) {
    if (codePoint >= from && codePoint <= to) return true;
  }
  return false;
}

/** Counts UTF-16 code units in the pattern; surrogate halves never match since every range lies below them. */
export function countMatches(text: string, pattern: ScriptPattern): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (inPattern(text.charCodeAt(i), pattern)) count += 1;
  }
  return count;
}

function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

function latinShare(letters: string): number {
  return countMatches(letters, LATIN_LETTERS) / letters.length;
}

function keepScript(text: string, pattern: ScriptPattern): string {
  let kept = '';
  let hasScriptCharacter = false;
  for (const character of text) {
    // Characters beyond the BMP belong to no script; codePointAt is then above every range.
    if (inPattern(character.codePointAt(0) ?? 0, pattern)) {
      kept += character;
      hasScriptCharacter = true;
    } else if (KEEP_WITH_SCRIPT.test(character)) {
      kept += character;
    }
  }
  return hasScriptCharacter ? collapseWhitespace(kept) : '';
}

function keepLatin(text: string): string {
  let kept = '';
  for (const character of text) {
    if (!inPattern(character.codePointAt(0) ?? 0, NON_LATIN_SCRIPTS)) kept += character;
  }
  const result = collapseWhitespace(kept);
  const letters = lettersOnly(result);
  if (letters.length === 0 || latinShare(letters) < LATIN_SHARE_FOR_PREVIEW) return '';
  return result;
}

/** The caption as the display may show it under the lock; "" means show nothing. */
export function captionForLockedLanguageUi(
  text: string,
  languageCode: string | null | undefined,
): string {
  if (isAuto(languageCode)) return text;
  const code = (languageCode ?? '').trim().toLowerCase();
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const pattern = SCRIPT_MATCHERS.get(code);
  return pattern ? keepScript(trimmed, pattern) : keepLatin(trimmed);
}

/** Whether a finished caption is kept under the lock. */
export function captionMatchesLockedLanguage(
  text: string,
  languageCode: string | null | undefined,
): boolean {
  if (isAuto(languageCode)) return true;
  const display = captionForLockedLanguageUi(text, languageCode);
  if (display === '') return false;
  const letters = lettersOnly(display);
  if (letters.length === 0) return false;
  const code = (languageCode ?? '').trim().toLowerCase();
  // The script filter has already left nothing but the script's own letters.
  if (SCRIPT_MATCHERS.has(code)) return true;
  return latinShare(letters) >= LATIN_SHARE_FOR_FINISHED;
}

function reportedCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Whether the languages the service reported for a finished caption fit the
 * lock. Both arguments come straight from the service's event, so anything
 * that is not text (or an object with a text `code`) is ignored.
 */
export function completedEventMatchesLockedLanguage(
  detected: unknown,
  languageCode: string | null | undefined,
  detectedLanguage?: unknown,
): boolean {
  if (isAuto(languageCode)) return true;
  const reported: string[] = [];
  const single = reportedCode(detectedLanguage);
  if (single) reported.push(single);
  if (Array.isArray(detected)) {
    for (const item of detected as unknown[]) {
      const code =
        typeof item === 'object' && item !== null
          ? reportedCode((item as { code?: unknown }).code)
          : reportedCode(item);
      if (code) reported.push(code);
    }
  }
  // Without language information the caption is judged by its script alone.
  if (reported.length === 0) return true;
  const lock = (languageCode ?? '').trim().toLowerCase();
  return reported.some((code) => code === lock || code.startsWith(`${lock}-`));
}
