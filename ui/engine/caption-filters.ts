// Rules that clean caption text before it is shown, shared or saved.
// Recognisers invent stock phrases in silence ("thanks for watching",
// "subtitles by ...") and users may block words; both are handled here as
// pure functions so every caller applies exactly the same rules.

import type { BlockedWordMode, TranscriptPolicy } from './transcript-policy.ts';

export type { BlockedWordMode } from './transcript-policy.ts';

export const HALLUCINATION_EXACT: readonly string[] = [
  'thank you',
  'thanks',
  'thanks for watching',
  'thank you for watching',
  'thank you for listening',
  'thanks for listening',
  'please subscribe',
  'like and subscribe',
  'subscribe',
  'you',
  'bye',
  'goodbye',
  'the end',
  'subtitle',
  'subtitles',
  'music',
  'applause',
  'silence',
  'uh',
  'um',
  'ah',
  'oh',
  'hmm',
  'mm',
  'mhm',
];

export const HALLUCINATION_PREFIXES: readonly string[] = [
  'thank you for watching',
  'thanks for watching',
  'thank you for listening',
  'thanks for listening',
  'please subscribe',
  'like and subscribe',
  'subtitle by',
  'subtitles by',
  'transcribed by',
];

const EXACT_SET: ReadonlySet<string> = new Set(HALLUCINATION_EXACT);
const HARD_ANYWHERE = ['thanks for watching', 'thank you for watching'];
const SHORTEST_REAL_CAPTION = 3;

// Combining marks count as part of a word: vowel signs of Indic scripts and
// decomposed accents are marks, not letters, and splitting words on them
// would both shorten real words into "hallucinations" and make blocked words
// in those scripts unmatchable.
const NOT_WORD_OR_SPACE = /[^\p{L}\p{M}\p{N}\s]/gu;
const EDGE_NON_WORD = /^[^\p{L}\p{M}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu;
const WORD_CHARACTER = '[\\p{L}\\p{M}\\p{N}]';
const WHITESPACE_RUN = /\s+/g;
const TOKEN = /\S+/g;
const SPACE_BEFORE_PUNCTUATION = /\s+(?=[,.;:!?])/g;
const EMPTY_PARENTHESES = /\(\s*\)/g;
// Only the syntax characters may be escaped under the "u" flag; escaping
// anything else (such as "-") is itself a syntax error there.
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

export function normalizeSpaces(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

export function normalizeCaptionText(text: string): string {
  return normalizeSpaces(text.toLowerCase().replace(NOT_WORD_OR_SPACE, ' '));
}

function startsWithPrefix(normalized: string): boolean {
  return HALLUCINATION_PREFIXES.some((prefix) => normalized.startsWith(prefix));
}

/** The broad test, for text that is only being shown while spoken. */
export function isLikelyHallucination(text: string): boolean {
  const normalized = normalizeCaptionText(text);
  if (normalized === '') return true;
  if (EXACT_SET.has(normalized)) return true;
  if (normalized.length < SHORTEST_REAL_CAPTION) return true;
  return startsWithPrefix(normalized);
}

/** The narrow test for finished utterances: a real "Thank you." or "OK" must survive it. */
export function isHardHallucination(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text.trim() === '') return true;
  const normalized = normalizeCaptionText(text);
  if (normalized === '') return true;
  if (startsWithPrefix(normalized)) return true;
  return HARD_ANYWHERE.some((phrase) => normalized.includes(phrase));
}

export function sanitizeCaptionText(text: string): string {
  const collapsed = normalizeSpaces(text);
  if (collapsed === '' || isLikelyHallucination(collapsed)) return '';
  return collapsed;
}

export function sanitizeLiveText(
  text: string,
  policy: TranscriptPolicy | null | undefined,
  dropHallucinations: boolean,
): string {
  const collapsed = normalizeSpaces(text);
  if (collapsed === '') return '';
  if (dropHallucinations && isLikelyHallucination(collapsed)) return '';
  if (policy && policy.wordFilterEnabled && policy.blockedWords.length > 0) {
    return applyBlockedWordsToText(collapsed, policy.blockedWords, policy.blockedWordMode);
  }
  return collapsed;
}

export function sanitizeIncomingSegments<S extends { text: string }>(
  segments: readonly S[],
  policy: TranscriptPolicy | null | undefined,
): S[] {
  const kept: S[] = [];
  for (const segment of segments) {
    const text = sanitizeLiveText(segment.text, policy, true);
    if (text !== '') kept.push({ ...segment, text });
  }
  return kept;
}

export function tokenCore(token: string): string {
  return token.replace(EDGE_NON_WORD, '');
}

export function maskFor(word: string): string {
  return '*'.repeat(Math.max(SHORTEST_REAL_CAPTION, [...word].length));
}

function escapeLiteral(word: string): string {
  return word.replace(PATTERN_SYNTAX, '\\$&');
}

function blockedEntries(blockedWords: readonly string[]): string[] {
  const entries: string[] = [];
  const seen = new Set<string>();
  for (const word of blockedWords) {
    const entry = normalizeSpaces(word).toLocaleLowerCase();
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    entries.push(entry);
  }
  // Array.prototype.sort is stable, so entries of equal length keep their list order.
  return entries.sort((a, b) => [...b].length - [...a].length);
}

function phrasePattern(phrase: string): RegExp {
  const words = phrase.split(' ').map(escapeLiteral).join('\\s+');
  return new RegExp(`(?<!${WORD_CHARACTER})${words}(?!${WORD_CHARACTER})`, 'giu');
}

interface SingleWordEntry {
  /** The entry as typed (spacing normalised, lower-cased). */
  readonly entry: string;
  readonly core: string;
  /** The entry's own punctuation around its word, for entries such as "c++" or "(x". */
  readonly lead: string;
  readonly trail: string;
}

function singleWordEntry(entry: string): SingleWordEntry | null {
  const core = tokenCore(entry);
  if (core === '') return null;
  const start = entry.indexOf(core);
  return { entry, core, lead: entry.slice(0, start), trail: entry.slice(start + core.length) };
}

function applySingleWords(
  text: string,
  entries: readonly SingleWordEntry[],
  mode: BlockedWordMode,
): string {
  const plain = new Set(entries.filter((e) => e.lead === '' && e.trail === '').map((e) => e.entry));
  const edged = entries.filter((e) => e.lead !== '' || e.trail !== '');
  return text.replace(TOKEN, (token) => {
    const core = tokenCore(token);
    if (core === '') return token;
    const start = token.indexOf(core);
    let lead = token.slice(0, start);
    let trail = token.slice(start + core.length);
    let span = core;
    const lowerCore = core.toLocaleLowerCase();
    // Entries that carry their own punctuation are matched literally around
    // the word, so "c++" masks "c++," but never a bare "c". They are longer
    // than their word, so they are tried before the plain entries.
    const literal = edged.find(
      (e) =>
        e.core === lowerCore &&
        lead.toLocaleLowerCase().endsWith(e.lead) &&
        trail.toLocaleLowerCase().startsWith(e.trail),
    );
    if (literal) {
      span =
        lead.slice(lead.length - literal.lead.length) + core + trail.slice(0, literal.trail.length);
      lead = lead.slice(0, lead.length - literal.lead.length);
      trail = trail.slice(literal.trail.length);
    } else if (!plain.has(lowerCore)) {
      return token;
    }
    return mode === 'mask' ? lead + maskFor(span) + trail : '';
  });
}

function removeEmptyParentheses(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(EMPTY_PARENTHESES, '');
    if (next === current) return current;
    current = next;
  }
}

/**
 * Masks or removes the user's blocked words and phrases. Entries are always
 * matched as literal text, never as patterns: "a.b" does not match "axb".
 */
export function applyBlockedWordsToText(
  text: string,
  blockedWords: readonly string[],
  mode: BlockedWordMode = 'remove',
): string {
  let result = normalizeSpaces(text);
  if (result === '' || blockedWords.length === 0) return result;
  const entries = blockedEntries(blockedWords);

  for (const phrase of entries.filter((entry) => entry.includes(' '))) {
    const replacement = mode === 'mask' ? maskFor(phrase) : '';
    // A function replacement keeps "$" in a mask from being read as a group reference.
    result = result.replace(phrasePattern(phrase), () => replacement);
  }

  const singles = entries
    .filter((entry) => !entry.includes(' '))
    .map(singleWordEntry)
    .filter((entry): entry is SingleWordEntry => entry !== null);
  if (singles.length > 0) result = applySingleWords(result, singles, mode);

  result = result.replace(SPACE_BEFORE_PUNCTUATION, '');
  result = removeEmptyParentheses(result);
  return normalizeSpaces(result);
}
