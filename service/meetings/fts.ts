// Turning what a user typed into an FTS5 query. Nothing the user types is
// taken as query syntax: every term becomes a quoted string (quotes inside
// doubled), so AND/OR/NOT/NEAR, column filters, "^", "*" and parentheses
// are plain text. Each term is also a prefix, because the list searches as
// the user types ("meet" already finds "meeting").

const MAX_TERMS = 16;

// A chunk with no letter or digit holds nothing the tokenizer would index,
// and an FTS5 phrase without tokens matches nothing anyway.
const INDEXABLE = /[\p{L}\p{N}]/u;

/**
 * The words of the index that start with `prefix`, when there are few enough
 * to list; undefined when there are too many (or the index cannot tell).
 */
export type PrefixExpander = (prefix: string) => readonly string[] | undefined;

// A term the tokenizer keeps as it is (lower-case ASCII letters and digits
// make one token and fold to themselves), so the index's own words can
// stand in for it.
const PLAIN_TERM = /^[a-z0-9]+$/;

/**
 * The MATCH expression for `text`: every whitespace-separated term must
 * occur (as a word or a word prefix) in the title or the transcript.
 * Answers undefined when the text holds nothing searchable.
 *
 * With `expand`, a plain term becomes the words it is a prefix of, OR-ed:
 * FTS5 reads such a union in rowid order and can stop after one page, while
 * a prefix query first gathers every match of every such word.
 */
export function buildFtsQuery(text: string, expand?: PrefixExpander): string | undefined {
  const terms = text
    .split(/\s+/u)
    .filter((term) => INDEXABLE.test(term))
    .slice(0, MAX_TERMS);
  if (terms.length === 0) return undefined;
  return terms
    .map((term) => {
      const quoted = `"${term.replaceAll('"', '""')}"*`;
      const lower = term.toLowerCase();
      if (!expand || !PLAIN_TERM.test(lower)) return quoted;
      const words = expand(lower);
      if (words === undefined) return quoted;
      // No word has this prefix: a phrase that matches nothing says so.
      if (words.length === 0) return `"${lower}"`;
      return `(${words.map((word) => `"${word.replaceAll('"', '""')}"`).join(' OR ')})`;
    })
    .join(' AND ');
}
