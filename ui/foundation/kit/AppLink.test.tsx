/*
 * Drives `AppLink` with simulated mouse and keyboard input inside an in-memory router. `setup`
 * renders the link next to a probe that records the current path and how the router got there, and
 * the tests compare that record after acting. The action helpers return functions of the user and
 * the link, so table rows can name them and `withKey` can wrap them.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { AppLink } from './AppLink.tsx';

afterEach(cleanup);

type User = ReturnType<typeof userEvent.setup>;

function setup(at: string, props: { to: string; current?: boolean; onClick?: () => void }) {
  // POP is what the router reports before any navigation, so a record still saying POP means the
  // link led nowhere.
  const where = { path: at, how: 'POP' };
  function Probe() {
    // The probe renders again on each navigation and writes into the same object, so a test that
    // took `where` out of the result still reads current values.
    where.path = useLocation().pathname;
    where.how = useNavigationType();
    return null;
  }
  render(
    <MemoryRouter initialEntries={[at]}>
      <AppLink {...props} className="rounded-md focus-visible:ring-2">
        <svg aria-hidden="true" />
        Folders
      </AppLink>
      <Probe />
    </MemoryRouter>,
  );
  return { where, link: screen.getByRole('link', { name: 'Folders' }), user: userEvent.setup() };
}

const withKey =
  (key: string, press: (user: User, link: HTMLElement) => Promise<void>) =>
  async (user: User, link: HTMLElement) => {
    // `>` holds the key down and `/` lets it go, so the action in between happens with the
    // modifier pressed.
    await user.keyboard(`{${key}>}`);
    await press(user, link);
    await user.keyboard(`{/${key}}`);
  };
const click = (user: User, link: HTMLElement) => user.click(link);
const press = (keys: string) => async (user: User, link: HTMLElement) => {
  // Keyboard input goes to the focused element, so focus has to come first.
  link.focus();
  await user.keyboard(keys);
};

describe('AppLink', () => {
  it('is a link by name, in the tab order, with its classes and no address to show', async () => {
    const { link, user } = setup('/home', { to: '/folders' });
    expect(link.tagName).toBe('A');
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.getAttribute('aria-current')).toBeNull();
    expect(link.classList.contains('rounded-md')).toBe(true);
    expect(link.classList.contains('focus-visible:ring-2')).toBe(true);
    // An anchor without `href` is not a tab stop by itself; this passes through the link's own
    // `tabIndex`.
    await user.tab();
    expect(document.activeElement).toBe(link);
  });

  it('marks the screen on show as the current page', () => {
    const { link } = setup('/folders', { to: '/folders', current: true });
    expect(link.getAttribute('aria-current')).toBe('page');
  });

  // Space is listed because it activates a button but not a link, and the element here must act as
  // a link.
  it.each([
    { act: 'a click', run: click, leads: true },
    { act: 'Enter', run: press('{Enter}'), leads: true },
    { act: 'Space', run: press(' '), leads: false },
    { act: 'Ctrl+Enter', run: withKey('Control', press('{Enter}')), leads: false },
    { act: 'a Ctrl click', run: withKey('Control', click), leads: false },
    { act: 'a Shift click', run: withKey('Shift', click), leads: false },
    { act: 'a Meta click', run: withKey('Meta', click), leads: false },
    {
      act: 'a middle click',
      run: (user: User, link: HTMLElement) => user.pointer({ keys: '[MouseMiddle]', target: link }),
      leads: false,
    },
  ])('$act leads on: $leads', async ({ run, leads }) => {
    const { link, where, user } = setup('/home', { to: '/folders' });
    await run(user, link);
    // Checking the kind as well as the path tells a new history entry from a replaced one.
    expect(where).toEqual(
      leads ? { path: '/folders', how: 'PUSH' } : { path: '/home', how: 'POP' },
    );
  });

  it('runs its own click work on Enter too, once', async () => {
    const onClick = vi.fn();
    const { link, where, user } = setup('/home', { to: '/folders', onClick });
    await press('{Enter}')(user, link);
    // The key handler turns Enter into a `click()` on the anchor, so the work must run through
    // that click and not a second time for the key.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(where.path).toBe('/folders');
  });

  it('going to the screen on show replaces the entry instead of adding one', async () => {
    const { link, where, user } = setup('/folders', { to: '/folders', current: true });
    await user.click(link);
    // The resolved target equals the current location, `/folders` in both, so the history must not
    // grow.
    expect(where).toEqual({ path: '/folders', how: 'REPLACE' });
  });
});
