/*
 * Renders the whole app from its Root against a fake host bridge and checks the shell by what a
 * user sees, by the address hash and by the requests recorded. A test calls start, which sets the
 * hash, installs the bridge and only then renders; the fake it returns can change routes, emit
 * host events and list the calls made. Answers that must come in a chosen order go through a held
 * route, and text that must not appear even for a moment is caught by a watcher started before the
 * answers are released. After each test the page is unmounted and the bridge removed.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponseEnvelope } from '../../../bridge/contract.ts';
import { SERVICE_BASE_URL } from '../../config.ts';
import { resetSessionCacheForTests } from '../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../test-support/fake-bridge.ts';
import { emptyShellRoutes } from '../../test-support/shell-routes.test-kit.ts';
import { watchShownText } from '../../test-support/shown-text.test-kit.ts';
import {
  fakeRecordingEnvironment,
  MEETING_ID,
  recordingRoutes,
} from '../../features/recording/recording.test-kit.tsx';
import { RecordingEnvironmentContext } from '../../features/recording/recording-environment.ts';
import { Root } from '../Root.tsx';
import { loadSignedInApp } from '../signed-in-app.ts';

/**
 * The only workspace the session offers, and the active one. Its id is the "workspaceId=w2" in the
 * request keys below, so changing it here means changing those too.
 */
const team = { id: 'w2', name: 'Team', isPersonal: false, memberCount: 3, role: 'owner' };
/**
 * A function because the role decides whether the account menu shows the admin entry; the shell
 * compares it with 'admin'.
 */
const user = (role = 'user') => ({
  id: 'u1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  role,
  imageUrl: null,
  hasPassword: true,
});
/**
 * The count defaults to 0, for which the sidebar shows no number at all.
 */
const folder = (id: string, name: string, meetingCount = 0) => ({
  id,
  name,
  meetingCount,
  createdAt: '2026-01-01T00:00:00Z',
});
/**
 * A search answer with nothing in it; a test spreads it and replaces just the list it cares about.
 */
const EMPTY_RESULT = { people: [], meetings: [], messages: [], conversations: [] };

/**
 * The routes passed in are spread last, so a test's answer replaces the default under the same
 * key. The wrap argument lets a test put a context provider round the app without repeating the
 * rest of the setup.
 */
function start(
  path: string,
  routes: Record<string, FakeRoute> = {},
  role = 'user',
  wrap = (app: ReactElement) => app,
): FakeBridge {
  // The hash has to be in place before the render, as it decides the first screen. Replacing the
  // state rather than assigning the hash adds no history entry, which the first test counts.
  window.history.replaceState(null, '', `/#${path}`);
  const fake = installFakeBridge({
    'window.isMaximized': () => false,
    storedSession: { token: 'tok', workspaceId: 'w2' },
    routes: {
      ...emptyShellRoutes(team.id),
      'GET /api/auth/me': jsonEnvelope(200, {
        user: user(role),
        workspaces: [team],
        activeWorkspace: team,
      }),
      ...routes,
    },
  });
  render(wrap(<Root />));
  return fake;
}

/**
 * Turns "#/dashboard" into "/dashboard", the form the shell's own paths have.
 */
const path = () => window.location.hash.replace(/^#/, '');
/**
 * Matches by prefix, so a query string does not matter, but longer paths count as well:
 * "/api/integrations/calendar-bots" also takes in its "/sync" request.
 */
const requests = (fake: FakeBridge, prefix: string) =>
  fake.callsOf('api.request').filter(([e]) => e.path.startsWith(prefix));

/** A route whose answers the test releases one by one, in any order. */
function heldRoute() {
  // Filled in the order the requests arrive: held[0] answers the first request, held[1] the
  // second. An entry exists only once its request was made, so a test waits for the request before
  // it releases the answer.
  const held: ((answer: ApiResponseEnvelope) => void)[] = [];
  const route: FakeRoute = () => new Promise<ApiResponseEnvelope>((done) => held.push(done));
  return { route, held };
}

// The page loads the signed-in app's code while it checks the session; these
// tests are about what follows, so it is in before they start.
beforeAll(() => loadSignedInApp());

beforeEach(() => resetSessionCacheForTests());
// The page is unmounted while the bridge is still installed, so effects that unsubscribe from the
// host on their way out still find it.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('dashboard shell', () => {
  it('ends "/home" at "/dashboard" without a history entry of its own', async () => {
    // Taken before the app starts, so a redirect that pushed instead of replacing would show as
    // one entry more.
    const entries = window.history.length;
    start('/home');
    await screen.findByText('Ada Lovelace');
    await waitFor(() => expect(path()).toBe('/dashboard'));
    expect(window.history.length).toBe(entries);
  });

  it('closes the search dropdown when focus moves on past the field', async () => {
    // The hint is used as the sign that the dropdown is open: it shows on focus, before anything
    // is typed.
    start('/dashboard');
    const typist = userEvent.setup();
    const box = await screen.findByRole('searchbox', { name: 'Search' });
    await typist.click(box);
    await screen.findByText('Type at least 2 characters to search everything.');
    // From the empty field the next stop is the Join button in the header, outside the search, and
    // that is what closes the dropdown.
    await typist.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Join' }));
    expect(screen.queryByText('Type at least 2 characters to search everything.')).toBeNull();
  });

  it('searches for what was typed and keeps only the newest answer', async () => {
    // One held route serves both queries, so the answers are told apart by position: held[0]
    // belongs to "bud" and held[1] to "budget".
    const search = heldRoute();
    const fake = start('/dashboard');
    fake.route('GET /api/search/global?q=bud', search.route);
    fake.route('GET /api/search/global?q=budget', search.route);
    // The meeting list filters on the same text.
    for (const q of ['bud', 'budget'])
      fake.route(
        `GET /api/meetings?limit=5&offset=0&q=${q}&workspaceId=w2`,
        jsonEnvelope(200, { meetings: [], hasMore: false }),
      );
    const typist = userEvent.setup();
    const box = await screen.findByRole('searchbox', { name: 'Search' });
    // Started before any answer is released. A check at the end alone would miss a stale result
    // that appeared and was replaced again.
    const shown = watchShownText();

    // One character is below the minimum of two, so the hint stays and no search goes out; the
    // count of exactly one request after "bud" confirms it.
    await typist.type(box, 'b');
    await screen.findByText('Type at least 2 characters to search everything.');
    // Each change lands in one piece, so a slow machine's pause between two
    // keystrokes cannot send a search of its own; the wait itself is timed in
    // use-global-search.test.ts.
    await typist.paste('ud');
    await waitFor(() => expect(requests(fake, '/api/search/global')).toHaveLength(1));
    // The first search is still waiting when the text changes again, which is what makes its
    // answer stale.
    await screen.findByText('Searching...');
    await typist.paste('get');
    // Both requests must be held before either is answered, or held[1] would still be undefined.
    await waitFor(() => expect(requests(fake, '/api/search/global')).toHaveLength(2));

    // The newer answer first, then the stale one: the stale one is dropped.
    const meetingHit = (title: string) => ({
      ...EMPTY_RESULT,
      meetings: [{ id: `m ${title}`, title, authorName: null, recordedAt: '2026-01-01T00:00:00Z' }],
    });
    search.held[1]!(jsonEnvelope(200, meetingHit('Budget review')));
    await screen.findByText('Budget review');
    search.held[0]!(jsonEnvelope(200, meetingHit('Stale')));

    // The hit's id is "m Budget review", with spaces in it, so it must arrive percent-encoded both
    // in this request and in the address checked below. The 404 keeps the meeting screen simple:
    // it only has to show the error.
    fake.route('GET /api/meetings/m%20Budget%20review', jsonEnvelope(404, { error: 'Not found' }));
    // The meeting's assistant rail reads its chat beside it.
    fake.route(
      'GET /api/meetings/m%20Budget%20review/chat',
      jsonEnvelope(404, { error: 'Not found' }),
    );
    // Down from the field reaches the result; Enter opens it.
    await typist.keyboard('{ArrowDown}');
    // Focus itself moves to the option, so the Enter that follows is pressed on the result and not
    // in the field.
    expect(document.activeElement).toBe(screen.getByRole('option', { name: /Budget review/ }));
    await typist.keyboard('{Enter}');
    await waitFor(() => expect(path()).toBe('/dashboard/meetings/m%20Budget%20review'));
    // The service's own error text is what the alert carries.
    expect((await screen.findByRole('alert')).textContent).toBe('Not found');
    await screen.findByRole('list', { name: 'Suggested questions' });
    // The meeting was never loaded, so the title could only come from a dropdown left open.
    expect(screen.queryByText('Budget review')).toBeNull();
    // The meeting screen came long after the stale answer, which never showed.
    expect(shown.everShown('Stale')).toBe(false);
  });

  // A failed search reads the same as an empty one; the "offline" text is not looked for in the
  // dropdown.
  it('shows "No matches found." when the search fails', async () => {
    const fake = start('/dashboard');
    fake.route('GET /api/search/global?q=zz', failureEnvelope('offline'));
    fake.route(
      'GET /api/meetings?limit=5&offset=0&q=zz&workspaceId=w2',
      jsonEnvelope(200, { meetings: [], hasMore: false }),
    );
    // Two characters are just enough to send a search.
    await userEvent.setup().type(await screen.findByRole('searchbox', { name: 'Search' }), 'zz');
    await screen.findByText('No matches found.');
  });

  it('applies only the newest run of the sidebar lists', async () => {
    // Only the folders are held back; the other sidebar lists answer at once, so the order of
    // these two answers alone decides what the sidebar shows.
    const folders = heldRoute();
    const fake = start('/dashboard', {
      'GET /api/folders': folders.route,
      'GET /api/meetings?limit=5&offset=0&workspaceId=w2': jsonEnvelope(200, {
        meetings: [
          {
            id: 'm1',
            title: 'Standup',
            transcript: '',
            recordedAt: new Date().toISOString(),
            durationSec: 60,
            isLive: false,
            hasAudio: false,
          },
        ],
        hasMore: false,
      }),
      'DELETE /api/meetings/m1': jsonEnvelope(200, { ok: true }),
    });
    const typist = userEvent.setup();
    // A meeting deleted from the list reloads the lists while the first run still waits.
    await typist.click(await screen.findByRole('button', { name: 'Delete' }));
    // The row and the dialog both have a button named "Delete", so the second click is looked up
    // within the dialog.
    await typist.click(
      within(screen.getByRole('alertdialog', { name: 'Delete meeting?' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // Two held requests mean that the first load and the reload after the deletion are both still
    // open.
    await waitFor(() => expect(folders.held).toHaveLength(2));
    const shown = watchShownText();
    // The later run is answered first. If the lists simply took whatever came last, "Stale" would
    // replace "Newest" here.
    folders.held[1]!(jsonEnvelope(200, { folders: [folder('f2', 'Newest')] }));
    folders.held[0]!(jsonEnvelope(200, { folders: [folder('f1', 'Stale')] }));
    await screen.findByText('Newest');
    // The channels were read once for each of the two runs, which shows that the deletion reloaded
    // the lists as a whole and not just the folders.
    expect(requests(fake, '/api/channels')).toHaveLength(2);

    // Opening the folder that did arrive comes well after the stale answer.
    fake.route(
      'GET /api/meetings?limit=5&offset=0&folderId=f2&workspaceId=w2',
      jsonEnvelope(200, { meetings: [], hasMore: false }),
    );
    // The link can only be clicked if the newest answer was applied, and its address carries that
    // folder's id, f2.
    await typist.click(screen.getByRole('link', { name: 'Newest' }));
    await screen.findByText('No meetings in “Newest” yet');
    expect(shown.everShown('Stale')).toBe(false);
  });

  it('deletes the open folder and returns home; a failure keeps the dialog with the service text', async () => {
    // The app opens on the very folder that gets deleted, since only then must the shell leave the
    // page. The deletion is refused with a 409 at first and allowed further down.
    const fake = start('/folder/f1', {
      'GET /api/folders': jsonEnvelope(200, {
        folders: [folder('f1', 'Clients', 3), folder('f2', 'Ops')],
      }),
      'GET /api/meetings?limit=5&offset=0&folderId=f1&workspaceId=w2': jsonEnvelope(200, {
        meetings: [],
        hasMore: false,
      }),
      'DELETE /api/folders/f1': failureEnvelope('Folder is locked', 409),
    });
    const typist = userEvent.setup();
    await screen.findByText('No meetings in “Clients” yet');
    const sidebar = screen.getByRole('region', { name: 'Folders' });
    // The folder's meeting count. A getBy query throws when nothing matches, so the bare call is a
    // check in itself, here and below.
    within(sidebar).getByText('3');

    // Every folder row has a button of this name; the first belongs to f1, which comes first in
    // the answer.
    await typist.click(within(sidebar).getAllByRole('button', { name: 'Folder options' })[0]!);
    await typist.click(screen.getByRole('menuitem', { name: 'Delete folder' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete folder?' });
    within(dialog).getByText('“Clients” will be removed. Meetings stay in Home.');
    await typist.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Folder is locked');
    // Still open after the refusal, so the user can try again from the same place.
    screen.getByRole('alertdialog', { name: 'Delete folder?' });

    // Both answers change before the second click, because a successful deletion reloads the
    // folders straight away.
    fake.route('DELETE /api/folders/f1', jsonEnvelope(200, { ok: true }));
    fake.route('GET /api/folders', jsonEnvelope(200, { folders: [folder('f2', 'Ops')] }));
    // Uses the dialog element found before the failure, so this also relies on the dialog having
    // stayed mounted.
    await typist.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(path()).toBe('/dashboard'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The reload runs on after the dialog has closed and the path has changed, hence the wait.
    await waitFor(() => expect(within(sidebar).queryByText('Clients')).toBeNull());
    // Home has read its list and shows it empty.
    await screen.findByText(/^Record a meeting to see it here/);
  });

  it('offers the admin portal to admins only and opens help at the service address', async () => {
    const fake = start('/dashboard', {}, 'admin');
    // Returns nothing, which stands for a browser that opened. The calls are still recorded and
    // compared at the end.
    fake.handle('shell.openExternal', () => undefined);
    const typist = userEvent.setup();
    await typist.click(await screen.findByRole('button', { name: 'Account menu' }));
    // Compares the full list, so a missing, extra or misplaced entry fails; the admin entry
    // belongs in second place.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Account settings',
      'Open admin portal',
      'Invite teammates',
      'Help center',
      'Contact support',
      'Logout',
    ]);
    await typist.click(screen.getByRole('menuitem', { name: 'Contact support' }));
    // Choosing an entry closes the menu, which is why it has to be opened again for the next one.
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    await typist.click(screen.getByRole('button', { name: 'Account menu' }));
    await typist.click(screen.getByRole('menuitem', { name: 'Help center' }));
    // The exact list of calls: one for each entry chosen, in the order of the clicks.
    expect(fake.callsOf('shell.openExternal')).toEqual([
      [`${SERVICE_BASE_URL}/contact`],
      [`${SERVICE_BASE_URL}/help`],
    ]);
  });

  it('says so when the browser cannot be opened for help, and offers the link to copy', async () => {
    const fake = start('/dashboard');
    // The host's refusal travels back as an error, and its message is expected on the page word
    // for word.
    fake.handle('shell.openExternal', () => {
      throw new Error('No program to open links was found (xdg-open).');
    });
    // The typist brings a clipboard of its own, which the page writes to.
    const typist = userEvent.setup();
    await typist.click(await screen.findByRole('button', { name: 'Account menu' }));
    await typist.click(screen.getByRole('menuitem', { name: 'Help center' }));
    await screen.findByText('No program to open links was found (xdg-open).');
    await typist.click(screen.getByRole('button', { name: 'Copy link' }));
    await screen.findByText('Link copied.');
    // The copied address is the same one the browser was asked to open.
    expect(await navigator.clipboard.readText()).toBe(`${SERVICE_BASE_URL}/help`);
  });

  it('reads the connections again on Integrations when a connection comes back refused', async () => {
    const fake = start('/dashboard/integrations', {
      'GET /api/integrations/google/meet': jsonEnvelope(200, { connected: false }),
      'GET /api/integrations/zoom': jsonEnvelope(200, { connected: false }),
      'GET /api/integrations/teams': jsonEnvelope(200, { connected: false }),
      'POST /api/integrations/calendar-bots/sync': jsonEnvelope(200, { ok: true }),
      'GET /api/integrations/calendar-bots': jsonEnvelope(200, {
        autoJoinMeetingBots: true,
        needsGoogleCalendarReconnect: false,
        events: [],
      }),
    });
    await screen.findByRole('heading', { name: 'Integrations' });
    // The read made when the screen opened has to be counted first, or the second one could not be
    // told from it.
    await waitFor(() => expect(requests(fake, '/api/integrations/zoom')).toHaveLength(1));
    // A refusal still makes the cards read afresh, because the shell raises its refresh counter
    // before it looks at the outcome.
    fake.emit('integrations.callback', { provider: 'zoom', connected: false, error: 'denied' });
    await waitFor(() => expect(requests(fake, '/api/integrations/zoom')).toHaveLength(2));
    await screen.findByText('denied');
    expect(path()).toBe('/dashboard/integrations');
    // Its calendar is read again too; the screen is settled once that has answered.
    await waitFor(() => expect(requests(fake, '/api/integrations/calendar-bots')).toHaveLength(4));
  });

  it('closes the account menu on Escape and gives focus back to its toggle', async () => {
    start('/dashboard');
    const typist = userEvent.setup();
    const toggle = await screen.findByRole('button', { name: 'Account menu' });
    await typist.click(toggle);
    // Focus is put inside the menu on purpose: the shell returns it to the toggle only if it was
    // within the account card when Escape was pressed.
    screen.getByRole('menuitem', { name: 'Invite teammates' }).focus();
    await typist.keyboard('{Escape}');
    expect(screen.queryByRole('menu', { name: 'Account menu' })).toBeNull();
    expect(document.activeElement).toBe(toggle);
    // The shell finds the toggle by this attribute, so it must be there in the closed state too.
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('hides the admin portal from other roles', async () => {
    // Starts with the default role, "user".
    start('/dashboard');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Account menu' }));
    expect(screen.queryByRole('menuitem', { name: 'Open admin portal' })).toBeNull();
  });

  it('answers the host’s integration report with a toast, and a connection by opening integrations', async () => {
    const fake = start('/dashboard');
    // The user's name shows that the shell is mounted and listening; a report emitted before that
    // would reach no one.
    await screen.findByText('Ada Lovelace');
    fake.emit('integrations.callback', {
      provider: 'zoom',
      connected: false,
      error: 'Consent was refused',
    });
    await screen.findByText('Consent was refused');
    // A refusal is only announced. The user stays on the current screen.
    expect(path()).toBe('/dashboard');
    // The routes of the integrations screen are added before the success is reported, since that
    // report opens the screen and it reads them at once.
    fake.route('GET /api/integrations/google/meet', jsonEnvelope(200, { connected: false }));
    fake.route(
      'GET /api/integrations/zoom',
      jsonEnvelope(200, { connected: true, zoomEmail: 'ada@zoom.example' }),
    );
    fake.route('GET /api/integrations/teams', jsonEnvelope(200, { connected: false }));
    fake.route('POST /api/integrations/calendar-bots/sync', jsonEnvelope(200, { ok: true }));
    fake.route(
      'GET /api/integrations/calendar-bots',
      jsonEnvelope(200, {
        autoJoinMeetingBots: true,
        needsGoogleCalendarReconnect: false,
        events: [],
      }),
    );
    fake.emit('integrations.callback', { provider: 'zoom', connected: true });
    await screen.findByText('Integration connected.');
    await waitFor(() => expect(path()).toBe('/dashboard/integrations'));
    // The screen opened reads the connections and the calendar; it is done
    // once it shows the new connection and the calendar's answer.
    await screen.findByText('ada@zoom.example');
    await screen.findByText('No upcoming Meet, Zoom, or Teams events found for the next 7 days.');
  });

  describe('once the host has given up on the local service', () => {
    // A failed answer that also names the local service as what could not be reached. The const
    // assertion keeps the literal type 'local' instead of widening it to string.
    const down = {
      ...failureEnvelope('The local service is not running.'),
      unreachable: 'local' as const,
    };
    // Shared, so that the route that fails at first and the one that later succeeds are certain to
    // be the same key.
    const HOME_LIST = 'GET /api/meetings?limit=5&offset=0&workspaceId=w2';
    // A function, because each call has to start a search of its own at the moment it is needed.
    const banner = () => screen.findByText(/kept failing to start/);

    it('learns it from an answer, restarts the service on request and loads the home again', async () => {
      const fake = start('/dashboard', { [HOME_LIST]: down });
      // No state change is emitted in this test; the failed answer has to lead the app to ask for
      // the state, and this is what it hears.
      fake.handle('service.state', () => 'given-up');
      // Set when the restart is requested, as the promise is created inside the handler. Until the
      // test calls it the restart stays under way, which gives time to check the disabled button.
      let restarted!: (started: boolean) => void;
      fake.handle('service.restart', () => new Promise<boolean>((done) => (restarted = done)));
      await banner();
      await screen.findByText("Can't load meetings — the local service is not running.");

      const typist = userEvent.setup();
      await typist.click(screen.getByRole('button', { name: 'Restart service' }));
      expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
      // Swapped while the restart is still pending, because the home list is read again as soon as
      // it succeeds.
      fake.route(HOME_LIST, jsonEnvelope(200, { meetings: [], hasMore: false }));
      restarted(true);
      await screen.findByText(/^Record a meeting to see it here/);
      expect(screen.queryByText(/kept failing to start/)).toBeNull();
      expect(fake.callsOf('service.restart')).toHaveLength(1);
    });

    it('learns it from the host, and says so when the restart fails too', async () => {
      const fake = start('/dashboard');
      // False means that the service did not come up, as opposed to a call that fails.
      fake.handle('service.restart', () => false);
      // The home has loaded normally first, so the banner can come only from the host's report.
      await screen.findByText(/^Record a meeting to see it here/);
      // The event changes React state outside any user action, so act makes sure the update is
      // rendered before the test goes on.
      act(() => fake.emit('service.stateChange', 'given-up'));
      await banner();
      await userEvent.click(screen.getByRole('button', { name: 'Restart service' }));
      await screen.findByText(/did not start\. Try again, or quit Velmor AI/);
      // Started again by other means (a second restart), the banner goes.
      act(() => fake.emit('service.stateChange', 'running'));
      // Checked without waiting, since act has already rendered the new state.
      expect(screen.queryByRole('button', { name: 'Restart service' })).toBeNull();
    });
  });

  // Each row pairs a button on the empty home with the heading of what it must open.
  it.each([
    { step: 'Record a meeting', opens: 'How should we transcribe?' },
    { step: 'Import a file', opens: 'Import audio or video' },
  ])('offers "$step" as a first step on the empty home', async ({ step, opens }) => {
    start('/dashboard', {
      'GET /api/me/transcript-policy': jsonEnvelope(200, { transcriptionMode: 'english_only' }),
    });
    await screen.findByRole('heading', { name: 'No meetings yet' });
    await userEvent.click(screen.getByRole('button', { name: step }));
    await screen.findByRole('heading', { name: opens });
  });

  // The third row has the same path as the first but nothing marked: the recording covers the
  // page, so no entry may claim to be the current one.
  it.each([
    { at: '/dashboard', recording: false, marked: ['Home'] },
    { at: '/dashboard/settings', recording: false, marked: ['Account menu'] },
    { at: '/dashboard', recording: true, marked: [] },
  ])(
    'marks what shows in the sidebar: $at, recording $recording → $marked',
    async ({ at, recording, marked }) => {
      // One set of routes serves all three rows, the settings screen's requests included.
      start(at, {
        'GET /api/me/transcript-policy': jsonEnvelope(200, { transcriptionMode: 'english_only' }),
        'GET /api/user/profile': jsonEnvelope(200, { user: user() }),
        'GET /api/ai-engines': jsonEnvelope(404, { error: 'Not found.' }),
        'GET /api/summary-templates': jsonEnvelope(200, { templates: [] }),
      });
      await screen.findByText('Ada Lovelace');
      if (recording) {
        await userEvent.click(screen.getByRole('button', { name: 'Record' }));
        await screen.findByRole('heading', { name: 'How should we transcribe?' });
      }
      // Goes up from the navigation to the whole sidebar, so a mark on the account toggle is found
      // as well.
      const sidebar = screen.getByRole('navigation', { name: 'Main' }).closest('aside')!;
      // The whole list is compared, so a second mark left over from another entry fails too.
      await waitFor(() =>
        expect(
          Array.from(
            sidebar.querySelectorAll('[aria-current="page"]'),
            (element) => element.getAttribute('aria-label') ?? element.textContent,
          ),
        ).toEqual(marked),
      );
    },
  );

  it('opens the account menu from anywhere on the account card', async () => {
    start('/dashboard');
    // Clicks the email text and not the toggle itself, to show that the card around it reacts as
    // well.
    await userEvent.click(await screen.findByText('ada@example.com'));
    await screen.findByRole('menu', { name: 'Account menu' });
  });

  it('puts the recording over every path until it closes, with Join and Import disabled meanwhile', async () => {
    start('/dashboard', {
      'GET /api/me/transcript-policy': jsonEnvelope(200, { transcriptionMode: 'english_only' }),
      'GET /api/user/profile': jsonEnvelope(200, { user: user() }),
      'GET /api/ai-engines': jsonEnvelope(404, { error: 'Not found.' }),
      'GET /api/summary-templates': jsonEnvelope(200, { templates: [] }),
    });
    const typist = userEvent.setup();
    await typist.click(await screen.findByRole('button', { name: 'Record' }));
    // Choosing the mode records nothing yet.
    expect(screen.getByRole('button', { name: 'Record' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Join and Import lock as soon as the mode chooser is up, before any sound is captured.
    expect((screen.getByRole('button', { name: 'Join' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await screen.findByRole('heading', { name: 'How should we transcribe?' });
    // Changes the address the way a link or the Back button would, while the chooser is on screen.
    window.location.hash = '#/dashboard/settings';
    await waitFor(() => expect(path()).toBe('/dashboard/settings'));
    screen.getByRole('heading', { name: 'How should we transcribe?' });
    // Cancelling uncovers the screen the path has moved to in the meantime, the settings, and does
    // not go back to where the recording began.
    await typist.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('button', { name: 'Record' });
    expect(screen.queryByRole('heading', { name: 'How should we transcribe?' })).toBeNull();
    await screen.findByRole('heading', { name: 'Account settings' });
  });

  it('brings the sidebar count of the folder a recording was saved into up to date', async () => {
    // The service counts a meeting in its folder from the moment it is created.
    let recorded = 0;
    // The folder route is a function so that each read reports the current value of the counter; a
    // fixed answer would stay at 0 for good.
    const fake = start(
      '/folder/f1',
      {
        ...recordingRoutes(),
        'GET /api/folders': () =>
          jsonEnvelope(200, { folders: [folder('f1', 'Planning', recorded)] }),
        'POST /api/meetings/live': () => {
          // Raised when the live meeting is created and not when it is stopped, so the sidebar's
          // figure is out of date until the lists are read again.
          recorded += 1;
          return jsonEnvelope(201, { meetingId: MEETING_ID });
        },
        'GET /api/user/profile': jsonEnvelope(200, { user: user() }),
        'GET /api/meetings?limit=5&offset=0&folderId=f1&workspaceId=w2': jsonEnvelope(200, {
          meetings: [],
          hasMore: false,
        }),
        [`GET /api/meetings/${MEETING_ID}`]: jsonEnvelope(404, { error: 'Not found' }),
        [`GET /api/meetings/${MEETING_ID}/chat`]: jsonEnvelope(404, { error: 'Not found' }),
      },
      'user',
      (app) => (
        <RecordingEnvironmentContext.Provider value={fakeRecordingEnvironment()}>
          {app}
        </RecordingEnvironmentContext.Provider>
      ),
    );
    await screen.findByRole('link', { name: 'Planning' });
    // With a count of 0 there is no badge, so the "1" at the end must come from a later read.
    expect(screen.queryByTestId('folder-count')).toBeNull();
    const typist = userEvent.setup();
    // Started from the folder's page; that the meeting is filed there is checked below by the
    // folderId in the request.
    await typist.click(screen.getByRole('button', { name: 'Record' }));
    await typist.click(await screen.findByRole('button', { name: 'Start recording' }));
    await screen.findByRole('button', { name: 'Recording', pressed: true });
    await typist.click(await screen.findByRole('button', { name: 'Pause capture' }));
    // Paused still counts as pressed, because a capture is being held.
    await screen.findByRole('button', { name: 'Paused', pressed: true });
    await typist.click(await screen.findByRole('button', { name: 'Resume capture' }));
    await screen.findByRole('button', { name: 'Recording', pressed: true });
    await typist.click(await screen.findByRole('button', { name: 'Stop recording' }));
    // Once stopped, the button is back to "Record" although the recording screen stays up until
    // "Done".
    await screen.findByRole('button', { name: 'Record', pressed: false });
    await typist.click(await screen.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(path()).toBe(`/dashboard/meetings/${MEETING_ID}`));
    // Closing the recording reloads the lists, and the folder now answers with 1.
    await waitFor(() => expect(screen.getByTestId('folder-count').textContent).toBe('1'));
    expect(requests(fake, '/api/meetings/live')[0]![0].body).toMatchObject({ folderId: 'f1' });
    // The saved meeting's screen has read the meeting and its chat.
    expect((await screen.findByRole('alert')).textContent).toBe('Not found');
    // Waits for the last reads of the opened screen, so none is still under way when the test
    // ends.
    await screen.findByRole('list', { name: 'Suggested questions' });
  });
});
