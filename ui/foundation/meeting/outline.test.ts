/*
 * Checks which of an outline section's two lists is used, and that blank entries are dropped while
 * kept ones retain their spaces.
 */
import { expect, it } from 'vitest';
import { outlineSectionBullets } from './outline.ts';

it.each([
  ['bullets win even when empty', { bullets: [], points: ['p'] }, []],
  ['points when no bullets', { points: ['a', ' ', ' b '] }, ['a', ' b ']],
  ['blank bullets dropped', { bullets: ['x', ''], points: ['p'] }, ['x']],
  ['neither', { title: 't' }, []],
])('outlineSectionBullets: %s', (_name, section, bullets) => {
  expect(outlineSectionBullets(section)).toEqual(bullets);
});
