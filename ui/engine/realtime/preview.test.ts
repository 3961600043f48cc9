/*
 * Checks how the preview line absorbs the next delta, which may be an increment, the whole line
 * again or a stale restatement of its start.
 */
import { describe, expect, it } from 'vitest';
import { mergeChunkPreview } from './preview.ts';

describe('mergeChunkPreview', () => {
  // A restatement must reach the larger of 8 and 0.6 times the previous length. 'Hello world, how'
  // has 16 characters, so 11 passes 9.6; with ' are' it has 20, so 11 misses 12 and is appended.
  // The identical 'Hi there' returns earlier, at the test for a delta that starts with the
  // previous line.
  it.each([
    { previous: 'Hello', delta: '', merged: 'Hello', rule: 'an empty delta changes nothing' },
    { previous: '', delta: 'Hello', merged: 'Hello', rule: 'the first delta starts the line' },
    {
      previous: 'Hello',
      delta: 'Hello world',
      merged: 'Hello world',
      rule: 'the whole line sent again',
    },
    {
      previous: ' Hello',
      delta: '  Hello world',
      merged: '  Hello world',
      rule: 'the whole line again, leading spaces aside',
    },
    { previous: 'Hello', delta: ' world', merged: 'Hello world', rule: 'an increment' },
    {
      previous: 'Hello world, how',
      delta: 'Hello world',
      merged: 'Hello world, how',
      rule: 'a restatement of 11 ≥ max(8, 9.6)',
    },
    {
      previous: 'Hello world, how are',
      delta: 'Hello world',
      merged: 'Hello world, how areHello world',
      rule: 'too short to be a restatement (11 < 12)',
    },
    {
      previous: 'Hi there',
      delta: 'Hi',
      merged: 'Hi thereHi',
      rule: 'under eight characters is always an increment',
    },
    { previous: 'Hi there', delta: 'Hi there', merged: 'Hi there', rule: 'an identical delta' },
  ])('$rule', ({ previous, delta, merged }) => {
    expect(mergeChunkPreview(previous, delta)).toBe(merged);
  });
});
