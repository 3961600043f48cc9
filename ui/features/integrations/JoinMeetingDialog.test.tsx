/*
 * Drives the join dialog through its rendered page, with a fake bridge answering the service
 * routes that a test names and a spy in place of opening the browser. A test calls setup first,
 * which installs the bridge and then renders the dialog in a small stateful parent. Outcomes are
 * read at the edges: toast texts, recorded requests, the joined callback and whether the dialog is
 * still on the page. The bridge sits in a module variable that setup replaces, so the request
 * helper has meaning only after setup has run.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import { ToastProvider } from '../../foundation/kit/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../test-support/fake-bridge.ts';
import type { FakeBridge, FakeRoute } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { JoinMeetingDialog } from './JoinMeetingDialog.tsx';

const ZOOM_LINK = 'https://zoom.us/j/123456789';
const CONSENT = 'http://127.0.0.1:3999/api/integrations/zoom/consent?state=s1';

let bridge: FakeBridge;

/**
 * The bridge goes in before the render, so the component never runs without one. A test that needs
 * the browser to refuse passes its own openExternal; the default spy accepts any link.
 */
function setup(routes: Record<string, FakeRoute>, openExternal = vi.fn()) {
  bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes,
    'shell.openExternal': openExternal,
  });
  const joined = vi.fn();
  // The dialog is controlled, so a parent must hold the open flag: with a fixed value,
  // onOpenChange(false) would leave it on screen. The Reopen button shows what state survives a
  // close.
  function Harness() {
    const [open, setOpen] = useState(true);
    return (
      <ToastProvider>
        <button type="button" onClick={() => setOpen(true)}>
          Reopen
        </button>
        <JoinMeetingDialog open={open} onOpenChange={setOpen} onJoined={joined} />
      </ToastProvider>
    );
  }
  render(<Harness />);
  return { joined, openExternal, user: userEvent.setup() };
}

/**
 * Looked up afresh on each call, because closing removes the input and reopening creates a new
 * element.
 */
const field = () => screen.getByPlaceholderText('https://meet.google.com/abc-defg-hij');
/**
 * Status and consent requests go through the same bridge call, so the path ending is what singles
 * out the join itself.
 */
const joinRequests = () =>
  bridge.callsOf('api.request').filter(([request]) => request.path.endsWith('/join'));

beforeEach(() => resetSessionCacheForTests());
// Unmounting comes first, so no mounted component outlives the bridge it calls.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('JoinMeetingDialog', () => {
  it('shows what it detects while typing, and nothing for an empty field', async () => {
    const { user } = setup({});
    await user.type(field(), ZOOM_LINK);
    // getByText throws when nothing matches, so the bare call is already an assertion; proving
    // absence needs queryByText.
    screen.getByText('Zoom detected');
    await user.clear(field());
    expect(screen.queryByText(/detected/)).toBeNull();
    await user.type(field(), 'two words');
    screen.getByText(
      'Could not detect the meeting platform. Paste a Google Meet, Zoom, or Microsoft Teams link.',
    );
  });

  it('keeps Tab inside the dialog, both ways round', async () => {
    const { user } = setup({});
    const close = screen.getByRole('button', { name: 'Close' });
    const join = screen.getByRole('button', { name: 'Join meeting' });
    // The input takes focus on opening and sits between Close and Join meeting in tab order. Tab
    // therefore reaches Join, the next Tab wraps to Close, and Shift+Tab wraps back to Join.
    expect(document.activeElement).toBe(field());
    await user.tab();
    expect(document.activeElement).toBe(join);
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(join);
  });

  it('a detection failure is a warning toast and sends nothing', async () => {
    const { user } = setup({});
    // Eight digits are too few for a Zoom ID, while the nine of ZOOM_LINK pass. Detection throws
    // before the status request, hence the empty call list below.
    await user.type(field(), 'https://zoom.us/j/12345678');
    await user.click(screen.getByRole('button', { name: 'Join meeting' }));
    expect(toastTexts()).toEqual([
      'warning | Join meeting | Could not find a Zoom meeting ID in that link.',
    ]);
    expect(bridge.callsOf('api.request')).toEqual([]);
  });

  it('for a provider that is not connected opens the consent page and stays open with the link', async () => {
    const { user, openExternal, joined } = setup({
      'GET /api/integrations/zoom': jsonEnvelope(200, { connected: false }),
      'GET /api/integrations/zoom/start?client=desktop&format=json': jsonEnvelope(200, {
        authUrl: CONSENT,
      }),
    });
    await user.type(field(), ZOOM_LINK);
    await user.click(screen.getByRole('button', { name: 'Join meeting' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith(CONSENT));
    // No second wait is needed: the dialog raises this toast before it asks for the consent
    // address, so it is already there once openExternal has been called.
    expect(toastTexts()).toEqual([
      'warning | Integration required | Connect Zoom first, then join with this link.',
    ]);
    expect(joinRequests()).toEqual([]);
    expect(joined).not.toHaveBeenCalled();
    expect((field() as HTMLInputElement).value).toBe(ZOOM_LINK);
  });

  it.each([
    [
      'the host refuses to open the page',
      { authUrl: CONSENT },
      'error | Join meeting | Only web links can be opened.',
    ],
    [
      'the service names no page',
      { error: 'Zoom is not configured.' },
      'warning | Join meeting | Zoom is not configured.',
    ],
    [
      'the answer is empty',
      {},
      'warning | Join meeting | Could not start connecting Zoom. Try again in a moment.',
    ],
  ])('when %s, says why', async (_case, startAnswer, shown) => {
    const { user } = setup(
      {
        'GET /api/integrations/zoom': jsonEnvelope(200, { connected: false }),
        'GET /api/integrations/zoom/start?client=desktop&format=json': jsonEnvelope(
          200,
          startAnswer,
        ),
      },
      vi.fn(() => Promise.reject(new Error('Only web links can be opened.'))),
    );
    await user.type(field(), ZOOM_LINK);
    await user.click(screen.getByRole('button', { name: 'Join meeting' }));
    // The “connect first” warning is on screen too, so the list is searched for the expected text
    // rather than compared whole.
    await waitFor(() => expect(toastTexts()).toContain(shown));
    expect(screen.getByRole('button', { name: 'Join meeting' })).toHaveProperty('disabled', false);
  });

  it.each([
    [
      { meetingId: 'm 1', liveSessionPath: '/dashboard/integrations/zoom/m1' },
      '/dashboard/integrations/zoom/m1',
    ],
    [{ meetingId: 'm 1' }, '/dashboard/integrations/meet/m%201'],
  ])(
    'sends the bot with the canonical link under both keys and hands back the path (%j)',
    async (answer, path) => {
      // The join answer is held back until release is called, which keeps the dialog in its busy
      // state long enough to examine. The real function is assigned when the route handler runs,
      // so the test waits for the request before calling it.
      let release: () => void = () => undefined;
      // A status of 1 instead of true still counts as connected, since the status reader converts
      // the value to a boolean.
      const { user, joined } = setup({
        'GET /api/integrations/zoom': jsonEnvelope(200, { connected: 1, zoomEmail: 'a@b.c' }),
        'POST /api/integrations/zoom/join': () =>
          new Promise((resolve) => {
            release = () => resolve(jsonEnvelope(201, answer));
          }),
      });
      // A web-client address without a scheme is rewritten before sending: the host becomes
      // zoom.us, /wc/join/ becomes /j/, and pwd=x is kept.
      await user.type(field(), 'zoom.com/wc/join/123456789?pwd=x');
      await user.click(screen.getByRole('button', { name: 'Join meeting' }));
      await waitFor(() => expect(joinRequests()).toHaveLength(1));
      // While joining nothing closes it.
      await user.click(screen.getByRole('button', { name: 'Close dialog' }));
      await user.click(screen.getByRole('button', { name: 'Close' }));
      screen.getByRole('dialog', { name: 'Join a meeting' });
      expect(screen.getByRole('button', { name: 'Join meeting' })).toHaveProperty('disabled', true);
      release();
      // With no path in the answer, the meeting ID “m 1” is escaped to m%201 under the Meet route,
      // even though the provider here is Zoom.
      await waitFor(() => expect(joined).toHaveBeenCalledWith(path));
      const body = {
        meetingUrl: 'https://zoom.us/j/123456789?pwd=x',
        meetUrl: 'https://zoom.us/j/123456789?pwd=x',
      };
      expect(joinRequests()[0]![0].body).toEqual(body);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(toastTexts()).toEqual([
        'success | Meeting | Bot joining… Admit “Velmor Notetaker” if prompted.',
      ]);
      // It opens empty again.
      await user.click(screen.getByRole('button', { name: 'Reopen' }));
      expect((field() as HTMLInputElement).value).toBe('');
    },
  );

  it('a failed join is a warning with the service text, and the dialog stays', async () => {
    const { user, joined } = setup({
      'GET /api/integrations/zoom': jsonEnvelope(200, { connected: true }),
      'POST /api/integrations/zoom/join': jsonEnvelope(409, {
        error: 'Connect Zoom first, then join with this link.',
      }),
    });
    await user.type(field(), ZOOM_LINK);
    await user.click(screen.getByRole('button', { name: 'Join meeting' }));
    // The account counts as connected, so no consent step adds a toast, and the text from the 409
    // answer must be the single one shown.
    await waitFor(() =>
      expect(toastTexts()).toEqual([
        'warning | Join meeting | Connect Zoom first, then join with this link.',
      ]),
    );
    expect(joined).not.toHaveBeenCalled();
    screen.getByRole('dialog');
  });
});
