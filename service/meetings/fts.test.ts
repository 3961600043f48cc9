import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { buildFtsQuery } from './fts.ts';

const db = openDatabase(':memory:');
afterAll(() => db.close());

describe('buildFtsQuery', () => {
  it.each([
    ['plain words', 'budget review', '"budget"* "review"*'],
    ['a quote inside a term, doubled', 'say"hi', '"say""hi"*'],
    ['operators, as terms', 'a OR b', '"a"* "OR"* "b"*'],
    ['a column filter, as one term', 'title:x', '"title:x"*'],
    ['extra white space', '  one \t two  ', '"one"* "two"*'],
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
    expect(() =>
      db.prepare('SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH ?').all(match),
    ).not.toThrow();
  });
});
