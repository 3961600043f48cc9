/*
 * Runs the search hook on fake timers against a fake bridge that knows answers for "bu" and "bud".
 * The tests retype the text, move the clock to just before or onto the end of the wait, then
 * compare the recorded request paths with the hook's state.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
} from '../../test-support/fake-bridge.ts';
import { SEARCH_WAIT_MS, useGlobalSearch } from './use-global-search.ts';

/**
 * The title repeats the query, so the results show which request's answer the hook kept.
 */
const hit = (title: string) => ({
  people: [],
  meetings: [{ id: `m-${title}`, title, authorName: null, recordedAt: '2026-01-01T00:00:00Z' }],
  messages: [],
  conversations: [],
});

let fake: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  resetSessionCacheForTests();
  fake = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes: {
      'GET /api/search/global?q=bu': jsonEnvelope(200, hit('bu')),
      'GET /api/search/global?q=bud': jsonEnvelope(200, hit('bud')),
    },
  });
});

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.useRealTimers();
});

const searched = () => fake.callsOf('api.request').map(([input]) => input.path);
/**
 * The async advance inside act also lets promise callbacks and the state updates they cause finish
 * before the next assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function typing() {
  const hook = renderHook(({ text }) => useGlobalSearch(text), { initialProps: { text: '' } });
  // Rerendering keeps the same hook instance, so its pending timer and request counter carry over
  // between texts.
  return { ...hook, type: (text: string) => hook.rerender({ text }) };
}

describe('the header search', () => {
  it('asks the service only once the text has rested for the whole wait', async () => {
    const search = typing();
    search.type('bu');
    await wait(SEARCH_WAIT_MS - 1);
    expect(searched()).toEqual([]);
    // A keystroke inside the wait starts it over.
    search.type('bud');
    // By now 498 ms have passed since "bu" was typed, so its timer would have fired had the new
    // text not cleared it.
    await wait(SEARCH_WAIT_MS - 1);
    expect(searched()).toEqual([]);
    expect(search.result.current.searching).toBe(false);

    await wait(1);
    expect(searched()).toEqual(['/api/search/global?q=bud']);
    expect(search.result.current.results?.meetings.map((m) => m.title)).toEqual(['bud']);
    expect(search.result.current.searching).toBe(false);
  });

  it('never asks for fewer than two characters, and shortening the text cancels a waiting search', async () => {
    const search = typing();
    search.type('b');
    await wait(SEARCH_WAIT_MS * 4);
    expect(searched()).toEqual([]);

    search.type('bu');
    await wait(SEARCH_WAIT_MS);
    expect(search.result.current.results?.meetings.map((m) => m.title)).toEqual(['bu']);
    search.type('bud');
    await wait(SEARCH_WAIT_MS - 1);
    search.type(' b ');
    // Results go as soon as the text is too short, without a wait.
    expect(search.result.current.results).toBeNull();
    await wait(SEARCH_WAIT_MS * 4);
    // Only the first search was sent; the one for "bud" was cancelled 1 ms before its time.
    expect(searched()).toEqual(['/api/search/global?q=bu']);
    expect(search.result.current.results).toBeNull();
  });
});
