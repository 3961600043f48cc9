import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { chooseScreenRow, navMarkOf, type ScreenInput, type Screens } from './routes.tsx';
import { readShellRoute } from './shell/paths.ts';
import type { ShellContext } from './shell/shell-context.ts';

// Stand-ins that say which screen a row drew, without drawing it.
const screens = new Proxy(
  {},
  { get: (_, name) => Object.assign(() => null, { screenName: String(name) }) },
) as Screens;

/**
 * One channel and one conversation are enough to send `c1`, `d1` and an unknown id to three
 * different rows. `folders` must be an array even when empty, because the home rows search it on
 * every render.
 */
const shell = (listsLoading = false) =>
  ({
    user: { id: 'u1', email: 'ada@x.io' },
    activeWorkspace: null,
    lists: {
      loading: listsLoading,
      channels: [{ id: 'c1', name: 'general' }],
      conversations: [{ id: 'd1', otherUser: { name: 'Grace', email: 'grace@x.io' } }],
      folders: [],
    },
  }) as unknown as ShellContext;

function opened(path: string, listsLoading = false) {
  const input: ScreenInput = { route: readShellRoute(path), shell: shell(listsLoading) };
  const row = chooseScreenRow(input);
  const element = row.render(input, screens) as ReactElement;
  return {
    row: row.name,
    draws: (element.type as unknown as { screenName: string }).screenName,
    screen: row.screen,
    fullBleed: row.fullBleed,
    mark: navMarkOf(input.route),
  };
}

describe('the route table', () => {
  // Near misses matter most here. '/dashboard/chatter' is not below '/dashboard/chat', so it falls
  // to the last row, and '/dashboard/integrations/meet/7' also fits the integrations prefix but
  // goes to the live session row, which stands earlier.
  it.each([
    ['/dashboard', 'home', 'DashboardHome', 'home', false, 'home'],
    ['/dashboard/', 'home', 'DashboardHome', 'home', false, 'home'],
    ['/folder/f1', 'other paths', 'DashboardHome', 'home', false, null],
    ['/elsewhere', 'other paths', 'DashboardHome', 'home', false, null],
    ['/dashboard/chatter', 'other paths', 'DashboardHome', 'home', false, null],
    ['/dashboard/chat', 'assistant', 'VelmorChatView', 'assistant', true, 'assistant'],
    ['/dashboard/chat/x', 'assistant', 'VelmorChatView', 'assistant', true, 'assistant'],
    ['/dashboard/invite', 'invite', 'InviteView', 'invite', true, null],
    ['/dashboard/settings', 'settings', 'AccountSettingsView', 'settings', false, null],
    [
      '/dashboard/integrations/meet/7',
      'live session',
      'LiveSessionView',
      'live session',
      false,
      null,
    ],
    [
      '/dashboard/integrations',
      'integrations',
      'IntegrationsView',
      'integrations',
      false,
      'integrations',
    ],
    [
      '/dashboard/integrations/zoom',
      'integrations',
      'IntegrationsView',
      'integrations',
      false,
      'integrations',
    ],
    [
      '/dashboard/integrations/x/1',
      'integrations',
      'IntegrationsView',
      'integrations',
      false,
      'integrations',
    ],
    ['/dashboard/meetings/m1', 'meeting', 'MeetingDetailView', 'meeting', true, null],
    ['/chat/c1', 'channel', 'MessageThreadView', 'thread', true, null],
    ['/chat/d1', 'conversation', 'MessageThreadView', 'thread', true, null],
    ['/chat/zz', 'chat not found', 'ChatNotFound', 'chat not found', true, null],
  ])('%s opens %s', (path, row, draws, screen, fullBleed, mark) => {
    expect(opened(path)).toEqual({ row, draws, screen, fullBleed, mark });
  });

  it('waits for the sidebar lists on a chat path, which alone can say whose the id is', () => {
    // `c1` is in the stub's channels, yet the loading row comes first and wins. The mark is null
    // either way, since `navMarkOf` ignores `when`.
    expect(opened('/chat/c1', true)).toEqual({
      row: 'chat loading',
      draws: 'ChatLoading',
      screen: 'chat loading',
      fullBleed: true,
      mark: null,
    });
  });
});
