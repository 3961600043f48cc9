/*
 * Renders the whole page over a fake bridge and checks what the launch check leads to: the screen
 * shown, the hash location, the store's `auth` state and the session left in storage. A test
 * installs its bridge and settles the start location before it renders, because the page reads
 * both as it starts. Session cache, location and bridge all outlive a render, so the hooks around
 * each test reset them. Some answers are held back or swapped midway, which lets a test look at
 * the page between two steps.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponseEnvelope, StoredSession } from '../../bridge/contract.ts';
import { Root } from './Root.tsx';
import { loadSignedInApp } from './signed-in-app.ts';
import { cachedSession, resetSessionCacheForTests } from '../foundation/api/session-cache.ts';
import { launchCheck, makeStore } from '../foundation/store/index.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeBridgeOptions,
} from '../test-support/fake-bridge.ts';
import { emptyShellRoutes } from '../test-support/shell-routes.test-kit.ts';
import { ADA, SIGNED_OUT, TEAM } from '../test-support/signed-in-user.test-kit.ts';

/**
 * The workspace here is deliberately not the one `ME_OK` answers with, so finding `w2` in the
 * session afterwards proves that the answer was saved.
 */
const SIGNED_IN: StoredSession = { token: 'tok', workspaceId: 'w1' };
const ME_OK = jsonEnvelope(200, { user: ADA, workspaces: [TEAM], activeWorkspace: TEAM });
const ME_401 = jsonEnvelope(401, { error: 'Unauthorized' });

/**
 * A test's own options win over these defaults. The routes are merged separately and last, since
 * spreading `options` alone would let a test's one or two routes replace the whole set the
 * dashboard reads from.
 */
function bridge(options: FakeBridgeOptions): FakeBridge {
  // The title bar asks once whether the window is maximised; a signed-in
  // start opens the dashboard, which loads its lists.
  return installFakeBridge({
    'window.isMaximized': () => false,
    ...options,
    routes: { ...emptyShellRoutes(TEAM.id), ...options.routes },
  });
}

/**
 * The signed-in frame, naming who is signed in on its account card, once the
 * dashboard it opens on has read its home list and shows it.
 */
async function findSignedIn() {
  await screen.findByText('Ada Lovelace');
  await screen.findByText(/^Record a meeting to see it here/);
}

/**
 * '/' becomes a bare '/' with no hash, while '/login' becomes '/#/login'. `replaceState` fires no
 * navigation event, so this has to run before the render, and it adds no history entry.
 */
function startAt(location: string) {
  window.history.replaceState(null, '', `/${location === '/' ? '' : `#${location}`}`);
}

/**
 * The reverse of `startAt`: '#/login' reads as '/login', and an empty hash as '/'.
 */
function currentPath(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}

const LAUNCH_CHECK_PATH = '/api/auth/me';
/**
 * The operation is tested first because the path may be read only from the arguments of an
 * `api.request`.
 */
const isShellRead = (call: FakeBridge['calls'][number]) =>
  call.op === 'api.request' && (call.args[0] as { path: string }).path !== LAUNCH_CHECK_PATH;

/** The bridge operations of the launch check, leaving out the title bar's and the dashboard's own. */
function sessionTraffic(fake: FakeBridge): string[] {
  // Call order is kept, so tests can compare whole sequences. For example `window.isMaximized`,
  // `session.get`, the account request, a list request and `session.save` come out as
  // `session.get`, `api.request`, `session.save`.
  return fake.calls
    .filter((call) => !call.op.startsWith('window.') && !isShellRead(call))
    .map((call) => call.op);
}

// The page loads the signed-in app's code while it checks the session; these
// tests are about what follows, so it is in before they start.
beforeAll(() => loadSignedInApp());

beforeEach(() => {
  resetSessionCacheForTests();
  startAt('/');
});

afterEach(() => {
  // Unmounting comes first, so the page is gone before the bridge it calls is taken away.
  cleanup();
  uninstallFakeBridge();
});

describe('launch check', () => {
  it('shows only the spinner until the stored session is known, then the sign-in screen', async () => {
    // Assigned inside the promise below, where the compiler can't follow it, hence the `!`.
    // Holding the promise open keeps the page in its waiting state for as long as the test needs.
    let readSession!: (session: StoredSession) => void;
    const fake = bridge({
      'session.get': () =>
        new Promise<StoredSession>((done) => {
          readSession = done;
        }),
      routes: { 'GET /api/auth/me': ME_401 },
      'session.clear': () => undefined,
    });
    render(<Root />);

    screen.getByRole('status', { name: 'Loading' });
    expect(screen.queryByRole('heading')).toBeNull();
    // The frame around it is already up.
    screen.getByRole('button', { name: 'Maximize' });

    // `readSession` has no value until the page has asked for the session, so calling it any
    // earlier would throw.
    await waitFor(() => expect(fake.callsOf('session.get')).toHaveLength(1));
    readSession(SIGNED_OUT);
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(currentPath()).toBe('/login');
  });

  it('lands a user the service knows on "/dashboard" and stores the active workspace first', async () => {
    const fake = bridge({ storedSession: SIGNED_IN, routes: { 'GET /api/auth/me': ME_OK } });
    const store = makeStore();
    render(<Root store={store} />);

    await findSignedIn();
    expect(currentPath()).toBe('/dashboard');
    expect(store.getState().auth).toEqual({
      user: ADA,
      workspaces: [TEAM],
      activeWorkspace: TEAM,
      isHydrated: true,
    });
    expect(sessionTraffic(fake)).toEqual(['session.get', 'api.request', 'session.save']);
    // The token is untouched; just the workspace moves, from the stored `w1` to the `w2` of the
    // answer.
    expect(fake.storedSession()).toEqual({ token: 'tok', workspaceId: 'w2' });
  });

  it('sends a token the service rejects to "/login"', async () => {
    const fake = bridge({ storedSession: SIGNED_IN, routes: { 'GET /api/auth/me': ME_401 } });
    // A start deep inside the app shows that a rejected token overrides the location the user came
    // in on.
    startAt('/dashboard/meetings/m1');
    render(<Root />);

    await screen.findByRole('heading', { name: 'Sign In' });
    expect(currentPath()).toBe('/login');
    expect(sessionTraffic(fake)).toEqual(['session.get', 'api.request', 'session.clear']);
    expect(fake.storedSession()).toEqual(SIGNED_OUT);
  });

  // The wording on screen follows from `unreachable`: the envelopes' own messages, such as 'Remote
  // down.', must not appear in the alert.
  it.each<{ situation: string; answer: ApiResponseEnvelope; shown: string }>([
    {
      situation: 'the local service is not running',
      answer: { ...failureEnvelope('Local service down.'), unreachable: 'local' },
      shown: "Can't load your account — the local service is not running.",
    },
    {
      situation: 'the remote service is out of reach',
      answer: { ...failureEnvelope('Remote down.'), unreachable: 'remote' },
      shown:
        "Can't load your account — the Velmor AI service can't be reached. Check your connection and try again.",
    },
  ])(
    'keeps the session when $situation and signs in on "Retry" once it answers',
    async ({ answer, shown }) => {
      const user = userEvent.setup();
      // The route below is a function that reads this variable on each request, so assigning a new
      // envelope changes the next answer without installing another bridge.
      let me = answer;
      const fake = bridge({
        storedSession: SIGNED_IN,
        routes: { 'GET /api/auth/me': () => me },
      });
      startAt('/dashboard');
      const store = makeStore();
      render(<Root store={store} />);

      // `textContent` joins the message and the button label without a space. The exact match
      // therefore also proves that the alert holds nothing else.
      expect((await screen.findByRole('alert')).textContent).toBe(`${shown}Retry`);
      expect(screen.queryByRole('heading', { name: 'Sign In' })).toBeNull();
      // An unanswered check must not count as hydrated, or `App` would draw the routes and send
      // the user to the sign-in screen.
      expect(store.getState().auth.isHydrated).toBe(false);
      expect(fake.storedSession()).toEqual(SIGNED_IN);

      me = ME_OK;
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      await findSignedIn();
      expect(currentPath()).toBe('/dashboard');
      expect(screen.queryByRole('alert')).toBeNull();
      // Two requests but a single `session.get`: the retry works from the session already read. No
      // `session.clear` appears, as a failure to reach the service says nothing about the token.
      expect(sessionTraffic(fake)).toEqual([
        'session.get',
        'api.request',
        'api.request',
        'session.save',
      ]);
    },
  );

  it('asks the service once under strict mode', async () => {
    // Strict mode runs effects twice on mount in development, so a check started anew by each run
    // would show up below as two requests.
    const fake = bridge({ storedSession: SIGNED_IN, routes: { 'GET /api/auth/me': ME_OK } });
    render(
      <StrictMode>
        <Root />
      </StrictMode>,
    );
    await findSignedIn();
    expect(fake.callsOf('api.request').filter(([e]) => e.path === LAUNCH_CHECK_PATH)).toHaveLength(
      1,
    );
    expect(fake.callsOf('session.get')).toHaveLength(1);
  });

  it('drops an answer that arrives after the page went away', async () => {
    let answer!: (envelope: ApiResponseEnvelope) => void;
    bridge({
      storedSession: SIGNED_IN,
      routes: {
        'GET /api/auth/me': () =>
          new Promise<ApiResponseEnvelope>((done) => {
            answer = done;
          }),
      },
      'session.save': () => undefined,
    });
    const store = makeStore();
    const view = render(<Root store={store} />);
    // The resolver exists only once the request has reached the route, and unmounting before that
    // would test a different case.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    view.unmount();
    answer(ME_OK);
    // The page's own handler of the check was there first, so it has had its
    // turn once the check's result reaches this test.
    await expect(launchCheck(store)).resolves.toMatchObject({ user: ADA });
    // The check itself still finishes its work and moves the cached session to `w2`. What the
    // unmounted page must not do is write the result into the store, which the next two lines
    // confirm.
    expect(cachedSession().workspaceId).toBe('w2');
    expect(store.getState().auth.isHydrated).toBe(false);
    expect(store.getState().auth.user).toBeNull();
  });
});

describe('top-level routes', () => {
  it.each([
    { from: '/login', signedIn: true, to: '/dashboard' },
    { from: '/signup', signedIn: true, to: '/dashboard' },
    { from: '/', signedIn: true, to: '/dashboard' },
    { from: '/dashboard', signedIn: false, to: '/login' },
    { from: '/anything/else', signedIn: false, to: '/login' },
  ])(
    'redirect from $from (signed in: $signedIn) to $to replaces the history entry',
    async ({ from, signedIn, to }) => {
      bridge({
        storedSession: signedIn ? SIGNED_IN : SIGNED_OUT,
        routes: { 'GET /api/auth/me': signedIn ? ME_OK : ME_401 },
      });
      startAt(from);
      // Counted after `startAt` and before the render, so a redirect that pushed an entry instead
      // of replacing one would make the number one higher.
      const entries = window.history.length;
      render(<Root />);

      await waitFor(() => expect(currentPath()).toBe(to));
      await (signedIn ? findSignedIn() : screen.findByRole('heading', { name: 'Sign In' }));
      expect(window.history.length).toBe(entries);
    },
  );

  it.each([
    { at: '/login', heading: 'Sign In' },
    { at: '/signup', heading: 'Create Account' },
  ])('shows a signed-out user the screen at $at', async ({ at, heading }) => {
    bridge({
      storedSession: SIGNED_OUT,
      routes: { 'GET /api/auth/me': ME_401, 'GET /api/platform/config': jsonEnvelope(200, {}) },
    });
    startAt(at);
    render(<Root />);
    await screen.findByRole('heading', { name: heading });
    expect(currentPath()).toBe(at);
  });
});

describe('signed-in page', () => {
  it.each<{ situation: string; logout: ApiResponseEnvelope }>([
    { situation: 'the service accepts', logout: jsonEnvelope(200, { ok: true }) },
    {
      situation: 'the service is unreachable',
      logout: failureEnvelope('Network error. Try again.'),
    },
  ])('"Logout" ends on the sign-in screen, signed out, when $situation', async ({ logout }) => {
    const user = userEvent.setup();
    const fake = bridge({
      storedSession: SIGNED_IN,
      routes: { 'GET /api/auth/me': ME_OK, 'POST /api/auth/logout': logout },
    });
    const store = makeStore();
    startAt('/dashboard');
    render(<Root store={store} />);

    await user.click(await screen.findByRole('button', { name: 'Account menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Logout' }));

    await screen.findByRole('heading', { name: 'Sign In' });
    expect(currentPath()).toBe('/login');
    // `isHydrated` stays true after a logout. If it fell back to false, `App` would show the
    // spinner instead of the sign-in screen.
    expect(store.getState().auth).toEqual({
      user: null,
      workspaces: [],
      activeWorkspace: null,
      isHydrated: true,
    });
    // Storage and cache are checked separately, because a token left in either one would outlast
    // the logout.
    expect(fake.storedSession()).toEqual(SIGNED_OUT);
    expect(cachedSession()).toEqual(SIGNED_OUT);
  });
});
