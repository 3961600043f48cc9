// The page's copy of the stored session. The host owns the session file and
// adds the credentials to every request itself; the page keeps the token and
// workspace id only so that it can write the session again when just one of
// them changes (a workspace switch keeps the token, a sign-in that names no
// workspace keeps the cached one).

import type { StoredSession } from '../../../bridge/contract.ts';
import { desktop } from '../desktop.ts';

let memoryToken: string | null = null;
let memoryWorkspaceId: string | null = null;
let sessionReady: Promise<void> | undefined;
// Bumped by every write to the cache, so that a load whose read was issued
// before a sign-in (say, a social sign-in arriving during the launch check)
// does not put the older stored values back over the newer ones.
let cacheVersion = 0;

function writeCache(token: string | null, workspaceId: string | null): void {
  memoryToken = token;
  memoryWorkspaceId = workspaceId;
  cacheVersion += 1;
}

/** Reads the stored session through the bridge and copies it into the cache. */
export async function loadSession(): Promise<StoredSession> {
  const versionAtRead = cacheVersion;
  const stored = await desktop().session.get();
  if (cacheVersion === versionAtRead) writeCache(stored.token, stored.workspaceId);
  return stored;
}

/**
 * Caches and stores a token. A missing or empty workspace id keeps the cached
 * one, both in the cache and in what is written.
 */
export async function saveSession(
  token: string | null,
  workspaceId?: string | null,
): Promise<void> {
  writeCache(token, workspaceId ? workspaceId : memoryWorkspaceId);
  // No await before the bridge call: two overlapping saves reach the host in
  // the order they were made.
  await desktop().session.save(memoryToken, memoryWorkspaceId);
}

/** Caches the active workspace; writes the stored session only when signed in. */
export async function setWorkspaceId(workspaceId: string | null): Promise<void> {
  writeCache(memoryToken, workspaceId);
  if (memoryToken) await desktop().session.save(memoryToken, workspaceId);
}

export async function clearSession(): Promise<void> {
  writeCache(null, null);
  await desktop().session.clear();
}

/**
 * Loads the stored session once per page; every caller, the first included,
 * waits for that same load. A load that failed is forgotten so that the next
 * call tries again rather than failing for the rest of the page's life.
 */
export function ensureSessionLoaded(): Promise<void> {
  if (!sessionReady) {
    const load = loadSession().then(
      () => undefined,
      (error: unknown) => {
        if (sessionReady === load) sessionReady = undefined;
        throw error;
      },
    );
    sessionReady = load;
  }
  return sessionReady;
}

/** What the cache holds now. */
export function cachedSession(): StoredSession {
  return { token: memoryToken, workspaceId: memoryWorkspaceId };
}

/** Back to the state of a fresh page, for tests. */
export function resetSessionCacheForTests(): void {
  memoryToken = null;
  memoryWorkspaceId = null;
  sessionReady = undefined;
  cacheVersion = 0;
}
