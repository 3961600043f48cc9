/*
 * Checks DialogShell through the DOM as a user meets it: what is drawn, what dismisses it and
 * where keyboard focus goes. The simpler cases share renderShell and its onClose spy; the Escape
 * and Tab cases build their own tree, since they need a key handler around the dialog or a control
 * behind it. The open prop stays fixed after rendering, so a dismissal shows as a call to onClose
 * and not as a vanished dialog.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogShell } from './DialogShell.tsx';

// The dialog is portalled into document.body, so one left over from an earlier test would make the
// single-element queries find two.
afterEach(cleanup);

function renderShell(open = true) {
  const onClose = vi.fn();
  render(
    <DialogShell open={open} title="Create channel" onClose={onClose}>
      <label>
        Name
        <input />
      </label>
    </DialogShell>,
  );
  return { onClose };
}

describe('DialogShell', () => {
  it('draws nothing while closed', () => {
    renderShell(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  it('shows a modal dialog named by its title around the content', () => {
    renderShell();
    const dialog = screen.getByRole('dialog', { name: 'Create channel' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(screen.getByLabelText('Name'))).toBe(true);
  });

  // Each pick is a function because its element exists only after renderShell has run inside the
  // test.
  it.each([
    { target: 'the backdrop', pick: () => screen.getByTestId('dialog-backdrop') },
    { target: 'the cross', pick: () => screen.getByRole('button', { name: 'Close' }) },
  ])('calls onClose on a click on $target', async ({ pick }) => {
    const { onClose } = renderShell();
    await userEvent.click(pick());
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('stays open on clicks and typing inside the card', async () => {
    const { onClose } = renderShell();
    await userEvent.type(screen.getByLabelText('Name'), 'general');
    // The backdrop is a sibling of the card, not its parent, so a click on the card does not
    // bubble into the backdrop's handler.
    await userEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('general');
  });

  it.each([
    { dismissDisabled: false, closes: 1 },
    { dismissDisabled: true, closes: 0 },
  ])(
    'on Escape in a field with dismissDisabled $dismissDisabled calls onClose $closes time(s)',
    async ({ dismissDisabled, closes }) => {
      const onClose = vi.fn();
      const onOuterKey = vi.fn();
      // React events bubble along the component tree even out of a portal, so this wrapper would
      // receive the dialog's Escape although the dialog's DOM lies outside it.
      render(
        <div onKeyDown={(event) => onOuterKey(event.key)}>
          <DialogShell
            open
            title="Create channel"
            onClose={onClose}
            dismissDisabled={dismissDisabled}
          >
            <input aria-label="Name" />
          </DialogShell>
        </div>,
      );
      await userEvent.type(screen.getByLabelText('Name'), 'general{Escape}');
      expect(onClose).toHaveBeenCalledTimes(closes);
      // The screen behind never takes the dialog's Escape as its own (a menu, a search).
      expect(onOuterKey).not.toHaveBeenCalledWith('Escape');
    },
  );

  it('keeps Tab and Shift+Tab among its own controls, away from the screen behind', async () => {
    render(
      <>
        <button type="button">Behind</button>
        <DialogShell open title="Create channel" onClose={() => {}}>
          <label>
            Name
            <input />
          </label>
        </DialogShell>
      </>,
    );
    const cross = screen.getByRole('button', { name: 'Close' });
    const name = screen.getByLabelText('Name');
    // Focus starts on the card itself, ahead of its controls, which are the cross and then the
    // field. Shift+Tab from there must wrap to the field, Tab from the field to the cross, and
    // Shift+Tab from the cross back to the field.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(name);
    await userEvent.tab();
    expect(document.activeElement).toBe(cross);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(name);
  });
});
