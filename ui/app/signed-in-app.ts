// Loads the signed-in app once per page, for the route table and for whoever
// knows early that it will be needed (a stored session at launch).

import { cachedSession, ensureSessionLoaded } from '../foundation/api/session-cache.ts';
import type * as SignedInAppModule from './shell/signed-in.ts';

export type SignedInAppParts = typeof SignedInAppModule;

let loading: Promise<SignedInAppParts> | undefined;
let loaded: SignedInAppParts | undefined;

export function loadSignedInApp(): Promise<SignedInAppParts> {
  loading ??= import('./shell/signed-in.ts').then(
    (app) => (loaded = app),
    (error: unknown) => {
      // A later caller tries again rather than inheriting this failure.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The signed-in app when its module is in, without waiting for it. */
export function signedInAppIfLoaded(): SignedInAppParts | undefined {
  return loaded;
}

// A failed early load is not the user's business yet: the route that needs the
// module tries again and says so if it fails then.
const prefetch = () => void loadSignedInApp().catch(() => {});

/**
 * Starts loading the signed-in app when a session is stored, as soon as the
 * page starts: the dashboard is then the likely first screen, and its code
 * arrives while the frame draws and the service confirms the session.
 */
export function prefetchForStoredSession(): Promise<void> {
  // The launch check reads the same stored session and handles a failed read.
  return ensureSessionLoaded().then(
    () => {
      if (cachedSession().token) prefetch();
    },
    () => {},
  );
}

/**
 * Loads the signed-in app on the user's first key or pointer press on the
 * sign-in screen: signing in takes longer than loading it, so the dashboard
 * opens without a wait, and a page left alone there stays light.
 */
export function prefetchOnFirstInteraction(): () => void {
  const events = ['keydown', 'pointerdown'] as const;
  const stop = () => {
    for (const type of events) document.removeEventListener(type, start, true);
  };
  const start = () => {
    stop();
    prefetch();
  };
  for (const type of events) document.addEventListener(type, start, true);
  return stop;
}
