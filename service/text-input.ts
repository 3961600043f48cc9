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

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** The first string (value or key) of `value` that cannot be stored as text. */
export function findTextProblem(value: unknown, path = ''): TextProblem | undefined {
  if (typeof value === 'string') {
    const message = problemOf(value);
    return message ? { field: path || 'body', message } : undefined;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findTextProblem(value[i], join(path, String(i)));
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    for (const [key, item] of Object.entries(value)) {
      const keyProblem = problemOf(key);
      if (keyProblem) return { field: path || 'body', message: keyProblem };
      const found = findTextProblem(item, join(path, key));
      if (found) return found;
    }
  }
  return undefined;
}
