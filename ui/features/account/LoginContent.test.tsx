/*
 * Drives the sign-in screen as a user would, from the e-mail step through the password step to the
 * dashboard, with a fake bridge in place of the service. A test states the answers it needs as
 * routes or bridge handlers, setup installs them and renders at /login, and the checks then
 * compare the screen, the location, the store, the toasts and the stored session. The clock is
 * faked for the whole file, so the wait between two Google starts can be stepped through by the
 * millisecond. The bridge, the session cache and the clock are shared state, which the hooks reset
 * around a test.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponseEnvelope } from '../../../bridge/contract.ts';
import { cachedSession, resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  textEnvelope,
  uninstallFakeBridge,
  type FakeBridgeOptions,
} from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { renderAccount } from './account.test-kit.tsx';

const ada = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };
/**
 * Differs from LOGIN_OK in both token and workspace, so a check can tell a session that was kept
 * from one that was replaced.
 */
const STORED = { token: 'old', workspaceId: 'w1' };
/**
 * Carries no workspaces. The ones expected in the store after a sign-in can therefore only come
 * from the answer to /api/auth/me below.
 */
const LOGIN_OK = jsonEnvelope(200, { token: 'new-tok', workspaceId: 'w2', user: ada });
const ME_OK = jsonEnvelope(200, { user: ada, workspaces: [team], activeWorkspace: team });

/**
 * Installs the bridge before rendering, so that calls made while the screen mounts already meet
 * the fake. The options are spread last, which lets a test replace the stored session as well as
 * add routes and handlers.
 */
function setup(options: FakeBridgeOptions = {}) {
  const fake = installFakeBridge({ storedSession: STORED, ...options });
  // user-event waits on a timer between its actions. Handing it the fake clock lets it move
  // through those waits itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const rendered = renderAccount('/login');
  return { fake, user, ...rendered };
}

const emailBox = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * An input of type password has no textbox role, so it can't be found the way the e-mail box is.
 * The placeholder also still matches after the eye button has turned the type into text.
 */
const passwordBox = () => screen.getByPlaceholderText('Password');

/**
 * Types the address exactly as given, so a caller can pass spaces and capitals to see what becomes
 * of them. It returns once the password heading is there, and needs no route because this step
 * makes no request.
 */
async function reachPasswordStep(
  user: ReturnType<typeof userEvent.setup>,
  email = 'ada@example.com',
) {
  await user.type(emailBox(), email);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
  await screen.findByRole('heading', { name: "What's your password?" });
}

beforeEach(() => {
  // The fake clock also runs along with real time. Without that, code waiting on a timer would
  // stand still until a test advanced the clock by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  resetSessionCacheForTests();
});

// Unmounting comes first, so that effect clean-up still runs with the fake bridge and the fake
// clock in place.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.useRealTimers();
});

describe('sign-in, e-mail step', () => {
  it('shows the sign-in screen with its links', async () => {
    // The config route is answered for the sign-up screen this test ends on; the sign-in screen
    // makes no bridge call when it opens.
    const { user, where } = setup({
      routes: { 'GET /api/platform/config': jsonEnvelope(200, { minPasswordLength: 8 }) },
    });
    screen.getByRole('heading', { name: 'Sign In' });
    // The sentence is spread over several elements, so the match is made on its opening words and
    // the whole is compared through textContent.
    expect(screen.getByText(/By using Velmor AI you agree to the/).textContent).toBe(
      'By using Velmor AI you agree to the Terms of Service and Privacy Policy.',
    );
    // Named, not offered as links that lead nowhere (nor into the tab order).
    for (const name of ['Terms of Service', 'Privacy Policy'])
      expect(screen.queryByRole('link', { name })).toBeNull();
    await user.click(screen.getByRole('link', { name: 'Velmor AI' }));
    // A router link to the location already shown replaces the history entry, while a link to
    // another path pushes a new one, as the sign-up link does next.
    expect(where).toEqual({ path: '/login', how: 'REPLACE' });
    await user.click(screen.getByRole('link', { name: 'Create Account' }));
    expect(where).toEqual({ path: '/signup', how: 'PUSH' });
    await screen.findByRole('heading', { name: 'Create Account' });
  });

  // The rows cover a domain without a dot, a space inside the address and a blank entry. Spaces
  // around an address are a different matter: a later test shows they are accepted.
  it.each([
    { email: 'ada@example', submit: 'button' },
    { email: 'ada@example', submit: 'Enter' },
    { email: 'ada @example.com', submit: 'button' },
    { email: '   ', submit: 'Enter' },
  ])('refuses $email ($submit) until it is edited', async ({ email, submit }) => {
    const { user, fake } = setup();
    await user.type(emailBox(), email);
    if (submit === 'Enter') await user.keyboard('{Enter}');
    else await user.click(screen.getByRole('button', { name: 'Sign In' }));

    screen.getByText('Enter a valid email address');
    expect(emailBox().getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByPlaceholderText('Password')).toBeNull();

    // The text is now 'ada@examplex' in the first row, which is no better than before. The error
    // goes because of the edit, not because the address was checked again.
    await user.type(emailBox(), 'x');
    expect(screen.queryByText('Enter a valid email address')).toBeNull();
    expect(emailBox().getAttribute('aria-invalid')).toBeNull();
    // Covers the whole bridge, not just API requests: refusing an address is entirely local.
    expect(fake.calls).toEqual([]);
  });

  it('goes on with an address typed with spaces and capitals, showing it as typed', async () => {
    const { user } = setup();
    await user.type(emailBox(), '  Ada@Example.COM {Enter}');
    await screen.findByRole('heading', { name: "What's your password?" });
    // getByText trims and collapses spaces by default. The identity normalizer turns that off, so
    // the line must hold exactly this text, capitals kept and no spaces around it.
    screen.getByText('Ada@Example.COM', { normalizer: (text) => text });
    expect(passwordBox().getAttribute('type')).toBe('password');
  });
});

describe('sign-in, password step', () => {
  it('signs in with the e-mail cleaned up, greets the user and replaces the location', async () => {
    const { user, fake, store, where } = setup({
      routes: { 'POST /api/auth/login': LOGIN_OK, 'GET /api/auth/me': ME_OK },
    });
    await reachPasswordStep(user, '  Ada@Example.COM ');
    await user.type(passwordBox(), ' secret ');
    await user.click(screen.getByRole('button', { name: 'Next' }));

    await screen.findByRole('heading', { name: 'Dashboard' });
    expect(where).toEqual({ path: '/dashboard', how: 'REPLACE' });
    // The address is trimmed and put in lower case, but the password keeps its outer spaces, since
    // they may be part of it.
    expect(fake.callsOf('api.request')[0]?.[0]).toEqual({
      path: '/api/auth/login',
      method: 'POST',
      skipAuth: true,
      body: { email: 'ada@example.com', password: ' secret ' },
    });
    expect(store.getState().auth).toEqual({
      user: ada,
      workspaces: [team],
      activeWorkspace: team,
      isHydrated: true,
    });
    expect(fake.storedSession()).toEqual({ token: 'new-tok', workspaceId: 'w2' });
    expect(toastTexts()).toEqual([
      "success | Welcome back | You're signed in and ready to continue.",
    ]);
  });

  it('covers the step with the overlay while the service works', async () => {
    // Assigned when the route is called. Until the test calls it, the request stays open, which
    // gives time to look at the overlay.
    let answer!: (envelope: ApiResponseEnvelope) => void;
    const { user } = setup({
      routes: {
        'POST /api/auth/login': () =>
          new Promise<ApiResponseEnvelope>((done) => {
            answer = done;
          }),
        'GET /api/auth/me': ME_OK,
      },
    });
    await reachPasswordStep(user);
    await user.type(passwordBox(), 'secret{Enter}');

    // Only the start of the name is matched, because the overlay's name may go on after the title.
    const overlay = await screen.findByRole('status', { name: /^Signing you in…/ });
    expect(overlay.textContent).toContain(
      'Contacting our servers. This may take longer if the database is starting up.',
    );
    const submit = screen.getByRole('button', { name: 'Signing in…' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Use a different email' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // Answers inside act, so that the state updates the answer sets off are applied before the
    // test goes on.
    await act(async () => answer(LOGIN_OK));
    await screen.findByRole('heading', { name: 'Dashboard' });
  });

  it.each<{ situation: string; answer: ApiResponseEnvelope; shown: string }>([
    {
      situation: 'a wrong password',
      answer: jsonEnvelope(401, { error: 'Invalid email or password.' }),
      shown: 'Invalid email or password.',
    },
    {
      situation: 'a service that does not answer',
      answer: failureEnvelope('Network error. Try again.'),
      shown: 'Network error. Try again.',
    },
    {
      situation: 'an answer without a token',
      answer: jsonEnvelope(200, { user: ada }),
      shown: 'Login succeeded but no session token was returned. Update the web API.',
    },
    {
      situation: 'a failure with no text at all',
      answer: textEnvelope(502, ''),
      shown: 'Sign in failed',
    },
  ])(
    'shows $situation once, under the field, and keeps the stored session',
    async ({ answer, shown }) => {
      const { user, fake, store, where } = setup({ routes: { 'POST /api/auth/login': answer } });
      await reachPasswordStep(user);
      await user.type(passwordBox(), 'wrong-password{Enter}');

      // The selector accepts only a paragraph inside the form, so the same words in a toast would
      // not pass. The query also fails on two matches, which is what proves "once".
      await screen.findByText(shown, { selector: 'form p' });
      expect(toastTexts()).toEqual([]);
      expect(where.path).toBe('/login');
      expect(store.getState().auth.user).toBeNull();
      expect(fake.storedSession()).toEqual(STORED);
      // The session is held in the bridge's store and in a cache in memory; a failed sign-in must
      // leave both as they were.
      expect(cachedSession()).toEqual(STORED);
      // The user can go on: editing clears the error and the form is usable again.
      expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(
        false,
      );
      await user.type(passwordBox(), '!');
      expect(screen.queryByText(shown, { selector: 'form p' })).toBeNull();
    },
  );

  it('does not send a password of spaces: the button stays disabled and Enter asks for it', async () => {
    const { user, fake } = setup();
    await reachPasswordStep(user);
    await user.type(passwordBox(), '   ');
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);

    // A disabled submit button blocks the browser's own submit on Enter, so this goes through the
    // form's key handler, which reaches the same blank check and shows the message.
    await user.keyboard('{Enter}');
    screen.getByText('Password is required');
    await user.type(passwordBox(), 'x');
    expect(screen.queryByText('Password is required')).toBeNull();
    expect(fake.callsOf('api.request')).toEqual([]);
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = setup();
    await reachPasswordStep(user);
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordBox().getAttribute('type')).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordBox().getAttribute('type')).toBe('password');
  });

  it('"Use a different email" goes back with the address kept and the password step reset', async () => {
    const { user } = setup({
      routes: {
        'POST /api/auth/login': jsonEnvelope(401, { error: 'Invalid email or password.' }),
      },
    });
    await reachPasswordStep(user);
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    await user.type(passwordBox(), 'wrong{Enter}');
    await screen.findByText('Invalid email or password.', { selector: 'form p' });

    await user.click(screen.getByRole('button', { name: 'Use a different email' }));
    screen.getByRole('heading', { name: 'Sign In' });
    expect((emailBox() as HTMLInputElement).value).toBe('ada@example.com');

    // Coming back to the password step must start it afresh: the typed 'wrong', the visible
    // password and the old error are gone, although the component was never unmounted.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect((passwordBox() as HTMLInputElement).value).toBe('');
    expect(passwordBox().getAttribute('type')).toBe('password');
    expect(screen.queryByText('Invalid email or password.', { selector: 'form p' })).toBeNull();
  });
});

describe('"Continue with Google" on the sign-in screen', () => {
  // The pause counts from the end of the start, not from the click. Here the start stays open for
  // over 5000 ms and a click is still ignored; after it completes, a click at 1499 ms is ignored
  // and one a millisecond later starts again.
  it('starts once for a double click and again only 1500 ms after the start completed', async () => {
    let finishStart!: () => void;
    const { user, fake } = setup({
      'oauth.start': () =>
        new Promise<void>((done) => {
          finishStart = done;
        }),
    });
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    await user.dblClick(google);
    expect(fake.callsOf('oauth.start')).toEqual([['google']]);

    // Still loading the provider's page long after the click: ignored.
    await act(async () => vi.advanceTimersByTime(5000));
    await user.click(google);
    expect(fake.callsOf('oauth.start')).toHaveLength(1);

    await act(async () => finishStart());
    await act(async () => vi.advanceTimersByTime(1499));
    await user.click(google);
    expect(fake.callsOf('oauth.start')).toHaveLength(1);
    // Ignored clicks are dropped without disabling the button, so it looks the same during the
    // pause.
    expect((google as HTMLButtonElement).disabled).toBe(false);

    await act(async () => vi.advanceTimersByTime(1));
    await user.click(google);
    expect(fake.callsOf('oauth.start')).toHaveLength(2);
  });

  // An error with a message is shown in its own words; one with an empty message falls back to the
  // text the screen hands to useOAuthStart. The dash in the expected toast stands for the missing
  // title.
  it.each([
    { failure: new Error('net::ERR_CONNECTION_REFUSED'), shown: 'net::ERR_CONNECTION_REFUSED' },
    { failure: new Error(''), shown: 'Could not start Google sign-in.' },
  ])('shows a failed start as an untitled error toast: $shown', async ({ failure, shown }) => {
    const { user } = setup({ 'oauth.start': () => Promise.reject(failure) });
    await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByRole('alert');
    expect(toastTexts()).toEqual([`error | - | ${shown}`]);
  });
});
