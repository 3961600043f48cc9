// The local summary engine: extractive and deterministic, so the same
// transcript always gives the same summary and tests can rely on it. It
// writes no sentence of its own; everything it answers is picked from the
// transcript and ranked by term weight (tf × idf over the transcript's
// sentences). A hosted model can replace it behind `SummaryEngine`.
import type {
  MeetingSummary,
  OutlineSection,
  SummaryTemplateSection,
  TranscriptSegment,
} from '../../protocol/index.ts';

export interface SummaryInput {
  title: string;
  transcript: string;
  segments?: readonly TranscriptSegment[];
  /** The sections to fill, in order; none (or empty) for the General summary. */
  sections?: readonly SummaryTemplateSection[];
}

export interface SummaryEngine {
  readonly name: string;
  summarize(input: SummaryInput): MeetingSummary | Promise<MeetingSummary>;
}

export const OVERVIEW_MAX_SENTENCES = 3;
export const ACTION_ITEMS_MAX = 10;
export const OUTLINE_MAX_SECTIONS = 6;
export const OUTLINE_MAX_BULLETS = 3;
export const KEYWORDS_MAX = 8;
export const SECTION_MAX_BULLETS = 5;

// Typographic quotes and the ellipsis stand as escapes in the regular
// expressions here: the bundler copies those as written, and one character
// outside ASCII makes Node hold the whole bundled service's source at two
// bytes a character for as long as it runs.

// Function words and the filler of spoken English carry no topic.
const STOPWORDS = new Set(
  `a about above after again against all also am an and any are aren't as at be because been before being below between
  both but by can can't cannot could couldn't did didn't do does doesn't doing don't down during each few for from further
  get gets getting got had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers herself him himself
  his how how's i i'd i'll i'm i've if in into is isn't it it's its itself just let's like me more most mustn't my myself
  no nor not now of off on once only or other ought our ours ourselves out over own really right same shan't she she'd
  she'll she's should shouldn't so some such than that that's the their theirs them themselves then there there's these
  they they'd they'll they're they've thing things think this those through to too um uh under until up us very was wasn't
  we we'd we'll we're we've well were weren't what what's when when's where where's which while who who's whom why why's
  will with won't would wouldn't yeah yes you you'd you'll you're you've your yours yourself yourselves okay ok going go
  gonna want wanna know mean actually maybe kind sort lot one two also still even much many every something anything
  need needs say said see make made take look bit way yep sure first second third next finally last
  welcome everyone anyone hello thanks thank today`
    .split(/\s+/)
    .filter(Boolean),
);

/**
 * Sentences that commit someone to do something: a person or "we" with a
 * modal of obligation or intent, a request, or an explicit marker.
 */
const SUBJECT =
  '(?:\\b(?:[Ii]|[Ww]e|[Yy]ou|[Hh]e|[Ss]he|[Tt]hey|[Ss]omeone|[Ee]veryone)|\\b[A-Z][a-z]+)';
const COMMITMENT_PATTERNS: readonly RegExp[] = [
  new RegExp(`${SUBJECT}\\s*(?:'ll|’ll)\\s+\\w+`),
  new RegExp(
    `${SUBJECT}\\s+(?:will|shall|must|should|need to|needs to|has to|have to|am going to|is going to|are going to|is gonna|are gonna|agreed to|promised to|volunteered to|offered to)\\s+\\w+`,
  ),
  /\blet(?:'s|\u2019s| us)\s+\w+/i,
  /\b(?:can|could|would) you(?: please)?\s+\w+/i,
  /\bplease\s+\w+/i,
  /\b(?:action item|to-?do|follow[- ]up|next step)s?\b/i,
  /\b(?:assigned to|owner is|take care of|by (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|next week|end of (?:day|week|month)|eod|eow))\b/i,
];

// "I will" inside a condition or a past report commits no one.
const NOT_A_COMMITMENT =
  /^(?:if|when|unless|whether)\b|\b(?:would have|should have|could have|will not|won't)\b/i;

export interface Sentence {
  index: number;
  text: string;
  terms: string[];
}

/**
 * Sentences of a transcript, split at line breaks and at end punctuation that
 * a space follows: "1.2 s" and "velmor.example" are one sentence, not two.
 */
export function splitSentences(transcript: string): string[] {
  const sentences: string[] = [];
  for (const line of transcript.split(/\r?\n+/)) {
    for (const piece of line.split(/(?<=[.!?\u2026]["'\u201d\u2019)\]]*)\s+/)) {
      const text = piece.replace(/\s+/g, ' ').trim();
      if (/[\p{L}\p{N}]/u.test(text)) sentences.push(text);
    }
  }
  return sentences;
}

/** Content words of a text, lower-cased, with a plain plural "s" folded away. */
export function contentTerms(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+(?:['\u2019][\p{L}]+)?/gu) ?? [];
  const terms: string[] = [];
  for (const raw of words) {
    const word = raw.replace(/\u2019/g, "'");
    if (word.length < 3 || STOPWORDS.has(word) || /^\d+$/.test(word)) continue;
    terms.push(normalizeTerm(word));
  }
  return terms;
}

function normalizeTerm(word: string): string {
  if (word.endsWith("'s")) return word.slice(0, -2);
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 3 && word.endsWith('s') && !/(?:ss|us|is)$/.test(word))
    return word.slice(0, -1);
  return word;
}

/** tf × idf of every term, with sentences as the documents. */
export function termWeights(sentences: readonly Sentence[]): Map<string, number> {
  const tf = new Map<string, number>();
  const df = new Map<string, number>();
  for (const sentence of sentences) {
    for (const term of sentence.terms) tf.set(term, (tf.get(term) ?? 0) + 1);
    for (const term of new Set(sentence.terms)) df.set(term, (df.get(term) ?? 0) + 1);
  }
  const weights = new Map<string, number>();
  const n = sentences.length;
  for (const [term, count] of tf) weights.set(term, count * Math.log(1 + n / df.get(term)!));
  return weights;
}

/** Highest weight first; ties in alphabetical order so the result never depends on insertion order. */
function byWeight(weights: Map<string, number>): string[] {
  return [...weights.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([term]) => term);
}

function sentenceScore(sentence: Sentence, weights: Map<string, number>): number {
  const distinct = new Set(sentence.terms);
  if (distinct.size === 0) return 0;
  let sum = 0;
  for (const term of distinct) sum += weights.get(term) ?? 0;
  // Long sentences would win on length alone; the root damps that without
  // handing the prize to fragments.
  return sum / Math.sqrt(distinct.size);
}

function topSentences(
  sentences: readonly Sentence[],
  weights: Map<string, number>,
  count: number,
): Sentence[] {
  const substantial = sentences.filter((s) => s.terms.length >= 2);
  const pool = substantial.length > 0 ? substantial : sentences;
  return [...pool]
    .map((sentence) => ({ sentence, score: sentenceScore(sentence, weights) }))
    .sort((a, b) => b.score - a.score || a.sentence.index - b.sentence.index)
    .slice(0, count)
    .map(({ sentence }) => sentence)
    .sort((a, b) => a.index - b.index);
}

export function isCommitment(sentence: string): boolean {
  const clause = sentence.trim();
  if (NOT_A_COMMITMENT.test(clause)) return false;
  return COMMITMENT_PATTERNS.some((pattern) => pattern.test(clause));
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Consecutive sentences that share vocabulary form one topic; a sentence that
 * shares no content word with the open section starts the next one.
 */
function topicSections(sentences: readonly Sentence[]): Sentence[][] {
  const sections: Sentence[][] = [];
  let current: Sentence[] = [];
  let vocabulary = new Set<string>();
  for (const sentence of sentences) {
    const overlaps = sentence.terms.some((term) => vocabulary.has(term));
    if (current.length >= 2 && !overlaps && sentence.terms.length > 0) {
      sections.push(current);
      current = [];
      vocabulary = new Set();
    }
    current.push(sentence);
    for (const term of sentence.terms) vocabulary.add(term);
  }
  if (current.length > 0) sections.push(current);
  if (sections.length <= OUTLINE_MAX_SECTIONS) return sections;
  // Too many small topics read as noise: fold neighbours into even groups.
  const perGroup = Math.ceil(sections.length / OUTLINE_MAX_SECTIONS);
  const folded: Sentence[][] = [];
  for (let i = 0; i < sections.length; i += perGroup)
    folded.push(sections.slice(i, i + perGroup).flat());
  return folded;
}

function sectionTitle(
  section: readonly Sentence[],
  weights: Map<string, number>,
  position: number,
): string {
  const local = new Map<string, number>();
  for (const sentence of section) {
    for (const term of sentence.terms)
      local.set(term, (local.get(term) ?? 0) + (weights.get(term) ?? 0));
  }
  const [first, second] = byWeight(local);
  if (!first) return `Part ${position + 1}`;
  return capitalize(second ? `${first} and ${second}` : first);
}

/** Every word of a text of three letters or more, stop words included, folded as `contentTerms` folds them. */
function allTerms(text: string): Set<string> {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+(?:['\u2019][\p{L}]+)?/gu) ?? [];
  return new Set(
    words.map((w) => normalizeTerm(w.replace(/\u2019/g, "'"))).filter((w) => w.length >= 3),
  );
}

/**
 * A template's sections filled with the sentences that speak to them. A
 * section's title and what goes in it are its cue words (the title counts
 * double, and keeps words such as "today" that carry no topic elsewhere);
 * each sentence goes to the section whose cues it matches most, the earlier
 * one on a tie, and to none when it matches nothing, so no sentence is
 * reported twice and nothing is invented to fill an empty section.
 */
export function fillSections(
  sentences: readonly Sentence[],
  sections: readonly SummaryTemplateSection[],
): OutlineSection[] {
  const cues = sections.map((section) => {
    const weights = new Map<string, number>();
    for (const term of contentTerms(section.guidance)) weights.set(term, 1);
    for (const term of allTerms(section.title)) weights.set(term, 2);
    return weights;
  });
  const bullets = sections.map((): string[] => []);
  for (const sentence of sentences) {
    const words = allTerms(sentence.text);
    let best = -1;
    let bestScore = 0;
    cues.forEach((weights, index) => {
      let score = 0;
      for (const [term, weight] of weights) if (words.has(term)) score += weight;
      if (score > bestScore) [best, bestScore] = [index, score];
    });
    if (best >= 0 && bullets[best]!.length < SECTION_MAX_BULLETS)
      bullets[best]!.push(sentence.text);
  }
  return sections.map((section, index) => ({ title: section.title, bullets: bullets[index]! }));
}

/**
 * The whole summary of one transcript. A blank transcript gives an empty
 * summary. With template sections, those take the place of the outline.
 */
export function summarizeTranscript(input: SummaryInput): MeetingSummary {
  const sentences: Sentence[] = splitSentences(input.transcript).map((text, index) => ({
    index,
    text,
    terms: contentTerms(text),
  }));
  const templated = (input.sections?.length ?? 0) > 0;
  if (sentences.length === 0)
    return {
      overview: '',
      actionItems: [],
      outline: [],
      keywords: [],
      ...(templated ? { sections: fillSections([], input.sections!) } : {}),
    };
  const weights = termWeights(sentences);

  const overviewCount = Math.min(
    OVERVIEW_MAX_SENTENCES,
    Math.max(1, Math.ceil(sentences.length / 5)),
  );
  const overview = topSentences(sentences, weights, overviewCount)
    .map((s) => s.text)
    .join(' ');

  const seen = new Set<string>();
  const actionItems = sentences
    .filter((s) => isCommitment(s.text))
    .filter((s) => {
      const key = s.text.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, ACTION_ITEMS_MAX)
    .map((s) => ({ text: s.text }));

  const keywords = byWeight(weights).slice(0, KEYWORDS_MAX);
  if (templated)
    return {
      overview,
      actionItems,
      outline: [],
      keywords,
      sections: fillSections(sentences, input.sections!),
    };

  const outline: OutlineSection[] = topicSections(sentences).map((section, position) => ({
    title: sectionTitle(section, weights, position),
    bullets: topSentences(section, weights, OUTLINE_MAX_BULLETS).map((s) => s.text),
  }));
  return { overview, actionItems, outline, keywords };
}

export const localSummaryEngine: SummaryEngine = {
  name: 'local-extractive',
  summarize: summarizeTranscript,
};
