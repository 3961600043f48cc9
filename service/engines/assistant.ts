// The local assistant engine: answers questions about meetings by quoting
// them. It retrieves, it does not compose: every sentence of substance in an
// answer is taken word for word from a transcript and names the meeting it
// came from, so an answer can always be checked against its source. The same
// question over the same transcripts always gives the same answer.
//
// A hosted model can replace it behind `AssistantEngine`; the routes choose
// the engine by name (VELMOR_SERVICE_ASSISTANT_ENGINE) and hand it only the
// transcripts the caller may see.

import { contentTerms, isCommitment, splitSentences, summarizeTranscript } from './summary.ts';

export interface AssistantSource {
  meetingId: string;
  title: string;
  /** ISO-8601; tells "the last meeting" from the others. */
  recordedAt: string;
  transcript: string;
}

export interface AssistantQuestion {
  question: string;
  /** "workspace": any of `sources` may answer; "meeting": the one source is all there is. */
  scope: 'workspace' | 'meeting';
  sources: readonly AssistantSource[];
}

/** A sentence an answer quotes word for word, or (text none) a meeting it summarises. */
export interface QuotedPassage {
  meetingId: string;
  text: string | null;
}

export interface AssistantAnswer {
  text: string;
  /** What the answer drew on, in the order it shows it; empty when nothing was found. */
  quoted: QuotedPassage[];
}

export interface AssistantEngine {
  readonly name: string;
  answer(question: AssistantQuestion): AssistantAnswer | Promise<AssistantAnswer>;
}

export const NOT_FOUND_IN_MEETINGS = "I couldn't find that in your meetings.";
export const NOT_FOUND_IN_MEETING = "I couldn't find that in this meeting.";

export const MAX_QUOTES = 3;
export const MAX_ACTION_ITEMS = 6;

// Words that say what kind of answer is wanted, not what it is about: they
// steer the intent below and never count as overlap with a transcript.
const QUESTION_WORDS = new Set(
  `meeting call session discuss discussed discussion talk talked mention mentioned summarize summarise summary recap
  overview takeaway key main topic insight provide tell give explain recent latest previous invited happen happened
  anything across open item action task decision decided decide agree agreed point highlight follow followup ups
  could would please team`
    .split(/\s+/)
    .filter(Boolean),
);

const WANTS_ACTIONS =
  /\b(?:action items?|to-?dos?|follow[- ]?ups?|next steps?|tasks?|assigned|owes?|promised)\b/i;
const WANTS_DECISIONS = /\b(?:decisions?|decided|decide|agreed|agreement|conclu\w*|resolved?)\b/i;
const WANTS_SUMMARY =
  /\b(?:summar\w*|recap|overview|takeaways?|key points|main points|highlights|insights?|topics?|gist|what (?:was|were|got) (?:discussed|covered|said))\b/i;
const WANTS_LATEST = /\b(?:most recent|latest|last|previous)\b/i;

const DECISION_SENTENCE =
  /\b(?:decided|decision|agreed|agree on|settled on|conclud\w*|resolved|approved|go with|going with|chose|chosen|final call)\b/i;

/**
 * A light stem so that "pricing", "priced" and "price" meet. Only plain
 * English endings are cut, and never below three letters.
 */
export function stem(term: string): string {
  const word = term.toLowerCase();
  for (const suffix of ['ing', 'ed', 'es', 's', 'ly']) {
    if (word.endsWith(suffix) && word.length - suffix.length >= 3) {
      const cut = word.slice(0, -suffix.length);
      return cut.endsWith('e') && cut.length > 3 ? cut.slice(0, -1) : cut;
    }
  }
  return word.endsWith('e') && word.length > 3 ? word.slice(0, -1) : word;
}

/** The stems a question is about: its content words without the question's own vocabulary. */
export function questionStems(question: string): string[] {
  const stems = contentTerms(question)
    .filter((term) => !QUESTION_WORDS.has(term))
    .map(stem)
    .filter((s) => !QUESTION_WORDS.has(s) && s.length >= 3);
  return [...new Set(stems)];
}

interface Passage {
  source: AssistantSource;
  /** Position in its transcript, for stable order. */
  index: number;
  text: string;
  stems: Set<string>;
}

function passagesOf(source: AssistantSource): Passage[] {
  return splitSentences(source.transcript).map((text, index) => ({
    source,
    index,
    text,
    stems: new Set(contentTerms(text).map(stem)),
  }));
}

/** Newest first; ties by id so that the order never depends on how sources were listed. */
function byRecency(a: AssistantSource, b: AssistantSource): number {
  return b.recordedAt.localeCompare(a.recordedAt) || a.meetingId.localeCompare(b.meetingId);
}

function comparePassages(a: Passage, b: Passage): number {
  return byRecency(a.source, b.source) || a.index - b.index;
}

/**
 * Sentences ranked by how much of the question they share: each shared stem
 * counts its inverse document frequency over all candidate sentences, so a
 * rare word outweighs a common one. Sentences sharing nothing are dropped.
 */
export function rankPassages(passages: readonly Passage[], stems: readonly string[]): Passage[] {
  const n = passages.length;
  const idf = new Map<string, number>();
  for (const s of stems) {
    const df = passages.reduce((count, p) => count + (p.stems.has(s) ? 1 : 0), 0);
    if (df > 0) idf.set(s, Math.log(1 + n / df));
  }
  const scored: { passage: Passage; score: number; matched: number }[] = [];
  for (const passage of passages) {
    let score = 0;
    let matched = 0;
    for (const [s, weight] of idf) {
      if (passage.stems.has(s)) {
        score += weight;
        matched += 1;
      }
    }
    if (matched > 0) scored.push({ passage, score, matched });
  }
  scored.sort(
    (a, b) => b.score - a.score || b.matched - a.matched || comparePassages(a.passage, b.passage),
  );
  return scored.map(({ passage }) => passage);
}

function distinctByText(passages: readonly Passage[]): Passage[] {
  const seen = new Set<string>();
  return passages.filter((p) => {
    const key = p.text.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * What a composing engine may answer from: the sentences sharing most of the
 * question, or, for a question about no subject ("what was discussed?"), the
 * newest meeting's sentences in spoken order. At most `max`, each once.
 */
export function retrievePassages(
  { question, sources }: Pick<AssistantQuestion, 'question' | 'sources'>,
  max: number,
): { source: AssistantSource; text: string }[] {
  const usable = sources.filter((s) => s.transcript.trim()).sort(byRecency);
  const passages = usable.flatMap(passagesOf);
  const stems = questionStems(question);
  const ranked = stems.length ? rankPassages(passages, stems) : [];
  const picked = ranked.length ? ranked : usable.slice(0, 1).flatMap(passagesOf);
  return distinctByText(picked)
    .slice(0, max)
    .map(({ source, text }) => ({ source, text }));
}

// Made on first use: a date format loads locale data that costs the service
// megabytes for as long as it runs, and most runs never answer a question.
let dateFormat: Intl.DateTimeFormat | undefined;
function formatDate(time: number): string {
  dateFormat ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return dateFormat.format(time);
}

export function meetingLabel(source: AssistantSource): string {
  const time = Date.parse(source.recordedAt);
  const title = source.title.trim() || 'Untitled meeting';
  return Number.isNaN(time) ? `“${title}”` : `“${title}” (${formatDate(time)})`;
}

function quoteLines(passages: readonly Passage[], scope: AssistantQuestion['scope']): string {
  return passages
    .map((p) =>
      scope === 'workspace' ? `• "${p.text}" — ${meetingLabel(p.source)}` : `• "${p.text}"`,
    )
    .join('\n');
}

/** "Action items from your meetings:", or "From “Weekly sync” (Mar 5, 2026):" for plain quotes of one meeting. */
function heading(scope: AssistantQuestion['scope'], first: AssistantSource, what?: string): string {
  if (scope === 'meeting')
    return what ? `${what} in ${meetingLabel(first)}:` : `From ${meetingLabel(first)}:`;
  return what ? `${what} from your meetings:` : 'From your meetings:';
}

const quotedOf = (passages: readonly Passage[]): QuotedPassage[] =>
  passages.map((p) => ({ meetingId: p.source.meetingId, text: p.text }));

function summaryAnswer(sources: readonly AssistantSource[]): AssistantAnswer | undefined {
  const parts: string[] = [];
  const quoted: QuotedPassage[] = [];
  for (const source of sources) {
    const summary = summarizeTranscript({ title: source.title, transcript: source.transcript });
    if (!summary.overview) continue;
    const keywords = summary.keywords?.length
      ? `\nKey terms: ${summary.keywords.slice(0, 5).join(', ')}.`
      : '';
    parts.push(`Summary of ${meetingLabel(source)}:\n${summary.overview}${keywords}`);
    quoted.push({ meetingId: source.meetingId, text: null });
  }
  return parts.length ? { text: parts.join('\n\n'), quoted } : undefined;
}

function answerQuestion({ question, scope, sources }: AssistantQuestion): AssistantAnswer {
  const notFound = {
    text: scope === 'meeting' ? NOT_FOUND_IN_MEETING : NOT_FOUND_IN_MEETINGS,
    quoted: [],
  };
  const usable = [...sources].filter((s) => s.transcript.trim()).sort(byRecency);
  if (usable.length === 0 || !question.trim()) return notFound;

  const stems = questionStems(question);
  const wantsLatest = scope === 'workspace' && WANTS_LATEST.test(question);
  // "the last meeting" narrows the field to one before anything is matched.
  const pool = wantsLatest ? usable.slice(0, 1) : usable;
  const passages = pool.flatMap(passagesOf);
  const ranked = stems.length ? rankPassages(passages, stems) : [];

  const filter = WANTS_ACTIONS.test(question)
    ? isCommitment
    : WANTS_DECISIONS.test(question)
      ? (t: string) => DECISION_SENTENCE.test(t)
      : undefined;
  if (filter) {
    // With a subject ("action items about pricing"), only sentences on it;
    // without one, every such sentence, newest meeting first.
    const candidates = stems.length ? ranked : [...passages].sort(comparePassages);
    const hits = distinctByText(candidates.filter((p) => filter(p.text))).slice(
      0,
      filter === isCommitment ? MAX_ACTION_ITEMS : MAX_QUOTES,
    );
    if (hits.length === 0) return notFound;
    const what = filter === isCommitment ? 'Action items' : 'Decisions';
    return {
      text: `${heading(scope, hits[0]!.source, what)}\n${quoteLines(hits, scope)}`,
      quoted: quotedOf(hits),
    };
  }

  if (
    WANTS_SUMMARY.test(question) &&
    (stems.length === 0 || ranked.length === 0 || wantsLatest || scope === 'meeting')
  ) {
    // A summary of what the question points at: the one meeting, the latest
    // one, or else the meeting whose sentences matched best.
    const target =
      scope === 'meeting' || wantsLatest || ranked.length === 0
        ? pool.slice(0, 1)
        : [ranked[0]!.source];
    return summaryAnswer(target) ?? notFound;
  }

  const quotes = distinctByText(ranked).slice(0, MAX_QUOTES);
  if (quotes.length === 0) return notFound;
  return {
    text: `${heading(scope, quotes[0]!.source)}\n${quoteLines(quotes, scope)}`,
    quoted: quotedOf(quotes),
  };
}

export const localAssistantEngine: AssistantEngine = {
  name: 'local-retrieval',
  answer: answerQuestion,
};

const ENGINES: Record<string, AssistantEngine> = {
  local: localAssistantEngine,
  [localAssistantEngine.name]: localAssistantEngine,
};

/** The engine configured by name; the local one when none is named. An unknown name is a setup mistake worth failing on. */
export function assistantEngineNamed(name: string | undefined): AssistantEngine {
  const key = name?.trim() || 'local';
  const engine = ENGINES[key];
  if (!engine)
    throw new Error(
      `Unknown assistant engine "${key}". Known: ${Object.keys(ENGINES).join(', ')}.`,
    );
  return engine;
}
