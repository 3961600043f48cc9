/*
 * Drives the integrations screen through a fake bridge, so the view's own requests, toasts and
 * navigation are checked together rather than its functions one by one. The setup helper installs
 * the bridge with default answers, renders the view in a memory router and leaves the bridge and
 * the current path in two shared variables. Tests then click as a user would, swap answers midway
 * where a later read must differ, and count the recorded requests. The last group checks the two
 * text formatters directly, without rendering.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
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
import { IntegrationsView } from './IntegrationsView.tsx';
import { formatMeetingWhen, joinStatusLabel } from './messages.ts';

const CAL = '/api/integrations/calendar-bots';
/**
 * The address is sent under both names, so the same answer serves the Zoom and the Google status
 * routes.
 */
const on = (email: string) =>
  jsonEnvelope(200, { connected: true, zoomEmail: email, googleEmail: email });
const off = jsonEnvelope(200, { connected: false });
/**
 * The extra fields are spread last, so they can replace any default, the event list included.
 */
const calendar = (events: unknown[] = [], extra = {}) =>
  jsonEnvelope(200, {
    autoJoinMeetingBots: true,
    needsGoogleCalendarReconnect: false,
    events,
    ...extra,
  });
/**
 * A complete event, of which a test names just the fields it cares about.
 */
const event = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  title: 'Weekly sync',
  provider: 'zoom',
  startAt: '2030-03-04T10:00:00.000Z',
  joinStatus: 'scheduled',
  joinError: null,
  liveSessionPath: null,
  ...over,
});

/**
 * Assigned anew by each setup call. Tests reach through it to change a route while the screen is
 * up.
 */
let bridge: FakeBridge;
/**
 * The path last rendered by the probe. Each setup renders the probe again, which overwrites the
 * value left by an earlier test.
 */
let where = '';

/**
 * Defaults describe an account with nothing connected and an empty calendar; the caller's routes
 * are spread after them and win. The bridge must be installed before the render, because the view
 * sends its first requests as soon as it mounts.
 */
function setup(routes: Record<string, FakeRoute>, openExternal = vi.fn()) {
  bridge = installFakeBridge({
    storedSession: { token: 't', workspaceId: 'w' },
    routes: {
      'GET /api/integrations/google/meet': off,
      'GET /api/integrations/zoom': off,
      'GET /api/integrations/teams': off,
      [`POST ${CAL}/sync`]: jsonEnvelope(200, { ok: true }),
      [`GET ${CAL}`]: calendar(),
      ...routes,
    },
    'shell.openExternal': openExternal,
  });
  // Placed beside the routes rather than inside one, so it stays mounted when navigation replaces
  // the view and can still report the new path.
  function Probe() {
    where = useLocation().pathname;
    return null;
  }
  render(
    <MemoryRouter initialEntries={['/dashboard/integrations']}>
      <ToastProvider>
        <Routes>
          <Route path="/dashboard/integrations" element={<IntegrationsView />} />
          <Route path="*" element={<p>Elsewhere</p>} />
        </Routes>
        <Probe />
      </ToastProvider>
    </MemoryRouter>,
  );
  return { user: userEvent.setup(), openExternal };
}

/**
 * Narrows queries to the list item around a provider's heading, since texts such as "Connected" or
 * "Disconnect" can appear on several cards.
 */
const card = (name: string) => within(screen.getByRole('heading', { name }).closest('li')!);
/**
 * Matches method and path exactly. Each result is the argument list of one call, which is why
 * tests read the body through [0]![0].
 */
const requests = (key: string) =>
  bridge.callsOf('api.request').filter(([r]) => `${r.method} ${r.path}` === key);

// A session cached during one test must not reach the next, which stores its own through the fake
// bridge.
beforeEach(() => resetSessionCacheForTests());
// The view is unmounted before the bridge it talks to is removed.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('IntegrationsView', () => {
  it('loads, then shows a provider whose status read fails as not connected', async () => {
    setup({
      'GET /api/integrations/zoom': on('ada@zoom.example'),
      'GET /api/integrations/teams': jsonEnvelope(500, { error: 'boom' }),
    });
    // Checked before the first await, while the status reads are still open and the loader is all
    // there is to see.
    screen.getByRole('status', { name: /Loading integrations/ });
    await screen.findByRole('heading', { name: 'Integrations' });
    card('Zoom').getByText('Connected');
    card('Zoom').getByText('ada@zoom.example');
    card('Microsoft Teams').getByRole('button', { name: 'Connect Teams' });
    expect(card('Google Meet').queryByText('Connected')).toBeNull();
    // The failed Teams read turned into a Connect button and stayed silent.
    expect(toastTexts()).toEqual([]);
  });

  // The calendar is read on mount whatever the statuses say. The single request also shows that
  // the arrival of the statuses does not start a second read.
  it('with nothing connected reads the calendar once, and keeps sync and the switch disabled', async () => {
    setup({});
    await screen.findByText('Connect Google Meet, Zoom, or Teams above to enable auto-join.');
    expect(requests(`GET ${CAL}`)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Sync calendar' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: 'Join automatically' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  // Both cases answer with HTTP status 500. The text "503" inside the first message is what keeps
  // the toast away.
  it.each([
    ['Service unavailable (503)', []],
    ['Calendar is down.', ['error | Calendar | Calendar is down.']],
  ])('a calendar read failing with %j toasts %j and keeps the list', async (message, toasts) => {
    setup({ 'GET /api/integrations/zoom': on('a@b.c'), [`GET ${CAL}`]: calendar([event()]) });
    const user = userEvent.setup();
    await screen.findByText('Weekly sync');
    // Swapped only after the row is on screen, so the first read succeeds and the second one
    // fails.
    bridge.route(`GET ${CAL}`, jsonEnvelope(500, { error: message }));
    await user.click(screen.getByRole('button', { name: 'Sync calendar' }));
    await waitFor(() => expect(requests(`GET ${CAL}`)).toHaveLength(2));
    // The button is enabled again when the read has fully ended. Checking the toasts earlier could
    // pass merely because the error had not been handled yet.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Sync calendar' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    expect(toastTexts()).toEqual(toasts);
    screen.getByText('Weekly sync');
  });

  it('connect opens the consent page; a refusal of the host reaches the toast', async () => {
    // Rejects the first call only; the second returns undefined and counts as opened.
    const openExternal = vi.fn().mockRejectedValueOnce(new Error('Only web links can be opened.'));
    const { user } = setup(
      {
        'GET /api/integrations/zoom/start?client=desktop&format=json': jsonEnvelope(200, {
          authUrl: 'http://x/consent',
        }),
      },
      openExternal,
    );
    await screen.findByRole('heading', { name: 'Integrations' });
    const button = card('Zoom').getByRole('button', { name: 'Connect Zoom' });
    await user.click(button);
    await waitFor(() =>
      expect(toastTexts()).toEqual(['error | Integrations | Only web links can be opened.']),
    );
    // A second click works because the failed attempt released the busy marker.
    await user.click(button);
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(2));
    // Looks for the one toast instead of comparing the whole list, as the earlier error may still
    // be showing.
    expect(toastTexts()).toContain(
      'success | Integrations | Finish connecting in your browser, then return here.',
    );
  });

  it('disconnect shows the connect button again and reads the calendar again', async () => {
    const { user } = setup({
      'GET /api/integrations/zoom': on('a@b.c'),
      'DELETE /api/integrations/zoom': () => {
        // The view reads the statuses again after a disconnect, so the status route has to change
        // along with the deletion.
        bridge.route('GET /api/integrations/zoom', off);
        return jsonEnvelope(200, { ok: true });
      },
    });
    await screen.findByRole('heading', { name: 'Integrations' });
    await user.click(card('Zoom').getByRole('button', { name: 'Disconnect' }));
    await card('Zoom').findByRole('button', { name: 'Connect Zoom' });
    expect(toastTexts()).toEqual(['success | Integrations | Zoom disconnected.']);
    // One read from mounting and one from the disconnect.
    await waitFor(() => expect(requests(`GET ${CAL}`)).toHaveLength(2));
  });

  it('a Zoom link pasted into the Meet card goes through Zoom, then to the live captions', async () => {
    const { user } = setup({
      'GET /api/integrations/google/meet': on('a@b.c'),
      'POST /api/integrations/zoom/join': jsonEnvelope(201, { meetingId: 'm1' }),
    });
    const field = await screen.findByRole('textbox', { name: 'Google Meet meeting link' });
    await user.type(field, 'https://zoom.us/j/123456789');
    await user.click(card('Google Meet').getByRole('button', { name: 'Join' }));
    // The live captions path has "meet" in it although the join went through Zoom.
    await waitFor(() => expect(where).toBe('/dashboard/integrations/meet/m1'));
    expect(requests('POST /api/integrations/zoom/join')[0]![0].body).toEqual({
      meetingUrl: 'https://zoom.us/j/123456789',
      meetUrl: 'https://zoom.us/j/123456789',
    });
    expect(toastTexts()).toEqual(['success | Meeting | Bot joining… watch live captions here.']);
  });

  it('moves the one busy marker to the newer operation; the first to end clears it for both', async () => {
    const pending: Array<() => void> = [];
    // Builds a route that stays unanswered until the test calls its entry in the pending list.
    // Entries are added as requests arrive, so here 0 is Zoom and 1 is Teams.
    const hold = (answer: FakeRoute) => () =>
      new Promise<never>((resolve) => pending.push(() => resolve((answer as () => never)())));
    const { user } = setup({
      'GET /api/integrations/zoom/start?client=desktop&format=json': hold(() =>
        jsonEnvelope(200, { authUrl: 'http://x/z' }),
      ),
      'GET /api/integrations/teams/start?client=desktop&format=json': hold(() =>
        jsonEnvelope(200, { authUrl: 'http://x/t' }),
      ),
    });
    await screen.findByRole('heading', { name: 'Integrations' });
    const zoom = card('Zoom').getByRole('button', { name: 'Connect Zoom' });
    const teams = card('Microsoft Teams').getByRole('button', { name: 'Connect Teams' });
    await user.click(zoom);
    expect(zoom).toHaveProperty('disabled', true);
    await user.click(teams);
    // Zoom is enabled again although its request is still open, because the marker now names
    // Teams.
    expect([zoom, teams].map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, true]);
    // Ending the Zoom request clears the marker, which enables Teams while its own request is
    // still waiting.
    pending[0]!();
    await waitFor(() => expect(teams).toHaveProperty('disabled', false));
    // Lets the Teams request finish too, so it is not left waiting when the test ends.
    pending[1]!();
  });

  it('the auto-join switch flips back when saving fails', async () => {
    const { user } = setup({
      'GET /api/integrations/zoom': on('a@b.c'),
      [`PATCH ${CAL}`]: jsonEnvelope(500, { error: 'Nope.' }),
    });
    const toggle = await screen.findByRole('switch', { name: 'Join automatically' });
    await waitFor(() => expect(toggle).toHaveProperty('disabled', false));
    await user.click(toggle);
    await waitFor(() => expect(toastTexts()).toEqual(['error | Calendar | Nope.']));
    // The switch began as on, so on again means the change was undone; the body checked next shows
    // that off had been requested.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(requests(`PATCH ${CAL}`)[0]![0].body).toEqual({ autoJoinMeetingBots: false });
  });

  it('calendar rows: open captions without a request, join now, and a reply with no path', async () => {
    const { user } = setup({
      'GET /api/integrations/zoom': on('a@b.c'),
      [`GET ${CAL}`]: calendar([
        event({
          id: 'e1',
          title: 'Joined one',
          joinStatus: 'joined',
          liveSessionPath: '/dashboard/integrations/zoom/m9',
        }),
        event({ id: 'e 2', title: 'No path', joinError: 'Meeting is locked.' }),
      ]),
      [`POST ${CAL}/e%202/join`]: jsonEnvelope(200, {}),
    });
    const row = (title: string) => within(screen.getByText(title).closest('li')!);
    await screen.findByText('Joined one');
    row('No path').getByText('Meeting is locked.');
    row('No path').getByText(`Zoom · ${formatMeetingWhen('2030-03-04T10:00:00.000Z')} · Scheduled`);
    // Both rows have a button, so it is found by its description as well, which is the meeting's
    // title.
    await user.click(
      row('No path').getByRole('button', { name: 'Join now', description: 'No path' }),
    );
    await waitFor(() => expect(requests(`POST ${CAL}/e%202/join`)).toHaveLength(1));
    // A join answer without a path leaves the user on this screen, with no toast.
    expect(where).toBe('/dashboard/integrations');
    expect(toastTexts()).toEqual([]);
    // Counted before the click so that the comparison at the end proves opening captions sent
    // nothing.
    const before = bridge.callsOf('api.request').length;
    await user.click(row('Joined one').getByRole('button', { name: 'Open captions' }));
    expect(where).toBe('/dashboard/integrations/zoom/m9');
    expect(bridge.callsOf('api.request')).toHaveLength(before);
  });
});

describe('formatting', () => {
  it.each([
    ['joined', 'Joined'],
    ['joining', 'Joining…'],
    ['failed', 'Failed'],
    ['skipped', 'Skipped'],
    ['scheduled', 'Scheduled'],
    ['', 'Scheduled'],
  ])('joinStatusLabel(%j) is %s', (status, label) => {
    expect(joinStatusLabel(status)).toBe(label);
  });

  it('formatMeetingWhen writes weekday, month, day and time without the year; other text unchanged', () => {
    const text = formatMeetingWhen('2030-03-04T10:05:00.000Z');
    // The weekday depends on the machine's time zone: 10:05 UTC is on a Monday, but 14 hours ahead
    // it is 00:05 on Tuesday.
    expect(text).toMatch(/\b(Mon|Tue)\b/);
    expect(text).not.toContain('2030');
    expect(text).toMatch(/:05/);
    expect(formatMeetingWhen('next week')).toBe('next week');
  });
});
