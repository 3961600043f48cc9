// The user's transcript policy: caption mode, language lock, engine and the
// blocked words the client masks or removes from captions. It belongs to the
// person, not to a workspace, so it follows them everywhere.

import { BLOCKED_WORD_MODES, TRANSCRIPTION_MODES } from '../../protocol/index.ts';
import type { TranscriptPolicy, TranscriptionMode } from '../../protocol/index.ts';
import { z } from 'zod';
import type { Database } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';

export const DEFAULT_POLICY: Omit<TranscriptPolicy, 'transcriptionMode'> = {
  wordFilterEnabled: false,
  blockedWords: [],
  blockedWordMode: 'mask',
  preferredTranscriptionMode: 'english_only',
  engine: 'openai',
  language: 'auto',
};

export const MAX_BLOCKED_WORDS = 500;

/**
 * Entries as the client will match them: trimmed, inner space collapsed (a
 * space is what marks a phrase), blanks dropped, and each entry once whatever
 * its letter case (the first spelling wins).
 */
export function normalizeBlockedWords(words: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const word of words) {
    const entry = word.trim().replace(/\s+/g, ' ');
    const key = entry.toLowerCase();
    if (!entry || seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export const policyPatchSchema = z.strictObject({
  preferredTranscriptionMode: z.enum(TRANSCRIPTION_MODES).optional(),
  wordFilterEnabled: z.boolean().optional(),
  blockedWords: z
    .array(z.string().max(100, 'Each entry may be at most 100 characters'))
    .max(MAX_BLOCKED_WORDS, `At most ${MAX_BLOCKED_WORDS} entries`)
    .transform(normalizeBlockedWords)
    .optional(),
  blockedWordMode: z.enum(BLOCKED_WORD_MODES).optional(),
  // "auto", or a caption language code ("en", "haw").
  language: z
    .string()
    .trim()
    .toLowerCase()
    .regex(/^(auto|[a-z]{2,3})$/, 'Must be "auto" or a language code such as "en"')
    .optional(),
  engine: z
    .string()
    .trim()
    .regex(
      /^[a-z0-9][a-z0-9._-]{0,39}$/,
      'Must be an engine name of letters, digits, ".", "_" or "-"',
    )
    .optional(),
});

export type PolicyPatch = z.output<typeof policyPatchSchema>;

interface PolicyRow {
  preferred_transcription_mode: TranscriptionMode;
  word_filter_enabled: 0 | 1;
  blocked_words: string;
  blocked_word_mode: 'mask' | 'remove';
  language: string;
  engine: string;
}

function parseWords(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    return [];
  }
}

export function readTranscriptPolicy(db: Database, userId: string): TranscriptPolicy {
  const row = db
    .prepare<[string], PolicyRow>('SELECT * FROM transcript_policies WHERE user_id = ?')
    .get(userId);
  const stored = row
    ? {
        preferredTranscriptionMode: row.preferred_transcription_mode,
        wordFilterEnabled: row.word_filter_enabled === 1,
        blockedWords: parseWords(row.blocked_words),
        blockedWordMode: row.blocked_word_mode,
        language: row.language,
        engine: row.engine,
      }
    : DEFAULT_POLICY;
  return { ...stored, transcriptionMode: stored.preferredTranscriptionMode };
}

/** Applies the given keys and keeps the rest. Call inside a transaction. */
export function updateTranscriptPolicy(
  db: Database,
  userId: string,
  patch: PolicyPatch,
): TranscriptPolicy {
  const current = readTranscriptPolicy(db, userId);
  const next = {
    ...current,
    ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
  } as TranscriptPolicy;
  db.prepare(
    `INSERT INTO transcript_policies
       (user_id, preferred_transcription_mode, word_filter_enabled, blocked_words, blocked_word_mode, language, engine, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       preferred_transcription_mode = excluded.preferred_transcription_mode,
       word_filter_enabled = excluded.word_filter_enabled,
       blocked_words = excluded.blocked_words,
       blocked_word_mode = excluded.blocked_word_mode,
       language = excluded.language,
       engine = excluded.engine,
       updated_at = excluded.updated_at`,
  ).run(
    userId,
    next.preferredTranscriptionMode,
    next.wordFilterEnabled ? 1 : 0,
    JSON.stringify(next.blockedWords),
    next.blockedWordMode,
    next.language,
    next.engine,
    nowIso(),
  );
  return readTranscriptPolicy(db, userId);
}
