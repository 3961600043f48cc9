/*
 * Drives the sign-up screen through the rendered routes against a fake bridge, so a test covers
 * the form, the store, the stored session and the navigation together. Tests go through setup,
 * which answers the platform configuration request first and returns only once that answer is on
 * screen; typing before that would run against the default rules. Results are read from the form's
 * paragraphs, the toasts, the bridge's recorded calls and the current route. The clock is faked
 * throughout, which is why the user events are given a way to advance it.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponseEnvelope } from '../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridgeOptions,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { renderAccount } from './account.test-kit.tsx';

/**
 * The user both service answers carry. The submit test expects this very shape in the store, so a
 * field changed here changes the expectation too.
 */
const ada = {
  id: 'u1',
  name: 'Ada',
  email: 'ada@example.com',
  role: 'user',
  imageUrl: null,
  hasPassword: true,
};
const personal = { id: 'w1', name: 'Personal', isPersonal: true, memberCount: 1, role: 'owner' };
/**
 * The signed-out session a test starts from. The refused sign-ups compare against it afterwards to
 * show that nothing was saved.
 */
const STORED = { token: null, workspaceId: null };
/**
 * Carries the token and workspace id that a successful sign-up is expected to leave in the stored
 * session: 'new-tok' and 'w1'.
 */
const REGISTER_OK = jsonEnvelope(201, { token: 'new-tok', workspaceId: 'w1', user: ada });
const ME_OK = jsonEnvelope(200, { user: ada, workspaces: [personal], activeWorkspace: personal });

type User = ReturnType<typeof userEvent.setup>;

/** Renders "/signup" and waits until the platform configuration answer has been applied. */
async function setup(config: FakeRoute, options: FakeBridgeOptions = {}) {
  // Set just before the configuration answer is handed back, so waiting on it proves the screen
  // has asked, not that it has drawn the result. The empty act further down covers that second
  // part.
  let served = false;
  // The order of the spreads matters. The routes come after the options so that a test's own
  // routes are merged with the configuration route instead of replacing it, while a storedSession
  // given in the options overrides the signed-out default.
  const fake = installFakeBridge({
    storedSession: STORED,
    ...options,
    routes: {
      'GET /api/platform/config': async (input) => {
        // A route is either a ready envelope or a function of the request; both forms are accepted
        // for the configuration as for other routes.
        const answer = typeof config === 'function' ? await config(input) : config;
        served = true;
        return answer;
      },
      ...options.routes,
    },
  });
  // user-event waits on timers between its steps. With the clock faked it has to be told how to
  // move it, or typing and clicking could stall.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const rendered = renderAccount('/signup');
  await waitFor(() => expect(served).toBe(true));
  // The answer reaches the screen's state through promise steps only, all of
  // them done, and the render they cause drawn, when an awaited act returns;
  // it does not wait on the faked clock.
  await act(async () => {});
  return { fake, user, ...rendered };
}

/**
 * Password inputs have no textbox role, so they cannot be found by field; secret finds them by
 * placeholder, which stays the same whether the text is shown or hidden.
 */
const field = (name: string) => screen.getByRole('textbox', { name });
const secret = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * Finds the button only while the form is idle. During a submit its label reads "Creating
 * account…" and this lookup throws, so call it before the submit or after it has settled.
 */
const createButton = () =>
  screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;

/**
 * The text to type into the form; a key left out leaves its field empty.
 */
interface Form {
  name?: string;
  email?: string;
  password?: string;
  confirm?: string;
}

/**
 * Skips missing and empty values. A value made of spaces is truthy and is typed as it stands,
 * which the test with the eight-space password relies on.
 */
async function fill(user: User, form: Form) {
  if (form.name) await user.type(field('Name (optional)'), form.name);
  if (form.email) await user.type(field('Email'), form.email);
  if (form.password) await user.type(secret('Password (8+ characters)'), form.password);
  if (form.confirm) await user.type(secret('Confirm password'), form.confirm);
}

/** The inline error lines of the form, in order. */
function formErrors(): string[] {
  // Relies on error lines being the only paragraphs inside the form. The notice about maintenance
  // or closed registration is a paragraph too, but it sits outside the form and is not picked up.
  const form = createButton().closest('form') as HTMLFormElement;
  return Array.from(form.querySelectorAll('p'), (line) => line.textContent ?? '');
}

beforeEach(() => {
  // With shouldAdvanceTime the faked clock also follows real time, so polling helpers still make
  // progress, while a test can jump ahead on its own, as the 1500 ms one does.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  resetSessionCacheForTests();
});

afterEach(() => {
  // Unmounts while the bridge and the faked clock are still in place, so effect cleanups run in
  // the surroundings their effects were started in.
  cleanup();
  uninstallFakeBridge();
  vi.useRealTimers();
});

describe('sign-up screen', () => {
  it('shows the form column beside the testimonial, with the fixed placeholder', async () => {
    // A minimum of 12 is served on purpose, to show that the placeholder does not follow it.
    const { user, where } = await setup(jsonEnvelope(200, { minPasswordLength: 12 }));
    screen.getByRole('heading', { name: 'Create Account' });
    screen.getByText('Sync your work calendar to start using Velmor AI');
    // The placeholder says 8 whatever the service's minimum.
    secret('Password (8+ characters)');
    screen.getByText('Product Manager');
    expect(screen.queryByRole('note')).toBeNull();
    await user.click(screen.getByRole('link', { name: 'Sign In' }));
    expect(where.path).toBe('/login');
  });

  it('explains calendar access in a card while the question is hovered', async () => {
    const { user } = await setup(jsonEnvelope(200, {}));
    const question = screen.getByText('Why does Velmor AI need calendar access?');
    expect(screen.queryByRole('tooltip')).toBeNull();
    await user.hover(question);
    const card = screen.getByRole('tooltip');
    expect(card.textContent).toContain('Meeting notes made easy');
    expect(card.textContent).toContain(
      'Velmor AI syncs your calendar so you can choose which meetings you want Notetaker to join and summarize automatically. Works with Zoom, Microsoft Teams, and Google Meet.',
    );
    await user.unhover(question);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows and hides both password fields with the one eye button', async () => {
    const { user } = await setup(jsonEnvelope(200, {}));
    // There is one button whose label follows the state, so after the first click it has to be
    // looked up again as "Hide password".
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(secret('Password (8+ characters)').getAttribute('type')).toBe('text');
    expect(secret('Confirm password').getAttribute('type')).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(secret('Confirm password').getAttribute('type')).toBe('password');
  });
});

describe('sign-up checks, in order, under the platform configuration', () => {
  // Where a form breaks several rules at once, the single expected error shows which check ran
  // first. In the last case the text '20' must not count as a minimum: 10 characters pass the
  // default of 8, and the 9-character confirmation is then reported as a mismatch. Had '20' been
  // used, the length error would have appeared instead.
  it.each<{ case: string; config: Record<string, unknown>; form: Form; errors: string[] }>([
    {
      case: 'maintenance comes before a bad e-mail',
      config: { maintenanceMode: true },
      form: { email: 'nope' },
      errors: ['Velmor AI is temporarily under maintenance.'],
    },
    {
      case: 'maintenance wins over closed registration',
      config: { maintenanceMode: true, registrationEnabled: false },
      form: { email: 'ada@example.com', password: 'long enough', confirm: 'long enough' },
      errors: ['Velmor AI is temporarily under maintenance.'],
    },
    {
      case: 'closed registration comes before a bad e-mail',
      config: { registrationEnabled: false },
      form: { email: 'nope' },
      errors: ['New account registration is currently disabled.'],
    },
    {
      case: 'a bad e-mail comes before a short password',
      config: {},
      form: { email: 'ada@example', password: 'short', confirm: 'other' },
      errors: ['Enter a valid email address'],
    },
    {
      case: 'the minimum of 12 from the service refuses 10 characters',
      config: { minPasswordLength: 12 },
      form: { email: 'ada@example.com', password: '0123456789', confirm: '0123456789' },
      errors: ['Password must be at least 12 characters'],
    },
    {
      case: 'a short password comes before a mismatch',
      config: { minPasswordLength: 12 },
      form: { email: 'ada@example.com', password: '0123456789', confirm: 'different' },
      errors: ['Password must be at least 12 characters'],
    },
    {
      case: 'the default minimum of 8 refuses 7 characters',
      config: {},
      form: { email: 'ada@example.com', password: '1234567', confirm: '1234567' },
      errors: ['Password must be at least 8 characters'],
    },
    {
      case: 'a minimum given as text is ignored, so a mismatch is what is reported',
      config: { minPasswordLength: '20' },
      form: { email: 'ada@example.com', password: '0123456789', confirm: '012345678' },
      errors: ['Passwords do not match'],
    },
  ])('$case', async ({ config, form, errors }) => {
    const { user, fake } = await setup(jsonEnvelope(200, config));
    await fill(user, form);
    // Enter in a field submits even where the button is disabled.
    await user.type(field('Email'), '{Enter}');

    expect(formErrors()).toEqual(errors);
    // The configuration request is the only one made, so the refusal came from the screen and no
    // registration was sent.
    expect(fake.callsOf('api.request').map(([input]) => input.path)).toEqual([
      '/api/platform/config',
    ]);
  });

  it('clears the password error when a password field is edited, and the e-mail error on the e-mail', async () => {
    const { user } = await setup(jsonEnvelope(200, {}));
    await fill(user, { email: 'ada@example.com', password: 'password1', confirm: 'password2' });
    await user.click(createButton());
    expect(formErrors()).toEqual(['Passwords do not match']);
    expect(secret('Confirm password').getAttribute('aria-invalid')).toBe('true');
    // Turns password2 into password1. The error goes on the edit itself, before another submit has
    // compared the two fields.
    await user.type(secret('Confirm password'), '{Backspace}1');
    expect(formErrors()).toEqual([]);

    // The passwords match by now, so the empty e-mail is the only thing left to refuse.
    await user.clear(field('Email'));
    await user.click(createButton());
    expect(formErrors()).toEqual(['Enter a valid email address']);
    await user.type(field('Email'), 'a');
    expect(formErrors()).toEqual([]);
  });
});

describe('sign-up blocked by the platform configuration', () => {
  // Each row sets a single flag and leaves the rest to the defaults, so either flag alone has to
  // block the form and both social buttons.
  it.each([
    {
      config: { maintenanceMode: true },
      notice: 'Velmor AI is temporarily under maintenance. New signups are paused.',
    },
    {
      config: { registrationEnabled: false },
      notice: 'New account registration is currently disabled. Please contact your administrator.',
    },
  ])('$config shows the notice and disables every way in', async ({ config, notice }) => {
    const { user, fake } = await setup(jsonEnvelope(200, config));
    expect(screen.getByRole('note').textContent).toBe(notice);
    for (const name of ['Continue with Google', 'Continue with Microsoft']) {
      const button = screen.getByRole('button', { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      // Clicking a disabled button must do nothing; the empty list of oauth.start calls below
      // confirms it for both providers.
      await user.click(button);
    }
    expect(createButton().disabled).toBe(true);
    expect(fake.callsOf('oauth.start')).toEqual([]);
  });

  it('with social sign-up disabled keeps the form open but not the social buttons', async () => {
    // Turning off social sign-up alone must not count as blocked: the submit button stays enabled
    // and no notice appears.
    await setup(jsonEnvelope(200, { oauthSignupEnabled: false }));
    expect(
      (screen.getByRole('button', { name: 'Continue with Microsoft' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    expect(createButton().disabled).toBe(false);
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('sign-up submit', () => {
  it('creates the account with spaces counting as characters, when the configuration could not be loaded', async () => {
    // The configuration request fails here, so the defaults decide: registration is open and the
    // minimum is 8. Eight spaces have length 8, which is not below 8, so the password is accepted.
    const { user, fake, store, where } = await setup(failureEnvelope('Network error. Try again.'), {
      routes: { 'POST /api/auth/register': REGISTER_OK, 'GET /api/auth/me': ME_OK },
    });
    await fill(user, {
      name: '  Ada ',
      email: ' Ada@Example.COM ',
      password: '        ',
      confirm: '        ',
    });
    await user.click(createButton());

    await screen.findByRole('heading', { name: 'Dashboard' });
    // REPLACE means the sign-up page is not left in the history, so going back from the dashboard
    // does not return to the form.
    expect(where).toEqual({ path: '/dashboard', how: 'REPLACE' });
    // Index 1 is the second request, after the configuration. The name arrives trimmed and the
    // e-mail trimmed and in lower case, but the password keeps its spaces, since changing it would
    // store a different password from the one typed.
    expect(fake.callsOf('api.request')[1]?.[0]).toEqual({
      path: '/api/auth/register',
      method: 'POST',
      skipAuth: true,
      body: { name: 'Ada', email: 'ada@example.com', password: '        ' },
    });
    expect(store.getState().auth.user).toEqual(ada);
    expect(store.getState().auth.activeWorkspace).toEqual(personal);
    expect(fake.storedSession()).toEqual({ token: 'new-tok', workspaceId: 'w1' });
    expect(toastTexts()).toEqual(['success | Account created | Your Velmor AI account is ready.']);
  });

  it('covers the form with the overlay while the account is created', async () => {
    // Assigned inside the promise the register route returns. This keeps the request pending until
    // the test calls it, which leaves time to look at the overlay.
    let answer!: (envelope: ApiResponseEnvelope) => void;
    const { user } = await setup(jsonEnvelope(200, {}), {
      routes: {
        'POST /api/auth/register': () =>
          new Promise<ApiResponseEnvelope>((done) => {
            answer = done;
          }),
        'GET /api/auth/me': ME_OK,
      },
    });
    await fill(user, { email: 'ada@example.com', password: 'password1', confirm: 'password1' });
    await user.click(createButton());

    await screen.findByRole('status', { name: /^Creating your account…/ });
    screen.getByText('Saving your profile and signing you in.');
    expect(
      (screen.getByRole('button', { name: 'Creating account…' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Releases the held answer inside act, so the updates it causes are applied before the
    // dashboard is looked for.
    await act(async () => answer(REGISTER_OK));
    await screen.findByRole('heading', { name: 'Dashboard' });
  });

  // Covers text from the service shown as it is, a 201 that still fails because it has no token,
  // and an empty error text, which falls back to the screen's own wording.
  it.each<{ situation: string; answer: ApiResponseEnvelope; shown: string }>([
    {
      situation: 'an e-mail already taken',
      answer: jsonEnvelope(409, { error: 'An account with this email already exists.' }),
      shown: 'An account with this email already exists.',
    },
    {
      situation: 'registration refused by the service',
      answer: jsonEnvelope(403, { error: 'New account registration is currently disabled.' }),
      shown: 'New account registration is currently disabled.',
    },
    {
      situation: 'an answer without a token',
      answer: jsonEnvelope(201, { user: ada }),
      shown: 'Sign up succeeded but no session token was returned. Update the web API.',
    },
    {
      situation: 'a failure without text',
      answer: jsonEnvelope(500, { error: '' }),
      shown: 'Could not create account',
    },
  ])('shows $situation once, under the form, and stays', async ({ answer, shown }) => {
    const { user, fake, where, store } = await setup(jsonEnvelope(200, {}), {
      routes: { 'POST /api/auth/register': answer },
    });
    await fill(user, { email: 'ada@example.com', password: 'password1', confirm: 'password1' });
    await user.click(createButton());

    await waitFor(() => expect(formErrors()).toEqual([shown]));
    // The message belongs under the form only; a toast as well would say it twice.
    expect(toastTexts()).toEqual([]);
    expect(where.path).toBe('/signup');
    expect(store.getState().auth.user).toBeNull();
    expect(fake.storedSession()).toEqual(STORED);
    // The button is usable again after a failure, so the user can correct the form and retry.
    expect(createButton().disabled).toBe(false);
  });
});

describe('social sign-up', () => {
  it.each([
    { button: 'Continue with Google', provider: 'google' },
    { button: 'Continue with Microsoft', provider: 'microsoft' },
  ])(
    '$button starts $provider once until 1500 ms after it completed',
    async ({ button, provider }) => {
      const { user, fake } = await setup(jsonEnvelope(200, {}), { 'oauth.start': () => undefined });
      // Three clicks, one start. In the Microsoft row the last click goes to Google, which shows
      // that the two buttons share one lock instead of having one each.
      await user.dblClick(screen.getByRole('button', { name: button }));
      await user.click(screen.getByRole('button', { name: 'Continue with Google' }));
      expect(fake.callsOf('oauth.start')).toEqual([[provider]]);
      // Jumps the faked clock past the pause, after which the same button starts the provider a
      // second time.
      await act(async () => vi.advanceTimersByTime(1500));
      await user.click(screen.getByRole('button', { name: button }));
      expect(fake.callsOf('oauth.start')).toEqual([[provider], [provider]]);
    },
  );

  it('shows a start that fails without a message as "Could not start sign-in."', async () => {
    // An Error with an empty message forces the fallback text. The dash in the expected line
    // stands where other toasts have their title.
    const { user } = await setup(jsonEnvelope(200, {}), {
      'oauth.start': () => Promise.reject(new Error('')),
    });
    await user.click(screen.getByRole('button', { name: 'Continue with Microsoft' }));
    await waitFor(() => expect(toastTexts()).toEqual(['error | - | Could not start sign-in.']));
  });
});
