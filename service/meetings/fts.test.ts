/*
 * Checks the query text built from typed input, first as exact strings and then by running it in
 * SQLite. An in-memory database supplies the real meetings_fts table, so the second check meets
 * the actual FTS5 parser. The last suite passes a small fixed word list as the expander and needs
 * no database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { buildFtsQuery } from './fts.ts';

const db = openDatabase(':memory:');
afterAll(() => db.close());

describe('buildFtsQuery', () => {
  it.each([
    ['plain words', 'budget review', '"budget"* AND "review"*'],
    ['a quote inside a term, doubled', 'say"hi', '"say""hi"*'],
    ['operators, as terms', 'a OR b', '"a"* AND "OR"* AND "b"*'],
    ['a column filter, as one term', 'title:x', '"title:x"*'],
    ['extra white space', '  one \t two  ', '"one"* AND "two"*'],
  ])('quotes %s', (_label, input, expected) => {
    expect(buildFtsQuery(input)).toBe(expected);
  });

  it.each([[''], ['   '], ['"*^()'], ['- + :']])('answers nothing searchable for %j', (input) => {
    expect(buildFtsQuery(input)).toBeUndefined();
  });

  it.each([
    ['NEAR(a b)'],
    ['"unbalanced'],
    ['a AND'],
    ['a*b'],
    ['^start'],
    ['{title transcript}: x'],
    ['x"; DROP TABLE meetings; --'],
    ['ünïcödé 東京'],
  ])('gives SQLite a valid query for %j', (input) => {
    const match = buildFtsQuery(input);
    expect(match).toBeDefined();
    // Runs the query, since a malformed MATCH string fails when FTS5 parses it; whether rows are
    // found does not matter here.
    expect(() =>
      db.prepare('SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH ?').all(match),
    ).not.toThrow();
  });
});

describe("buildFtsQuery with the index's words", () => {
  // An empty list means no word fits, while a key left out, such as "zz", yields undefined and
  // keeps the prefix form.
  const index: Record<string, string[]> = { bud: ['budget', 'budgets'], ze: [], we: ['we"ird'] };
  const expand = (prefix: string) => index[prefix];

  it.each([
    ['a plain term, as the words it starts', 'Bud', '("budget" OR "budgets")'],
    ['a prefix no word has, as matching nothing', 'ze', '"ze"'],
    ['a quote in a listed word, doubled', 'we', '("we""ird")'],
    ['too many words to list, as a prefix', 'zz', '"zz"*'],
    ['a term the tokenizer changes, as a prefix', 'Ünï', '"Ünï"*'],
    ['mixed terms', 'bud e-mail', '("budget" OR "budgets") AND "e-mail"*'],
  ])('writes %s', (_label, input, expected) => {
    expect(buildFtsQuery(input, expand)).toBe(expected);
  });
});
