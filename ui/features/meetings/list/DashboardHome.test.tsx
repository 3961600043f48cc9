/*
 * Renders the meeting list against a fake bridge and checks both what appears and which requests
 * were sent. Routes are keyed by method and full path, so paging, search and folder are tested
 * through the exact query they produce. The first group covers loading, paging, failures, empty
 * states and deletion; the second covers what a card shows; the third moves meetings between
 * folders from a card's menu. Held routes let a test choose the order in which answers arrive.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponseEnvelope } from '../../../../bridge/contract.ts';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import {
  failureEnvelope,
  jsonEnvelope,
  uninstallFakeBridge,
} from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import {
  currentPath,
  heldRoute,
  renderScreen,
  requestedPaths,
  rerenderScreen,
  savedMeeting,
} from '../meetings.test-kit.tsx';
import { DashboardHome, type DashboardHomeProps } from './DashboardHome.tsx';

/**
 * Builds a page of meetings recorded just now, each titled after its id, which is what the title
 * checks rely on.
 */
const page = (ids: string[], hasMore = false, extra = {}) =>
  jsonEnvelope(200, {
    meetings: ids.map((id) => savedMeeting({ id, recordedAt: new Date().toISOString(), ...extra })),
    hasMore,
  });
/**
 * The key of a first-page request. The extra query stands between the offset and the workspace,
 * and it has to stay there, as the whole path is compared.
 */
const list = (query = '') => `GET /api/meetings?limit=5&offset=0${query}&workspaceId=w1`;

/**
 * Defaults are the Home screen with a workspace, no folder and no search; a test passes just what
 * differs.
 */
function home(props: Partial<DashboardHomeProps> = {}) {
  return (
    <DashboardHome
      memberInitials="AL"
      workspaceId="w1"
      folderId={null}
      folderName={null}
      refreshKey={0}
      {...props}
    />
  );
}

/**
 * Titles in screen order. The query form returns an empty list when there are no cards, so it also
 * serves while nothing is shown.
 */
const cardTitles = () =>
  screen.queryAllByRole('article').map((a) => a.querySelector('h3')!.textContent);

beforeEach(() => resetSessionCacheForTests());
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('meeting list', () => {
  it('sends nothing without a workspace and shows the home empty state', async () => {
    const fake = renderScreen(home({ workspaceId: null }));
    await screen.findByRole('heading', { name: 'No meetings yet' });
    expect(requestedPaths(fake)).toEqual([]);
  });

  it('pages by five, keeps the offset after a failed "Load more" and counts a deletion', async () => {
    // The offsets tell the story: 5 after a full first page, then 4 once one of the five cards has
    // been deleted.
    const fake = renderScreen(home(), {
      [list()]: page(['m1', 'm2', 'm3', 'm4', 'm5'], true),
      'GET /api/meetings?limit=5&offset=5&workspaceId=w1': failureEnvelope('offline'),
      'DELETE /api/meetings/m2': jsonEnvelope(200, { ok: true }),
      'GET /api/meetings?limit=5&offset=4&workspaceId=w1': page(['m6'], false),
    });
    const user = userEvent.setup();
    await screen.findByText('Meeting m5');

    await user.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() =>
      expect(toastTexts()).toEqual(['error | Meetings | Could not load more meetings.']),
    );
    expect(cardTitles()).toHaveLength(5);
    // The second click must ask for offset 5 again. Had the failed page moved the offset, the
    // meetings in between would be skipped.
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() =>
      expect(requestedPaths(fake).filter((p) => p.includes('offset=5'))).toHaveLength(2),
    );

    const card = screen.getByText('Meeting m2').closest('article')!;
    // The search stays within one card, since each card has a Delete button of its own, and so
    // does the confirmation.
    await user.click(within(card).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('“Meeting m2” will be permanently removed.');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cardTitles()).not.toContain('Meeting m2'));
    // Removed in place: the first page is not asked for again.
    expect(requestedPaths(fake).filter((p) => p.includes('offset=0'))).toHaveLength(1);

    // Deleting m2 moved the service's later meetings up by one, so the next page starts at offset
    // 4. Asking for 5 would pass over m6.
    await user.click(screen.getByRole('button', { name: 'Load more' }));
    await screen.findByText('Meeting m6');
    // This page said there is nothing more, so the button goes.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(cardTitles()).toEqual([
      'Meeting m1',
      'Meeting m3',
      'Meeting m4',
      'Meeting m5',
      'Meeting m6',
    ]);
  });

  it('applies only the newest first page and keeps the old list on screen meanwhile', async () => {
    // Both searches are held, so the test can answer the later one first.
    const older = heldRoute();
    const newer = heldRoute();
    const fake = renderScreen(home(), {
      [list()]: page(['m1']),
      [list('&q=bu')]: older.route,
      [list('&q=bud')]: newer.route,
    });
    await screen.findByText('Meeting m1');
    // The search text changes twice; the first answer arrives last.
    rerenderScreen(home({ searchQuery: 'bu' }));
    rerenderScreen(home({ searchQuery: 'bud' }));
    await waitFor(() => expect(newer.held).toHaveLength(1));
    // While a search is under way the cards of the last answer stay, without a loading text in
    // their place.
    expect(cardTitles()).toEqual(['Meeting m1']);
    expect(screen.queryByText('Loading meetings…')).toBeNull();

    await act(async () => newer.held[0]!(page(['new'])));
    await screen.findByText('Meeting new');
    // This answers a search that is no longer current, and its page must not replace the newer
    // one.
    await act(async () => older.held[0]!(page(['old'])));
    expect(cardTitles()).toEqual(['Meeting new']);
    // The plain list and the two searches: the late answer does not set off another request.
    expect(requestedPaths(fake)).toHaveLength(3);
  });

  // The first two failures never got an answer from the service and differ in which side is out of
  // reach; the third is an answer whose own text is shown, with a full stop added.
  it.each([
    [
      'the local service down',
      { ...failureEnvelope('The local service is not running.'), unreachable: 'local' as const },
      "Can't load meetings — the local service is not running.",
    ],
    [
      'a service elsewhere out of reach',
      { ...failureEnvelope('offline'), unreachable: 'remote' as const },
      "Can't load meetings — the Velmor AI service can't be reached. Check your connection and try again.",
    ],
    [
      'a refusal by the service',
      jsonEnvelope(500, { error: 'Database is locked' }),
      "Can't load meetings — Database is locked.",
    ],
  ])(
    'on a failed first page with %s says why, and Retry brings the list',
    async (_name, failure, sentence) => {
      // The route is a function that reads this variable at each request, so changing it later
      // gives Retry a different answer from the first load.
      let answer: ApiResponseEnvelope = failure;
      const fake = renderScreen(home({ searchQuery: 'budget' }), {
        [list('&q=budget')]: () => answer,
      });
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toContain(sentence);
      // Not the empty state: that would say there are no meetings.
      expect(screen.queryByRole('status')).toBeNull();
      // The failure is told in place of the list, so no toast repeats it.
      expect(toastTexts()).toEqual([]);

      answer = page(['m1']);
      await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
      await screen.findByText('Meeting m1');
      expect(screen.queryByRole('alert')).toBeNull();
      // One request for the first load and one for Retry, both with the search still applied.
      expect(requestedPaths(fake)).toHaveLength(2);
    },
  );

  // Each row pairs the props with the empty state they must lead to: a search, a folder with a
  // name and a folder known by its id alone.
  it.each([
    [
      'no search matches',
      { searchQuery: '  ok  ' },
      page([]),
      'No meetings match your search',
      'Try a different title or a keyword from the transcript.',
    ],
    [
      'an empty named folder',
      { folderId: 'f1', folderName: 'Board' },
      page([]),
      'No meetings in “Board” yet',
      'Select this folder, then record — new meetings will be saved here.',
    ],
    [
      'an empty folder without a name',
      { folderId: 'f1' },
      page([]),
      'No meetings in this folder yet',
      'Select this folder, then record — new meetings will be saved here.',
    ],
  ])('shows the state for %s', async (_name, props, answer, title, description) => {
    // The expected query follows from the row's props. The search is trimmed first, so "  ok  " is
    // sent as "ok".
    const query =
      'searchQuery' in props
        ? `&q=${props.searchQuery.trim()}`
        : `&folderId=${(props as { folderId: string }).folderId}`;
    renderScreen(home(props), { [list(query)]: answer });
    await screen.findByText(title);
    screen.getByText(description);
    // The folder label appears exactly in the row that names its folder.
    expect(screen.queryByText('Folder') !== null).toBe('folderName' in props);
  });

  it('falls back to the home state when one search character sends no "q"', async () => {
    // Trimmed, "b " is a single character, too short to be sent. The answer is then an unfiltered
    // list, so a text about missing matches would be wrong.
    const fake = renderScreen(home({ searchQuery: 'b ' }), { [list()]: page([]) });
    await screen.findByRole('heading', { name: 'No meetings yet' });
    expect(requestedPaths(fake)).toEqual([list()]);
  });

  it('keeps the confirmation open with the service text when deleting fails', async () => {
    renderScreen(home(), {
      [list()]: page(['m1']),
      'DELETE /api/meetings/m1': jsonEnvelope(500, { error: 'Database is locked' }),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }),
    );
    await waitFor(() => expect(toastTexts()).toEqual(['error | Meetings | Database is locked']));
    // Still open, so the user can try again or back out; the query throws if the dialog has
    // closed.
    screen.getByRole('alertdialog');
    expect(cardTitles()).toEqual(['Meeting m1']);
  });
});

describe('meeting card', () => {
  it('shows each author’s initials, and the viewer’s on a meeting that names nobody', async () => {
    renderScreen(home(), {
      [list()]: jsonEnvelope(200, {
        meetings: [
          savedMeeting({ id: 'a', authorName: 'Bea Quinn' }),
          savedMeeting({ id: 'b', authorName: null }),
        ],
        hasMore: false,
      }),
    });
    await screen.findByText('Meeting b');
    // The first hidden element in a card is its avatar, which is kept from screen readers.
    const avatars = screen
      .getAllByRole('article')
      .map((card) => card.querySelector('[aria-hidden="true"]')!.textContent);
    // "AL" comes from the viewer's initials in the default props.
    expect(avatars).toEqual(['BQ', 'AL']);
  });

  it('shows the snippet, the author and the action items as the rules say', async () => {
    const exact = 'x'.repeat(240);
    // At 241 characters this is one over the limit. Cut at 240 it ends in two spaces, which are
    // trimmed before the ellipsis is added.
    const long = `${'y'.repeat(238)}  z`;
    renderScreen(home(), {
      [list()]: jsonEnvelope(200, {
        meetings: [
          savedMeeting({ id: 'a', transcript: exact, authorName: '   ', durationSec: 3661 }),
          savedMeeting({
            id: 'b',
            transcript: long,
            isLive: true,
            aiSummary: {
              status: 'ready',
              summary: { actionItems: [{ text: 'Send notes' }, { text: '  ' }] },
            },
          }),
          savedMeeting({
            id: 'c',
            transcript: '',
            aiSummary: { status: 'pending', summary: { actionItems: [{ text: 'x' }] } },
          }),
        ],
        hasMore: false,
      }),
    });
    // Waits for the card to appear, then returns the whole article, so the checks below cannot
    // match text in a neighbouring card.
    const card = async (id: string) =>
      (await screen.findByText(`Meeting ${id}`)).closest('article')!;
    const a = await card('a');
    expect(a.textContent).toContain(exact);
    expect(a.textContent).not.toContain('…');
    // 3661 seconds is one hour, one minute and one second, and from an hour up the seconds are
    // left out. The author made of spaces reads "You".
    expect(a.textContent).toContain('1 hr 1 min • You');
    within(a).getByLabelText('0 action items');
    const b = await card('b');
    expect(b.textContent).toContain(`${'y'.repeat(238)}…`);
    within(b).getByText('Live');
    // The blank item is not counted, and a count of one takes the singular.
    within(b).getByLabelText('1 action item');
    const c = await card('c');
    expect(c.textContent).toContain('—');
    // This card does have an item, but its summary is still pending, so the count stays at zero.
    within(c).getByLabelText('0 action items');
    await userEvent.click(within(c).getByRole('link', { name: 'Meeting c' }));
    expect(currentPath()).toBe('/dashboard/meetings/c');
  });
});

describe('moving a meeting from its card', () => {
  const folders = [
    { id: 'f1', name: 'Q1' },
    { id: 'f2', name: 'Q2' },
  ];
  // The button's label includes the meeting's title, which keeps the cards' move buttons apart.
  const moveButton = (id: string) =>
    screen.getByRole('button', { name: `Move “Meeting ${id}” to a folder` });
  // The menu's entries in order; it throws when no entry is on screen.
  const entries = () => screen.getAllByRole('menuitem').map((entry) => entry.textContent);

  it('in an open folder: from the keyboard to another folder, which takes the card away', async () => {
    // Records how often the parent is told of a move, which tells a completed move from a refused
    // one.
    const moved = vi.fn();
    const fake = renderScreen(
      home({ folderId: 'f1', folderName: 'Q1', folders, onMeetingMoved: moved }),
      {
        [list('&folderId=f1')]: jsonEnvelope(200, {
          meetings: [
            savedMeeting({ id: 'a', folderId: 'f1' }),
            savedMeeting({ id: 'b', folderId: 'f1' }),
          ],
          hasMore: false,
        }),
        'PUT /api/meetings/a/folder': jsonEnvelope(200, {
          meeting: savedMeeting({ id: 'a', folderId: 'f2' }),
        }),
        'PUT /api/meetings/b/folder': failureEnvelope(
          'Only the person who recorded this meeting or a workspace admin can move it.',
          403,
        ),
      },
    );
    const user = userEvent.setup();
    await screen.findByText('Meeting a');
    moveButton('a').focus();
    await user.keyboard('{Enter}');
    // "No folder" is offered because this meeting lies in one and can be taken out.
    expect(entries()).toEqual(['Q1', 'Q2', 'No folder']);
    // The folder it is in has the focus and the mark.
    expect(document.activeElement?.textContent).toBe('Q1');
    expect(document.activeElement?.getAttribute('aria-current')).toBe('true');
    // One step down from the focused Q1 reaches Q2, so these two keys depend on where the menu put
    // the focus.
    await user.keyboard('{ArrowDown}{Enter}');
    await screen.findByText('Moved to Q2.');
    expect(
      fake
        .callsOf('api.request')
        .filter(([r]) => r.method === 'PUT')
        .map(([r]) => r.body),
    ).toEqual([{ folderId: 'f2' }]);
    // The list shows folder f1, and the meeting is now in f2, so its card no longer belongs here.
    expect(cardTitles()).toEqual(['Meeting b']);
    expect(moved).toHaveBeenCalledTimes(1);

    await user.click(moveButton('b'));
    // The service refuses this move with 403. Its sentence is shown as it came, the card stays and
    // the parent hears nothing.
    await user.click(screen.getByRole('menuitem', { name: 'No folder' }));
    await screen.findByText(
      'Only the person who recorded this meeting or a workspace admin can move it.',
    );
    expect(cardTitles()).toEqual(['Meeting b']);
    expect(moved).toHaveBeenCalledTimes(1);
  });

  it('on Home: the card stays and shows its new folder; Escape closes the menu on its button', async () => {
    renderScreen(home({ folders }), {
      [list()]: jsonEnvelope(200, {
        meetings: [savedMeeting({ id: 'c', folderId: null })],
        hasMore: false,
      }),
      'PUT /api/meetings/c/folder': jsonEnvelope(200, {
        meeting: savedMeeting({ id: 'c', folderId: 'f1' }),
      }),
    });
    const user = userEvent.setup();
    await screen.findByText('Meeting c');
    await user.click(moveButton('c'));
    // The meeting is in no folder yet, so there is nothing to take it out of and the third entry
    // is absent.
    expect(entries()).toEqual(['Q1', 'Q2']);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus has to return to the button, because the Enter pressed next opens the menu again from
    // there.
    expect(document.activeElement).toBe(moveButton('c'));

    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('menuitem', { name: 'Q1' }));
    await screen.findByText('Moved to Q1.');
    expect(cardTitles()).toEqual(['Meeting c']);
    // Opening the menu once more shows that the card took over the folder from the answer: the
    // mark is on Q1 and "No folder" is offered now.
    await user.click(moveButton('c'));
    expect(entries()).toEqual(['Q1', 'Q2', 'No folder']);
    expect(screen.getByRole('menuitem', { name: 'Q1' }).getAttribute('aria-current')).toBe('true');
  });

  it('with no folders yet says where to make one', async () => {
    renderScreen(home({ folders: [] }), {
      [list()]: jsonEnvelope(200, { meetings: [savedMeeting({ id: 'd' })], hasMore: false }),
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Move “Meeting d” to a folder' }));
    within(screen.getByRole('menu')).getByText('Create a folder in the sidebar first.');
    // The hint is plain text and not an entry, so there is nothing in the menu to choose.
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });
});
