/*
 * Runs the workspace switcher, the invite form and the invite screen against a fake bridge that
 * answers requests from a table of routes. Each group has its own `setup`, which installs the
 * bridge before rendering and returns the simulated user, so a test reads as clicks and typing
 * followed by checks on toasts, requests, store and stored session. The referral link rules need
 * no rendering and are checked as plain functions. The bridge is shared through one variable, so
 * its calls can be read only after `install` has run.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import { ToastProvider } from '../../../foundation/kit/index.ts';
import { makeStore, setWorkspaces, type Workspace } from '../../../foundation/store/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import { InviteView } from './InviteView.tsx';
import { WorkspaceInviteForm } from './WorkspaceInviteForm.tsx';
import { WorkspaceSwitcher } from './WorkspaceSwitcher.tsx';
import { referralHandle, referralLink } from './workspace-rules.ts';

/**
 * As owner of this workspace the user may invite, so the tests that really send an invitation use
 * it.
 */
const personal: Workspace = {
  id: 'w-own',
  name: 'My space',
  isPersonal: true,
  memberCount: 1,
  role: 'owner',
};
/**
 * The "member" role may not invite, which makes this the workspace for the refusal test.
 */
const team: Workspace = {
  id: 'w-team',
  name: 'Acme',
  isPersonal: false,
  memberCount: 0,
  role: 'member',
};

let bridge: FakeBridge;

/**
 * The stored session starts in the personal workspace, so a test can tell whether a switch moved
 * it.
 */
function install(routes: Record<string, FakeRoute> = {}) {
  bridge = installFakeBridge({ storedSession: { token: 't', workspaceId: personal.id }, routes });
}

/**
 * Each recorded call is its list of arguments, with the request first. That is why tests read
 * `[0]![0]`: first call, first argument.
 */
const requestsTo = (path: string) =>
  bridge.callsOf('api.request').filter(([request]) => request.path === path);

// A workspace id cached by one test must not reach the next one's requests.
beforeEach(() => resetSessionCacheForTests());
// Components are unmounted while the bridge is still there, and then the bridge goes.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('WorkspaceSwitcher', () => {
  function setup(routes: Record<string, FakeRoute> = {}) {
    install(routes);
    const store = makeStore();
    // Needed before rendering: without an active workspace the switcher renders nothing and there
    // is no button to find.
    store.dispatch(setWorkspaces({ workspaces: [personal, team], activeWorkspace: personal }));
    const switched = vi.fn();
    render(
      <Provider store={store}>
        <ToastProvider>
          <WorkspaceSwitcher onSwitched={switched} />
        </ToastProvider>
      </Provider>,
    );
    return { store, switched, user: userEvent.setup() };
  }
  // Matched by pattern because the label ends in the active workspace's name, and looked up anew
  // on each call because that name changes.
  const toggle = () => screen.getByRole('button', { name: /Switch workspace/ });

  it('names the active workspace with its kind and members, and choosing it again calls nothing', async () => {
    const { user, switched } = setup();
    // Name and details sit in separate elements, so their texts join without a space.
    expect(toggle().textContent).toBe('My spacePersonal · 1 member');
    await user.click(toggle());
    const rows = screen.getAllByRole('option');
    expect(rows.map((row) => [row.textContent, row.getAttribute('aria-selected')])).toEqual([
      ['My space', 'true'],
      ['Acme', 'false'],
    ]);
    // A string must match the whole accessible name, so this finds the row and not the toggle,
    // whose name is "Switch workspace: My space".
    await user.click(screen.getByRole('button', { name: 'My space' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(bridge.callsOf('api.request')).toEqual([]);
    expect(switched).not.toHaveBeenCalled();
  });

  it('a switch makes the answer active and every later request carries its id', async () => {
    // The name differs from the listed "Acme", so the checks can tell the answered record from the
    // one that was clicked.
    const answered = { ...team, name: 'Acme Inc', memberCount: 0 };
    const { user, store, switched } = setup({
      'POST /api/workspaces/active': jsonEnvelope(200, { activeWorkspace: answered }),
    });
    await user.click(toggle());
    await user.click(screen.getByRole('button', { name: 'Acme' }));
    await waitFor(() => expect(switched).toHaveBeenCalledTimes(1));
    expect(requestsTo('/api/workspaces/active')[0]![0].body).toEqual({ workspaceId: 'w-team' });
    expect(store.getState().auth.activeWorkspace).toEqual(answered);
    // The list itself is not replaced by a switch.
    expect(store.getState().auth.workspaces).toEqual([personal, team]);
    expect(toggle().textContent).toBe('Acme IncTeam · 0 members');
    expect(toastTexts()).toEqual(['success | Workspace | Switched to Acme Inc']);
    expect(bridge.storedSession()).toEqual({ token: 't', workspaceId: 'w-team' });
    // Looks at the last save, so earlier saves do not matter; it must pair the unchanged token
    // with the new workspace id.
    const saves = bridge.callsOf('session.save');
    expect(saves.at(-1)).toEqual(['t', 'w-team']);
  });

  it('a failed switch keeps the active workspace and says why', async () => {
    const { user, store, switched } = setup({
      'POST /api/workspaces/active': jsonEnvelope(404, { error: 'Not found' }),
    });
    await user.click(toggle());
    await user.click(screen.getByRole('button', { name: 'Acme' }));
    // The toast carries the service's own error text in place of the general fallback.
    await waitFor(() => expect(toastTexts()).toEqual(['warning | Workspace | Not found']));
    expect(store.getState().auth.activeWorkspace).toEqual(personal);
    expect(bridge.storedSession().workspaceId).toBe(personal.id);
    expect(switched).not.toHaveBeenCalled();
    // The button must be usable again, or the user could not retry.
    expect(toggle()).toHaveProperty('disabled', false);
  });
});

describe('WorkspaceInviteForm', () => {
  // Leaving out `variant` passes undefined, so the form's own default, "full", applies.
  function setup(
    workspace: Workspace,
    routes: Record<string, FakeRoute> = {},
    variant?: 'compact',
  ) {
    install(routes);
    render(
      <ToastProvider>
        <WorkspaceInviteForm activeWorkspace={workspace} variant={variant} />
      </ToastProvider>,
    );
    return userEvent.setup();
  }
  const field = () => screen.getByRole('textbox', { name: 'Email address to invite' });

  it('for a plain member: the button is off, an empty field is named first, then the role', async () => {
    const user = setup(team);
    expect(screen.getByRole('button', { name: 'Invite' })).toHaveProperty('disabled', true);
    // Enter goes through the field's key handler, since the disabled button blocks an ordinary
    // submit.
    await user.type(field(), '{Enter}');
    expect(toastTexts()).toEqual(['warning | Email required | Enter an email address to invite.']);
    // With an address present the empty check passes, and the role check gives the answer.
    await user.type(field(), 'bo@acme.io{Enter}');
    expect(toastTexts().at(-1)).toBe(
      'warning | Invite | Only workspace owners and admins can send invites.',
    );
    // Neither attempt may have reached the service.
    expect(bridge.callsOf('api.request')).toEqual([]);
  });

  it('sends the address trimmed and in lower case, names it and empties the field', async () => {
    const user = setup(personal, {
      'POST /api/workspaces/invite': jsonEnvelope(201, { invitation: {} }),
    });
    await user.type(field(), '  Bo.Smith@ACME.io {Enter}');
    await waitFor(() =>
      expect(toastTexts()).toEqual(['success | Invite | Invitation sent to bo.smith@acme.io.']),
    );
    expect(requestsTo('/api/workspaces/invite')[0]![0].body).toEqual({ email: 'bo.smith@acme.io' });
    expect(field()).toHaveProperty('value', '');
  });

  it('a refused invite keeps the address to correct', async () => {
    const user = setup(
      personal,
      { 'POST /api/workspaces/invite': jsonEnvelope(400, { error: 'email: Invalid email' }) },
      'compact',
    );
    // "bo@" is not empty, so the form sends it, and `noValidate` keeps the browser's own e-mail
    // check from stopping the click below.
    await user.type(field(), 'bo@');
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    // In the user's words: the service's name for the field is left out.
    await waitFor(() => expect(toastTexts()).toEqual(['error | Invite | Invalid email']));
    expect(field()).toHaveProperty('value', 'bo@');
  });
});

describe('referral link', () => {
  // Spaces are trimmed before the split, a plus sign stays in the handle, and an address with
  // nothing before the at sign falls back to "friend".
  it.each([
    ['ann.lee@acme.io', 'ann.lee'],
    ['  zoe+x@acme.io ', 'zoe+x'],
    ['@acme.io', 'friend'],
    ['', 'friend'],
  ])('%j has the handle %j', (email, handle) => {
    expect(referralHandle(email)).toBe(handle);
  });

  // Unencoded, the plus sign in "zoe+x" could be read as a space; it becomes "%2B".
  it('percent-encodes the handle after the service address', () => {
    expect(referralLink('https://app.example', 'zoe+x@acme.io')).toBe(
      'https://app.example/r/i/zoe%2Bx',
    );
  });
});

describe('InviteView', () => {
  // The caller supplies `writeText`, so each test decides whether the clipboard accepts or
  // refuses.
  function setup(writeText: (text: string) => Promise<void>) {
    install();
    const user = userEvent.setup();
    // After the setup, which puts a clipboard stub of its own in place.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    // An address without a handle and a null workspace bring out both fallback texts in one
    // render.
    render(
      <ToastProvider>
        <InviteView userEmail="@acme.io" activeWorkspace={null} />
      </ToastProvider>,
    );
    return user;
  }

  it('falls back to "your workspace" and "friend", and copies the link', async () => {
    const writeText = vi.fn(async () => {});
    const user = setup(writeText);
    expect(screen.getByText('your workspace').tagName).toBe('STRONG');
    const link = screen.getByRole('textbox', { name: 'Your referral link' });
    // Only the end is compared, so the test does not depend on the configured service address.
    expect((link as HTMLInputElement).value).toMatch(/\/r\/i\/friend$/);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(writeText).toHaveBeenCalledWith((link as HTMLInputElement).value);
    // This lookup throws when the mark is absent, so the line is itself a check.
    screen.getByTestId('copied-mark');
    expect(toastTexts()).toEqual(['success | Copied | Referral link copied.']);
  });

  it('says so when the clipboard refuses', async () => {
    const user = setup(async () => {
      throw new Error('denied');
    });
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(toastTexts()).toEqual(['error | Copy failed | Could not copy automatically.']);
    // `copy` returns on a refusal before it sets the mark.
    expect(screen.queryByTestId('copied-mark')).toBeNull();
  });
});
