// The signed-in app loads on demand. Each test starts from a fresh module
// registry, so what one test loaded is not already there for the next.

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredSession } from '../../bridge/contract.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridgeOptions,
} from '../test-support/fake-bridge.ts';
import { emptyShellRoutes } from '../test-support/shell-routes.test-kit.ts';
import { ADA, SIGNED_OUT, TEAM } from '../test-support/signed-in-user.test-kit.ts';

const SIGNED_IN: StoredSession = { token: 'tok', workspaceId: 'w2' };
// A fresh registry transforms the whole signed-in app again, which takes a while.
const LOADED = { timeout: 10_000 };

function bridge(storedSession: StoredSession, options: FakeBridgeOptions = {}) {
  return installFakeBridge({
    'window.isMaximized': () => false,
    storedSession,
    ...options,
    routes: {
      ...emptyShellRoutes(TEAM.id),
      'GET /api/auth/me': storedSession.token
        ? jsonEnvelope(200, { user: ADA, workspaces: [TEAM], activeWorkspace: TEAM })
        : jsonEnvelope(401, { error: 'Unauthorized' }),
      ...options.routes,
    },
  });
}

// Both from the same fresh registry, so the test sees the module state the page uses.
async function freshPage() {
  const { Root } = await import('./Root.tsx');
  const loader = await import('./signed-in-app.ts');
  return { Root, ...loader };
}

beforeEach(() => {
  vi.resetModules();
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
  vi.doUnmock('./shell/signed-in.ts');
});

/** Stands in for the signed-in app's module, counting the page's attempts to load it. */
function countLoads() {
  const loads = vi.fn();
  vi.doMock('./shell/signed-in.ts', () => {
    loads();
    return { DashboardShell: () => null, MainArea: () => null };
  });
  return loads;
}

describe('loading the signed-in app', () => {
  it.each([
    { session: SIGNED_IN, loads: 1 },
    { session: SIGNED_OUT, loads: 0 },
  ])(
    'at page start, starts loading it only when a session is stored (token: $session.token)',
    async ({ session, loads }) => {
      const fake = bridge(session);
      const loaded = countLoads();
      const { prefetchForStoredSession } = await freshPage();

      await prefetchForStoredSession();
      // The service is not asked: the stored session alone decides.
      expect(fake.callsOf('api.request')).toHaveLength(0);
      // Every import started by then has arrived, a load of the app among them.
      await vi.dynamicImportSettled();
      expect(loaded).toHaveBeenCalledTimes(loads);
    },
  );

  it.each([
    {
      press: 'a key',
      act: () => fireEvent.keyDown(screen.getByRole('textbox', { name: 'Email' })),
    },
    { press: 'the pointer', act: () => fireEvent.pointerDown(document.body) },
  ])(
    'shows the sign-in screen without it, then loads it at the first press of $press',
    async ({ act }) => {
      bridge(SIGNED_OUT);
      const loaded = countLoads();
      const { Root, signedInAppIfLoaded } = await freshPage();
      render(<Root />);

      await screen.findByRole('heading', { name: 'Sign In' });
      await vi.dynamicImportSettled();
      expect(loaded).not.toHaveBeenCalled();
      act();
      act();
      await expect.poll(signedInAppIfLoaded).toBeDefined();
      expect(loaded).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the launch spinner up until the dashboard can draw, with nothing in between', async () => {
    bridge(SIGNED_IN);
    const { Root } = await freshPage();
    window.history.replaceState(null, '', '/#/dashboard');
    render(<Root />);
    const frame = screen.getByRole('status', { name: 'Loading' }).parentElement!.parentElement!;

    // Every state on the way is the spinner or the dashboard: never an empty frame.
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      if (screen.queryByRole('status', { name: 'Loading' })) seen.add('spinner');
      else if (screen.queryByText('Ada Lovelace')) seen.add('dashboard');
      else seen.add(`other: ${frame.innerHTML.slice(0, 80)}`);
    });
    observer.observe(frame, { childList: true, subtree: true });
    await screen.findByText('Ada Lovelace', undefined, LOADED);
    observer.disconnect();
    expect([...seen].filter((state) => state.startsWith('other'))).toEqual([]);
    // The dashboard goes on to read its home list; it is done once that shows.
    await screen.findByText(/^Record a meeting to see it here/);
  });

  it('says its code could not be loaded and offers a reload, and a later attempt loads it', async () => {
    vi.doMock('./shell/signed-in.ts', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    bridge(SIGNED_IN);
    const { Root, loadSignedInApp } = await freshPage();
    window.history.replaceState(null, '', '/#/dashboard');
    render(<Root />);

    const alert = await screen.findByRole('alert', undefined, LOADED);
    expect(alert.textContent).toContain('Velmor AI could not finish loading');
    const reload = screen.getByRole('button', { name: 'Reload' });
    await waitFor(() => expect(document.activeElement).toBe(reload));
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();

    vi.doUnmock('./shell/signed-in.ts');
    await expect(loadSignedInApp()).resolves.toHaveProperty('DashboardShell');
  });
});
