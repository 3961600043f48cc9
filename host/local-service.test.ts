import { describe, expect, it } from 'vitest';
import { localServicePort } from './local-service.ts';

describe('localServicePort', () => {
  it.each([
    ['', 3000],
    ['http://127.0.0.1:3000', 3000],
    ['http://localhost:3000', 3000],
    ['http://127.0.0.1:3001', null],
    ['https://127.0.0.1:3000', null],
    ['https://api.velmor.ai', null],
    ['not a url', null],
  ])('%j → %j', (apiBase, expected) => {
    expect(localServicePort(apiBase)).toBe(expected);
  });
});
