/*
 * Drives the notifications panel through a fake bridge and a fake live feed, from opening it with
 * the bell to answering the invitations in it. `setup` renders the panel under a small parent that
 * holds its open state, and returns the callbacks and the feed for the tests to check and push to.
 * Routes can be replaced after rendering, which is how a test changes what the next reload finds.
 * The last test holds answers back and releases them out of order.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionCacheForTests } from '../../../foundation/api/session-cache.ts';
import { ToastProvider } from '../../../foundation/kit/index.ts';
import { LiveFeedProvider } from '../../../foundation/live-feed/index.ts';
import {
  installFakeBridge,
  jsonEnvelope,
  uninstallFakeBridge,
  type FakeBridge,
  type FakeRoute,
} from '../../../test-support/fake-bridge.ts';
import { fakeLiveFeed } from '../../../test-support/fake-live-feed.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import type { ApiResponseEnvelope } from '../../../../bridge/contract.ts';
import { NotificationsPanel } from './NotificationsPanel.tsx';

const channelInvite = {
  id: 'ci-1',
  channelName: 'design',
  invitedBy: 'Ann Lee',
};
/**
 * The second line of this card comes out as the inviter's email, which the first test expects.
 */
const workspaceInvite = {
  id: 'wi-1',
  workspaceName: 'Acme',
  invitedBy: '',
  inviter: { name: '', email: 'bo@acme.io' },
};

const acme = { id: 'w-acme', name: 'Acme', isPersonal: false, memberCount: 3, role: 'member' };

/**
 * Builds the routes for both lists, keyed by method and path. A test can spread the result and
 * override one list, or pick a single route out of it.
 */
const lists = (channel: unknown[], workspace: unknown[]): Record<string, FakeRoute> => ({
  'GET /api/channel-invitations': jsonEnvelope(200, {
    pendingCount: channel.length,
    invitations: channel,
  }),
  'GET /api/workspace-invitations': jsonEnvelope(200, {
    pendingCount: workspace.length,
    invitations: workspace,
  }),
});

/**
 * Set by `setup`, so a test can replace routes or read the recorded calls only after calling it.
 */
let bridge: FakeBridge;

function setup(routes: Record<string, FakeRoute>, bellLeft = 300) {
  bridge = installFakeBridge({ storedSession: { token: 't', workspaceId: 'w' }, routes });
  const changed = vi.fn();
  const accepted = vi.fn();
  const feed = fakeLiveFeed();
  // The panel does not hold its own open state, so this parent does; without it neither the bell,
  // Escape nor a press outside could open or close anything.
  function Harness() {
    const [open, setOpen] = useState(false);
    const bell = useRef<HTMLButtonElement>(null);
    return (
      <LiveFeedProvider client={feed.client}>
        <ToastProvider>
          <button
            ref={(node) => {
              // The ref is filled when the bell mounts, before an opening can measure it. The
              // fixed rectangle makes the panel's position predictable: the bottom edge is at 40
              // and the left edge at `bellLeft`.
              bell.current = node;
              if (node)
                node.getBoundingClientRect = () =>
                  ({ left: bellLeft, bottom: 40, top: 8, right: bellLeft + 32 }) as DOMRect;
            }}
            type="button"
            onClick={() => setOpen((value) => !value)}
          >
            Bell
          </button>
          <NotificationsPanel
            open={open}
            onOpenChange={setOpen}
            anchor={bell}
            onChanged={changed}
            onAccepted={accepted}
          />
        </ToastProvider>
      </LiveFeedProvider>
    );
  }
  render(<Harness />);
  return { changed, accepted, feed, user: userEvent.setup() };
}

/**
 * Throws when the panel is closed, so calling it also asserts that the panel is open.
 */
const panel = () => screen.getByRole('dialog', { name: 'Notifications' });
/**
 * The path must match exactly, so accept and decline requests, whose paths are longer, are not
 * counted with the list requests.
 */
const requests = (path: string) =>
  bridge.callsOf('api.request').filter(([request]) => request.path === path);

beforeEach(() => resetSessionCacheForTests());
// Unmounts first, so the panel is gone before the bridge it calls is taken away.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

describe('NotificationsPanel', () => {
  it('loads both lists on every opening, channels first, and reports how many wait', async () => {
    const { user, changed } = setup(lists([channelInvite], [workspaceInvite]));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    const cards = await within(panel()).findAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual([
      'designAnn LeeAcceptDecline',
      'Acmebo@acme.ioAcceptDecline',
    ]);
    // One channel and one workspace invitation: the count is the length of the merged list.
    expect(changed).toHaveBeenLastCalledWith(2);
    // The bell's bottom edge at 40 puts the panel's top at 48, and its left edge at 300 puts the
    // panel's left at 180.
    expect(panel().style.top).toBe('48px');
    expect(panel().style.left).toBe('180px');

    // A press inside the panel must not close it, though the event bubbles up to the layer around
    // it.
    await user.click(within(panel()).getByText('design'));
    screen.getByRole('dialog');
    // The window-wide layer takes every press outside the panel.
    await user.click(screen.getByTestId('notifications-layer'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await within(panel()).findAllByRole('listitem');
    // Two openings make two requests to each list, so nothing is served from an earlier opening.
    expect(requests('/api/channel-invitations')).toHaveLength(2);
    expect(requests('/api/workspace-invitations')).toHaveLength(2);
  });

  it('says when each invitation was made, where the service said', async () => {
    const made = '2025-06-01T12:00:00.000Z';
    const { user } = setup(lists([{ ...channelInvite, createdAt: made }], [workspaceInvite]));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    const cards = await within(panel()).findAllByRole('listitem');
    const times = cards.map((card) => card.querySelector('time'));
    expect(times[0]!.dateTime).toBe(made);
    // Month, day and hour are left open because the text is in the machine's own time zone. `\s`
    // also accepts the narrow no-break space that some versions of Intl put before AM or PM.
    expect(times[0]!.textContent).toMatch(/^\w{3} \d{1,2}, 2025, \d{1,2}:\d{2}\s[AP]M$/);
    expect(times[1]).toBeNull();
  });

  // With the bell at 40 the offset seen in the first test (300 to 180) would give -80, so the
  // lower limit of 12 applies.
  it('near the left window edge keeps 12 px from it', async () => {
    const { user } = setup(lists([], []), 40);
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    expect(panel().style.left).toBe('12px');
  });

  it('accepting the last invitation toasts, reloads to caught up and reports 0', async () => {
    const { user, changed } = setup(lists([channelInvite], []));
    // The list route is replaced before the accept is answered, because the panel reloads as soon
    // as the answer arrives and must then find an empty list.
    bridge.route('POST /api/channel-invitations/ci-1/accept', () => {
      bridge.route(
        'GET /api/channel-invitations',
        jsonEnvelope(200, { pendingCount: 0, invitations: [] }),
      );
      return jsonEnvelope(200, { ok: true });
    });
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await user.click(await within(panel()).findByRole('button', { name: 'Accept' }));
    await within(panel()).findByText("You're all caught up");
    within(panel()).getByText('No pending invitations right now.');
    expect(changed).toHaveBeenLastCalledWith(0);
    expect(toastTexts()).toEqual(['success | Notifications | Invitation accepted.']);
  });

  // The third case answers without a workspace: the accept still counts, and the callback gets
  // null in its place.
  it.each([
    {
      invitation: 'a channel',
      listed: lists([channelInvite], []),
      path: '/api/channel-invitations/ci-1/accept',
      answer: { ok: true },
      joined: { kind: 'channel' },
    },
    {
      invitation: 'a workspace',
      listed: lists([], [workspaceInvite]),
      path: '/api/workspace-invitations/wi-1/accept',
      answer: { ok: true, workspace: acme },
      joined: { kind: 'workspace', workspace: acme },
    },
    {
      invitation: 'a workspace the answer does not name',
      listed: lists([], [workspaceInvite]),
      path: '/api/workspace-invitations/wi-1/accept',
      answer: { ok: true },
      joined: { kind: 'workspace', workspace: null },
    },
  ])('accepting $invitation hands on what was joined', async ({ listed, path, answer, joined }) => {
    const { user, accepted } = setup(listed);
    bridge.route(`POST ${path}`, jsonEnvelope(200, answer));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await user.click(await within(panel()).findByRole('button', { name: 'Accept' }));
    // The toast is raised after `onAccepted` is called, so once it shows the call has been
    // recorded.
    await screen.findByText('Invitation accepted.');
    // Compares the whole call list, so a second call or an extra argument would fail too.
    expect(accepted.mock.calls).toEqual([[joined]]);
  });

  it('while open, an invitation pushed by the live feed joins the list; while closed it waits for the next opening', async () => {
    const { user, feed } = setup(lists([channelInvite], []));
    // The feed connects after rendering, so a notice is pushed only once its socket exists.
    await waitFor(() => expect(feed.sockets).toBe(1));
    act(() => feed.push({ type: 'ready' }));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await within(panel()).findByText('design');

    // Only the workspace list changes; the channel route still gives the same invitation.
    bridge.route(
      'GET /api/workspace-invitations',
      lists([], [workspaceInvite])['GET /api/workspace-invitations']!,
    );
    act(() => feed.push({ type: 'invitations', pendingCount: 2 }));
    // Quietly: the cards stay up while the list is read again.
    expect(within(panel()).queryByText('Loading…')).toBeNull();
    within(panel()).getByText('design');
    await within(panel()).findByText('Acme');

    await user.keyboard('{Escape}');
    act(() => feed.push({ type: 'invitations', pendingCount: 2 }));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await within(panel()).findByText('Acme');
    // The first opening, the quiet reload and the second opening make three. A fourth would mean
    // that the notice pushed while the panel was closed had also caused a load.
    expect(requests('/api/workspace-invitations')).toHaveLength(3);
  });

  it('declining shows no toast; a failed answer keeps the item and says why', async () => {
    const { user, changed } = setup(lists([], [workspaceInvite]));
    // As with accepting, the list is emptied before the decline is answered, so the reload that
    // follows finds nothing waiting.
    bridge.route('POST /api/workspace-invitations/wi-1/decline', () => {
      bridge.route('GET /api/workspace-invitations', jsonEnvelope(200, { invitations: [] }));
      return jsonEnvelope(200, { ok: true });
    });
    bridge.route(
      'POST /api/workspace-invitations/wi-1/accept',
      jsonEnvelope(409, { error: 'Already a member.' }),
    );
    await user.click(screen.getByRole('button', { name: 'Bell' }));

    await user.click(await within(panel()).findByRole('button', { name: 'Accept' }));
    await screen.findByText('Already a member.');
    within(panel()).getByText('Acme');
    // The buttons are disabled while an answer is on its way and must work again after a failure,
    // or the invitation could not be answered at all.
    expect(within(panel()).getByRole('button', { name: 'Accept' })).toHaveProperty(
      'disabled',
      false,
    );

    await user.click(within(panel()).getByRole('button', { name: 'Decline' }));
    await within(panel()).findByText("You're all caught up");
    // The only toast is the one from the failed accept, which shows that the decline added none.
    expect(toastTexts()).toEqual(['error | Notifications | Already a member.']);
    expect(changed).toHaveBeenLastCalledWith(0);
  });

  // The two lists are fetched together, so one failure discards both: the channel invitation that
  // did load is not shown, and no count is reported.
  it('a failed list shows caught up and leaves the count alone', async () => {
    const { user, changed } = setup({
      ...lists([channelInvite], []),
      'GET /api/workspace-invitations': jsonEnvelope(500, { error: 'down' }),
    });
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    await within(panel()).findByText("You're all caught up");
    expect(changed).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it('when answers overlap, a reload that comes back late is dropped', async () => {
    const second = { id: 'ci-2', channelName: 'ops' };
    const { user, changed } = setup(lists([channelInvite, second], []));
    // Holds the resolver of each unanswered request by name. An entry appears when the request
    // reaches its route, so `held.has` also tells whether it was made.
    const held = new Map<string, (answer: ApiResponseEnvelope) => void>();
    const hold = (key: string) => () =>
      new Promise<ApiResponseEnvelope>((resolve) => held.set(key, resolve));
    await user.click(screen.getByRole('button', { name: 'Bell' }));
    const [firstCard, secondCard] = await within(panel()).findAllByRole('listitem');
    bridge.route('POST /api/channel-invitations/ci-1/decline', hold('decline 1'));
    bridge.route('POST /api/channel-invitations/ci-2/decline', hold('decline 2'));

    // Both are answered before either reload starts.
    await user.click(within(firstCard!).getByRole('button', { name: 'Decline' }));
    expect(within(firstCard!).getByRole('button', { name: 'Accept' })).toHaveProperty(
      'disabled',
      true,
    );
    // Both clicks have to come first: a reload after an answer shows the loader in place of the
    // cards, and their buttons would be gone.
    await user.click(within(secondCard!).getByRole('button', { name: 'Decline' }));

    // Must be in place before decline 1 is released, since its reload starts right after. The
    // route is then replaced again, so that each reload is held under its own name.
    bridge.route('GET /api/channel-invitations', hold('reload 1'));
    await act(async () => held.get('decline 1')!(jsonEnvelope(200, { ok: true })));
    bridge.route('GET /api/channel-invitations', hold('reload 2'));
    await act(async () => held.get('decline 2')!(jsonEnvelope(200, { ok: true })));
    await waitFor(() => expect(held.has('reload 2')).toBe(true));

    // The opening was load 1, so the held reloads are loads 2 and 3. Load 3 lands first and
    // empties the list; load 2 then finds that it is no longer the newest and changes nothing.
    await act(async () => held.get('reload 2')!(jsonEnvelope(200, { invitations: [] })));
    await act(async () => held.get('reload 1')!(jsonEnvelope(200, { invitations: [second] })));
    within(panel()).getByText("You're all caught up");
    // 2 comes from the opening and 0 from the newest reload. A late reload that was let through
    // would add a 1.
    expect(changed.mock.calls.map(([count]) => count)).toEqual([2, 0]);
  });
});
