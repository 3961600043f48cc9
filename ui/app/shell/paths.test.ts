/*
 * Table-driven checks of the helpers that turn a path into ids, and a user or a count into display
 * text. The values of each row go straight into a plain call, with no rendering or mocks.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOf, badgeCount } from './names.ts';
import { parseId, readShellRoute } from './paths.ts';

describe('path ids', () => {
  it.each([
    ['/dashboard/meetings/a%20b', 'a b'],
    ['/dashboard/meetings/m1/extra', 'm1'],
    ['/dashboard/meetings/%E0%A4%A', '%E0%A4%A'],
    ['/dashboard/meetings/%FF', '%FF'],
    ['/dashboard/meetings/', null],
    ['/dashboard/meeting/x', null],
  ])('parseId(%j) is %j', (path, id) => {
    // "%E0%A4%A" ends in a cut-off escape and "%FF" is not valid UTF-8, so decoding throws and the
    // raw segment comes back.
    expect(parseId(path, '/dashboard/meetings/')).toBe(id);
  });

  it('reads the live meeting id by provider, and none for another provider or without an id', () => {
    expect(readShellRoute('/dashboard/integrations/zoom/42').live).toEqual({
      provider: 'zoom',
      id: '42',
    });
    for (const path of [
      '/dashboard/integrations',
      '/dashboard/integrations/zoom',
      '/dashboard/integrations/x/1',
    ])
      expect(readShellRoute(path).live).toBeNull();
  });
});

describe('names and badges', () => {
  it.each([
    [{ name: '  Ada  ', email: 'a@x.io' }, 'Ada'],
    [{ name: null, email: 'grace@x.io' }, 'grace'],
    [{ name: '', email: '' }, 'You'],
  ])('display name of %j is %s', (user, name) => {
    // Splitting the empty e-mail at "@" gives an empty local part, which falls through to "You".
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
