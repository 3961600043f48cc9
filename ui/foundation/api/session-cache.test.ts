/*
 * Drives the session cache against a fake bridge and checks both ends of each operation: what the
 * page remembers, and what reached or stayed in the host's store. The cache lives in module
 * variables shared by the tests, so it is reset before each one, while the bridge is installed by
 * each test with its own stored values or handlers and removed afterwards. Where the order of
 * events matters, a held-back promise lets a write happen between the start of a read and its
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredSession } from '../../../bridge/contract.ts';
import { installFakeBridge, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import {
  cachedSession,
  clearSession,
  ensureSessionLoaded,
  loadSession,
  resetSessionCacheForTests,
  saveSession,
  setWorkspaceId,
} from './session-cache.ts';

/**
 * The promise executor runs synchronously, so resolve is already assigned when it is returned. The
 * test can then choose the moment a bridge read answers.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // Without this a finished load from an earlier test would still be remembered, and
  // ensureSessionLoaded would return it without reading the new fake bridge.
  resetSessionCacheForTests();
});

afterEach(() => {
  uninstallFakeBridge();
});

describe('loading the stored session', () => {
  it('copies both stored values into the cache and returns them', async () => {
    installFakeBridge({ storedSession: { token: 't1', workspaceId: 'w1' } });
    await expect(loadSession()).resolves.toEqual({ token: 't1', workspaceId: 'w1' });
    expect(cachedSession()).toEqual({ token: 't1', workspaceId: 'w1' });
  });

  it('reads the stored session once however many callers wait for it', async () => {
    const read = deferred<StoredSession>();
    const fake = installFakeBridge({ 'session.get': () => read.promise });
    // All three calls are made while the read is still open: the first stores its promise and the
    // other two receive that same one. The later call, made once the load has finished, covers
    // reuse of a completed load.
    const waiting = [ensureSessionLoaded(), ensureSessionLoaded(), ensureSessionLoaded()];
    read.resolve({ token: 't', workspaceId: null });
    await Promise.all(waiting);
    await ensureSessionLoaded();
    expect(fake.callsOf('session.get')).toHaveLength(1);
    expect(cachedSession().token).toBe('t');
  });

  it('tries again on the next call when the read failed', async () => {
    let attempts = 0;
    installFakeBridge({
      'session.get': () => {
        attempts += 1;
        if (attempts === 1) throw new Error('bridge not ready');
        return { token: 't', workspaceId: null };
      },
    });
    await expect(ensureSessionLoaded()).rejects.toThrow('bridge not ready');
    await ensureSessionLoaded();
    expect(attempts).toBe(2);
    expect(cachedSession().token).toBe('t');
  });

  it('does not put an older stored session back over a sign-in made while it was read', async () => {
    const read = deferred<StoredSession>();
    installFakeBridge({ 'session.get': () => read.promise, 'session.save': () => undefined });
    // The load notes version 0 before it waits; the save then moves the version to 1. When the
    // null values arrive, 0 no longer matches 1, so they are dropped and the sign-in stays.
    const loading = ensureSessionLoaded();
    await saveSession('fresh', 'w-new');
    read.resolve({ token: null, workspaceId: null });
    await loading;
    expect(cachedSession()).toEqual({ token: 'fresh', workspaceId: 'w-new' });
  });
});

describe('saveSession', () => {
  it.each([
    { workspaceId: undefined, saved: ['t2', 'w-cached'] },
    { workspaceId: null, saved: ['t2', 'w-cached'] },
    { workspaceId: '', saved: ['t2', 'w-cached'] },
    { workspaceId: 'w-new', saved: ['t2', 'w-new'] },
  ])(
    'with workspace id $workspaceId after one was cached saves $saved',
    async ({ workspaceId, saved }) => {
      const fake = installFakeBridge({ storedSession: { token: 't1', workspaceId: 'w-cached' } });
      // Puts w-cached into the page's cache first, because saveSession falls back on the cached
      // workspace and doesn't ask the host for one.
      await loadSession();
      await saveSession('t2', workspaceId);
      expect(fake.callsOf('session.save')).toEqual([saved]);
      expect(cachedSession()).toEqual({ token: saved[0], workspaceId: saved[1] });
    },
  );
});

describe('setWorkspaceId', () => {
  it('before any sign-in changes only the cache', async () => {
    const fake = installFakeBridge({ storedSession: { token: null, workspaceId: null } });
    await setWorkspaceId('w1');
    expect(cachedSession()).toEqual({ token: null, workspaceId: 'w1' });
    expect(fake.callsOf('session.save')).toEqual([]);
  });

  it('when signed in saves the cached token with the new workspace', async () => {
    const fake = installFakeBridge({ storedSession: { token: null, workspaceId: null } });
    await saveSession('t', 'w1');
    await setWorkspaceId('w2');
    // The sign-in above has already made one save, so only the last call shows what the workspace
    // switch wrote.
    expect(fake.callsOf('session.save').at(-1)).toEqual(['t', 'w2']);
    expect(fake.storedSession()).toEqual({ token: 't', workspaceId: 'w2' });
  });
});

describe('clearSession', () => {
  it('empties the cache and the stored session', async () => {
    const fake = installFakeBridge({ storedSession: { token: 't', workspaceId: 'w' } });
    // Fills the cache first; after the reset it is already empty, and the check below would pass
    // even if clearing did nothing to it.
    await loadSession();
    await clearSession();
    expect(cachedSession()).toEqual({ token: null, workspaceId: null });
    expect(fake.storedSession()).toEqual({ token: null, workspaceId: null });
  });
});
