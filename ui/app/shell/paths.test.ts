import { describe, expect, it } from 'vitest';
import { chooseMainAreaRow, type MainAreaInput } from './main-area.tsx';
import { displayNameOf, badgeCount } from './names.ts';
import { parseId, readShellRoute } from './paths.ts';
import type { ShellContext } from './shell-context.ts';

describe('path ids', () => {
  it.each([
    ['/dashboard/meetings/a%20b', 'a b'],
    ['/dashboard/meetings/m1/extra', 'm1'],
    ['/dashboard/meetings/%E0%A4%A', '%E0%A4%A'],
    ['/dashboard/meetings/%FF', '%FF'],
    ['/dashboard/meetings/', null],
    ['/dashboard/meeting/x', null],
  ])('parseId(%j) is %j', (path, id) => {
    expect(parseId(path, '/dashboard/meetings/')).toBe(id);
  });

  it('reads the live meeting id by provider, and integrations only without one', () => {
    expect(readShellRoute('/dashboard/integrations/zoom/42')).toMatchObject({
      live: { provider: 'zoom', id: '42' },
      isIntegrations: false,
    });
    for (const path of [
      '/dashboard/integrations',
      '/dashboard/integrations/zoom',
      '/dashboard/integrations/x/1',
    ])
      expect(readShellRoute(path)).toMatchObject({ live: null, isIntegrations: true });
  });
});

describe('names and badges', () => {
  it.each([
    [{ name: '  Ada  ', email: 'a@x.io' }, 'Ada'],
    [{ name: null, email: 'grace@x.io' }, 'grace'],
    [{ name: '', email: '' }, 'You'],
  ])('display name of %j is %s', (user, name) => {
    expect(displayNameOf(user)).toBe(name);
  });

  it.each([
    [10, 9, '9+'],
    [9, 9, '9'],
    [100, 99, '99+'],
    [99, 99, '99'],
  ])('%i with a cap of %i reads %s', (count, cap, text) => {
    expect(badgeCount(count, cap)).toBe(text);
  });
});

describe('main-area rule table', () => {
  const shell = (over: Partial<ShellContext> = {}, loading = false) =>
    ({
      recording: false,
      lists: {
        loading,
        channels: [{ id: 'c1' }],
        conversations: [{ id: 'd1' }],
        folders: [],
      },
      ...over,
    }) as unknown as ShellContext;
  const row = (path: string, s = shell()) =>
    chooseMainAreaRow({ route: readShellRoute(path), shell: s } as MainAreaInput).name;

  it.each([
    ['/dashboard', 'home'],
    ['/folder/f1', 'home'],
    ['/dashboard/chat', 'assistant'],
    ['/dashboard/chat/x', 'assistant'],
    ['/dashboard/invite', 'invite'],
    ['/dashboard/settings', 'settings'],
    ['/dashboard/integrations/meet/7', 'live session'],
    ['/dashboard/integrations', 'integrations'],
    ['/dashboard/meetings/m1', 'meeting'],
    ['/chat/c1', 'channel'],
    ['/chat/d1', 'conversation'],
    ['/chat/zz', 'chat not found'],
    ['/elsewhere', 'home'],
  ])('%s shows %s', (path, name) => {
    expect(row(path)).toBe(name);
  });

  it('keeps the recording screen over every path, and waits for the lists on a chat path', () => {
    expect(row('/dashboard/meetings/m1', shell({ recording: true }))).toBe('recording');
    expect(row('/chat/c1', shell({}, true))).toBe('chat loading');
  });
});
