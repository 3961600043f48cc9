// The account screens inside the real root frame: a token that the service
// stops accepting while the user is signed in must leave a way out and back in.

import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Root } from './Root.tsx';
import { loadSignedInApp } from './signed-in-app.ts';
import { apiRequest } from '../foundation/api/client.ts';
import { cachedSession, resetSessionCacheForTests } from '../foundation/api/session-cache.ts';
import { makeStore } from '../foundation/store/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../test-support/fake-bridge.ts';
import { emptyShellRoutes } from '../test-support/shell-routes.test-kit.ts';
import { ADA, SIGNED_OUT, TEAM } from '../test-support/signed-in-user.test-kit.ts';

const UNAUTHORIZED = jsonEnvelope(401, { error: 'Unauthorized' });

// The page loads the signed-in app's code while it checks the session; these
// tests are about what follows, so it is in before they start.
beforeAll(() => loadSignedInApp());

beforeEach(() => {
  resetSessionCacheForTests();
  window.history.replaceState(null, '', '/#/dashboard');
});

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('a token rejected mid-use', () => {
  it('keeps the screen, then signs out cleanly and lets the user sign in again', async () => {
    const user = userEvent.setup();
    const fake = installFakeBridge({
      'window.isMaximized': () => false,
      storedSession: { token: 'tok', workspaceId: 'w2' },
      routes: {
        ...emptyShellRoutes(TEAM.id),
        'GET /api/auth/me': jsonEnvelope(200, {
          user: ADA,
          workspaces: [TEAM],
          activeWorkspace: TEAM,
        }),
        'GET /api/meetings': UNAUTHORIZED,
        'POST /api/auth/logout': UNAUTHORIZED,
      },
    });
    const store = makeStore();
    render(<Root store={store} />);
    await screen.findByText('Ada Lovelace');

    // Some screen's call finds the token rejected: the session goes, the user stays.
    await expect(apiRequest('/api/meetings')).rejects.toMatchObject({ status: 401 });
    expect(fake.storedSession()).toEqual(SIGNED_OUT);
    expect(store.getState().auth.user).toEqual(ADA);

    await user.click(screen.getByRole('button', { name: 'Account menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await screen.findByRole('heading', { name: 'Sign In' });
    expect(store.getState().auth.user).toBeNull();

    fake.route('POST /api/auth/login', jsonEnvelope(200, { token: 'fresh', user: ADA }));
    await user.type(screen.getByRole('textbox', { name: 'Email' }), 'ADA@example.com{Enter}');
    await user.type(await screen.findByPlaceholderText('Password'), 'secret{Enter}');

    await screen.findByText('Ada Lovelace');
    expect(window.location.hash).toBe('#/dashboard');
    expect(fake.storedSession()).toEqual({ token: 'fresh', workspaceId: 'w2' });
    expect(cachedSession()).toEqual({ token: 'fresh', workspaceId: 'w2' });
    // The dashboard it lands on is done once its home list has been read and shown.
    await screen.findByText(/^Record a meeting to see it here/);
  });
});
