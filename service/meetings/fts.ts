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
 * The MATCH expression for `text`: every whitespace-separated term must
 * occur (as a word or a word prefix) in the title or the transcript.
 * Answers undefined when the text holds nothing searchable.
 */
export function buildFtsQuery(text: string): string | undefined {
  const terms = text
    .split(/\s+/u)
    .filter((term) => INDEXABLE.test(term))
    .slice(0, MAX_TERMS);
  if (terms.length === 0) return undefined;
  return terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(' ');
}
