// Text that SQLite and the full-text index cannot hold faithfully: a NUL ends
// a string early inside SQLite (and an FTS5 query with one is a syntax error),
// and a lone UTF-16 surrogate has no UTF-8 form, so it would be stored as a
// replacement character. Outside input holding either is refused, naming the
// field, before any route reads it.

export interface TextProblem {
  /** Where in the input, as in validation messages: "q", "segments.3.text", "body". */
  field: string;
  message: string;
}

const NUL_TEXT = 'The text may not contain a NUL character.';
const SURROGATE_TEXT = 'The text is not valid Unicode (it holds an unpaired surrogate).';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function problemOf(text: string): string | undefined {
  if (text.includes('\u0000')) return NUL_TEXT;
  if (LONE_SURROGATE.test(text)) return SURROGATE_TEXT;
  return undefined;
}

/**
 * Levels of nesting any input may have. The service's own bodies go a few
 * levels deep; a walk of thousands would cost stack (or, walked carefully,
 * time) for nothing a user could mean.
 */
export const MAX_INPUT_DEPTH = 64;

export const TOO_DEEP_TEXT = `The input is nested more than ${MAX_INPUT_DEPTH} levels deep.`;

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Buffer.isBuffer(value);
}

/** Whether `value` nests deeper than `MAX_INPUT_DEPTH` (a scalar is depth 0, `{}` is 1). */
export function isNestedTooDeeply(value: unknown): boolean {
  // A stack of its own, not the call stack, which input could overflow.
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (!isRecord(next.value)) continue;
    const depth = next.depth + 1;
    if (depth > MAX_INPUT_DEPTH) return true;
    for (const item of Object.values(next.value)) pending.push({ value: item, depth });
  }
  return false;
}

interface Pending {
  value: unknown;
  path: string;
  depth: number;
  /** The key that names this value, checked like any text, and where to report it. */
  key?: { text: string; field: string };
}

/**
 * The first string (value or key) of `value` that cannot be stored as text, in
 * the order they are written, or the first place it nests too deeply.
 */
export function findTextProblem(value: unknown): TextProblem | undefined {
  const pending: Pending[] = [{ value, path: '', depth: 0 }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    const field = next.path || 'body';
    const keyProblem = next.key && problemOf(next.key.text);
    if (keyProblem) return { field: next.key!.field, message: keyProblem };
    if (typeof next.value === 'string') {
      const message = problemOf(next.value);
      if (message) return { field, message };
      continue;
    }
    if (!isRecord(next.value)) continue;
    const depth = next.depth + 1;
    if (depth > MAX_INPUT_DEPTH) return { field, message: TOO_DEEP_TEXT };
    const entries = Object.entries(next.value);
    // Pushed last to first, so that they are looked at first to last.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, item] = entries[i]!;
      pending.push({
        value: item,
        path: join(next.path, key),
        depth,
        ...(Array.isArray(next.value) ? {} : { key: { text: key, field } }),
      });
    }
  }
  return undefined;
}
