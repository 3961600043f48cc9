/*
 * Checks what happens when the bridge reports the end of a browser sign-in. A test installs a fake
 * bridge, renders the account screens at some path and emits an oauth.callback payload holding
 * either a token or an error. With a token, the session is saved and the account loaded before the
 * store, the greeting and the location change; with an error, a toast is the only effect. The last
 * tests cover timing: overlapping notifications, strict mode, and an answer that comes after
 * unmounting.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ApiResponseEnvelope,
  OAuthCallbackPayload,
  StoredSession,
} from '../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import { makeStore, setCredentials } from '../../foundation/store/index.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridgeOptions,
} from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { renderAccount } from './account.test-kit.tsx';
import { OAuthCallbackListener } from './OAuthCallbackListener.tsx';

const ada = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: false,
};
const grace = { ...ada, id: 'u2', name: 'Grace', email: 'grace@example.com' };
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };
/**
 * The session from before the callback. Its values differ from those in the payloads, so the
 * checks can tell what was overwritten.
 */
const STORED = { token: 'old', workspaceId: 'w1' };
/**
 * The active workspace is w2 whichever user is asked for, and no payload names w2. Finding it in
 * the stored session therefore shows that this answer was applied.
 */
const meOf = (user: typeof ada) =>
  jsonEnvelope(200, { user, workspaces: [team], activeWorkspace: team });

/**
 * Takes the starting path, because the listener must react on whatever screen happens to be open.
 */
function setup(options: FakeBridgeOptions = {}, at = '/login') {
  const fake = installFakeBridge({ storedSession: STORED, ...options });
  return { fake, ...renderAccount(at) };
}

/**
 * Flushes the updates that follow directly from the event. Loading the account takes longer, so
 * callers still wait for the result they expect.
 */
async function notify(fake: ReturnType<typeof installFakeBridge>, payload: OAuthCallbackPayload) {
  await act(async () => fake.emit('oauth.callback', payload));
}

beforeEach(() => {
  // The cached session lives in a module and would otherwise carry over from one test to the next.
  resetSessionCacheForTests();
});

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('OAuthCallbackListener', () => {
  it('completes a sign-in from any screen: state, greeting, then "/dashboard" replacing the entry', async () => {
    const { fake, store, where } = setup(
      {
        routes: {
          'GET /api/platform/config': jsonEnvelope(200, {}),
          'GET /api/auth/me': meOf(ada),
        },
      },
      '/signup',
    );
    await notify(fake, { token: 'tok', workspaceId: 'w9' });

    await screen.findByRole('heading', { name: 'Dashboard' });
    expect(where).toEqual({ path: '/dashboard', how: 'REPLACE' });
    expect(store.getState().auth).toEqual({
      user: ada,
      workspaces: [team],
      activeWorkspace: team,
      isHydrated: true,
    });
    // The session is saved first with the workspace from the payload, w9. Once the account is
    // loaded, its active workspace takes over, so the stored session ends at w2.
    expect(fake.callsOf('session.save')[0]).toEqual(['tok', 'w9']);
    expect(fake.storedSession()).toEqual({ token: 'tok', workspaceId: 'w2' });
    expect(toastTexts()).toEqual([
      "success | Welcome back | You're signed in and ready to continue.",
    ]);
  });

  it('greets an account the sign-in just made as new, not as coming back', async () => {
    const { fake } = setup({ routes: { 'GET /api/auth/me': meOf(ada) } }, '/login');
    // The newAccount flag alone chooses the greeting: the account answer is the same as in the
    // test above.
    await notify(fake, { token: 'tok', workspaceId: 'w9', newAccount: true });
    await screen.findByRole('heading', { name: 'Dashboard' });
    expect(toastTexts()).toEqual([
      'success | Welcome to Velmor AI | Your Velmor AI account is ready.',
    ]);
  });

  it('replaces a signed-in user with the one the new token belongs to', async () => {
    const { fake, store, where } = setup(
      { routes: { 'GET /api/auth/me': meOf(grace) } },
      '/elsewhere',
    );
    // Signs ada in directly through the store, inside act because components subscribed to it may
    // render again.
    act(() => {
      store.dispatch(setCredentials({ user: ada, workspaces: [], activeWorkspace: null }));
    });
    await notify(fake, { token: 'grace-tok', workspaceId: null });
    await waitFor(() => expect(where.path).toBe('/dashboard'));
    expect(store.getState().auth.user).toEqual(grace);
  });

  // Known codes become sentences, also when percent-encoded ('access%5Fdenied' decodes to
  // 'access_denied') or buried in a longer text, as with redirect_uri_mismatch. Other text is
  // shown as it came up to 200 characters; at 201 a general sentence takes its place. '%20%20'
  // decodes to two spaces, which count as nothing to show.
  it.each<{ payload: OAuthCallbackPayload; shown: string }>([
    {
      payload: { error: 'google_not_configured' },
      shown: 'Google sign-in is not configured on this server.',
    },
    {
      payload: { error: 'microsoft_not_configured' },
      shown: 'Microsoft sign-in is not configured on this server.',
    },
    {
      payload: { error: 'invalid_oauth_state' },
      shown: 'Sign-in session expired. Please try again.',
    },
    {
      payload: { error: 'oauth_cookie_missing' },
      shown: 'Sign-in could not be verified. Please try again.',
    },
    {
      payload: { error: 'oauth_state_mismatch' },
      shown: 'Sign-in was started twice. Try once more.',
    },
    {
      payload: { error: 'oauth_state_expired' },
      shown: 'Sign-in took too long and expired. Please try again.',
    },
    { payload: { error: 'access_denied' }, shown: 'Sign-in was cancelled.' },
    { payload: { error: 'access%5Fdenied' }, shown: 'Sign-in was cancelled.' },
    {
      payload: { error: 'Error 400: redirect_uri_mismatch (see docs)' },
      shown: 'OAuth redirect URI mismatch. Check the API OAuth settings.',
    },
    { payload: { error: 'e'.repeat(201) }, shown: 'Sign-in failed. Please try again.' },
    { payload: { error: 'e'.repeat(200) }, shown: 'e'.repeat(200) },
    {
      payload: { error: 'Google sign-in did not return a session token.' },
      shown: 'Google sign-in did not return a session token.',
    },
    { payload: { token: '', workspaceId: null }, shown: 'Sign-in did not return a session token.' },
    // Not valid percent-encoding: shown undecoded rather than not at all.
    { payload: { error: 'Quota 100% used' }, shown: 'Quota 100% used' },
    { payload: { error: '%E0%A4%A' }, shown: '%E0%A4%A' },
    // Nothing left to show: the fallback rather than an empty toast.
    { payload: { error: '' }, shown: 'Sign-in failed' },
    { payload: { error: '%20%20' }, shown: 'Sign-in failed' },
  ])('shows $payload as "$shown" and changes nothing else', async ({ payload, shown }) => {
    const { fake, store, where } = setup();
    await notify(fake, payload);

    // Compares the whole list, so a second toast would fail the test as well as a wrong text.
    await waitFor(() => expect(toastTexts()).toEqual([`error | Sign in failed | ${shown}`]));
    // POP is the router's action before any navigation, so this shows that the listener did not
    // navigate at all, not even to the same path.
    expect(where).toEqual({ path: '/login', how: 'POP' });
    screen.getByRole('heading', { name: 'Sign In' });
    expect(store.getState().auth.user).toBeNull();
    expect(fake.storedSession()).toEqual(STORED);
  });

  // The outcome for the stored session differs. When the service is out of reach the new token
  // stays, and since the payload names no workspace, w1 remains from the old session. When the
  // token is refused with 401, both values are cleared.
  it.each<{ situation: string; me: ApiResponseEnvelope; stored: StoredSession }>([
    {
      situation: 'the service is unreachable',
      me: failureEnvelope('Network error. Try again.'),
      stored: { token: 'tok', workspaceId: 'w1' },
    },
    {
      situation: 'the service no longer accepts the token',
      me: jsonEnvelope(401, { error: 'Unauthorized' }),
      stored: { token: null, workspaceId: null },
    },
  ])('reports an account that cannot be loaded when $situation', async ({ me, stored }) => {
    const { fake, store, where } = setup({ routes: { 'GET /api/auth/me': me } });
    await notify(fake, { token: 'tok', workspaceId: null });

    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'error | Sign in failed | Signed in, but could not load your account.',
      ]),
    );
    // The new token alone does not count as signed in: without the account there is no user in the
    // store and no move to the dashboard.
    expect(where.path).toBe('/login');
    expect(store.getState().auth.user).toBeNull();
    expect(fake.storedSession()).toEqual(stored);
  });

  it('applies only the newest of two overlapping notifications', async () => {
    // Collects one resolver per request in the order of arrival, so the test can answer them in
    // any order it likes.
    const answers: Array<(envelope: ApiResponseEnvelope) => void> = [];
    const { fake, store } = setup({
      routes: {
        'GET /api/auth/me': () =>
          new Promise<ApiResponseEnvelope>((done) => {
            answers.push(done);
          }),
      },
    });
    await notify(fake, { token: 'first', workspaceId: null });
    await notify(fake, { token: 'second', workspaceId: null });
    // Both requests must be open before either is answered, or the two notifications would not
    // overlap.
    await waitFor(() => expect(answers).toHaveLength(2));

    // The newer request is answered first and the older one last. If the last answer simply won,
    // ada would end up in the store in place of grace.
    await act(async () => answers[1]?.(meOf(grace)));
    await act(async () => answers[0]?.(meOf(ada)));
    await waitFor(() => expect(store.getState().auth.user).toEqual(grace));
    // The overtaken sign-in must not greet either, so there is one toast and not two.
    expect(toastTexts()).toHaveLength(1);
  });

  // In development, strict mode runs effects, cleans them up and runs them again. A listener that
  // was not removed in between would be counted twice here, and one left behind on unmounting
  // would keep the last count above zero.
  it('listens once for as long as it is shown, also under strict mode', () => {
    const fake = installFakeBridge();
    const view = render(
      <StrictMode>
        <Provider store={makeStore()}>
          <MemoryRouter>
            <ToastProvider>
              <OAuthCallbackListener />
            </ToastProvider>
          </MemoryRouter>
        </Provider>
      </StrictMode>,
    );
    expect(fake.listenerCount('oauth.callback')).toBe(1);
    // The listener draws nothing of its own, so it can sit anywhere in the tree without affecting
    // the layout.
    expect(view.container.innerHTML).toBe('');
    view.unmount();
    expect(fake.listenerCount('oauth.callback')).toBe(0);
  });

  it('ignores an answer that arrives after it went away', async () => {
    let answer!: (envelope: ApiResponseEnvelope) => void;
    const { fake, store, view } = setup({
      routes: {
        'GET /api/auth/me': () =>
          new Promise<ApiResponseEnvelope>((done) => {
            answer = done;
          }),
      },
    });
    await notify(fake, { token: 'tok', workspaceId: null });
    // The resolver exists only once the request has been made; unmounting earlier would leave
    // nothing to answer.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    view.unmount();
    answer(meOf(ada));
    // Waits until w2 is stored, which proves that the late answer was processed. Checking the
    // store straight away could pass merely because nothing had happened yet. The session is still
    // updated after unmounting, but the user is not set.
    await expect.poll(() => fake.storedSession().workspaceId).toBe('w2');
    expect(store.getState().auth.user).toBeNull();
  });
});
