/*
 * Renders `ConfirmDialog` with spies for its callbacks and checks its roles, labels, colours, ways
 * to close and place among the layers. The dialog is controlled: it asks to close by calling
 * `onOpenChange(false)`, and the caller's `open` decides. The spies change no props, so an open
 * dialog stays on screen after such a request and the tests can go on looking at it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.tsx';
import { DialogShell } from './DialogShell.tsx';
import { ToastProvider } from './ToastProvider.tsx';
import { useToast } from './toast-context.ts';

afterEach(cleanup);

/**
 * Overrides are spread last and win over the defaults. Leave the two callbacks out of them,
 * because the spies returned here are the ones the tests assert on.
 */
function renderConfirm(props: Partial<ConfirmDialogProps> = {}) {
  const onOpenChange = vi.fn();
  const onConfirm = vi.fn();
  const view = render(
    <ConfirmDialog
      open
      onOpenChange={onOpenChange}
      onConfirm={onConfirm}
      title="Delete meeting?"
      description="“Standup” will be permanently removed."
      {...props}
    />,
  );
  return { ...view, onOpenChange, onConfirm };
}

/**
 * Reads the inline style only. An element without an inline z-index gives an empty string, which
 * becomes 0.
 */
function zIndexOf(element: Element): number {
  return Number((element as HTMLElement).style.zIndex);
}

describe('ConfirmDialog', () => {
  it('draws nothing while closed and does not listen for Escape', async () => {
    const { onOpenChange } = renderConfirm({ open: false });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('is a modal alert dialog named by its title and described by its description, with the default labels', () => {
    renderConfirm();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete meeting?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The attribute holds an id, so it is compared with the id of the element that shows the
    // description.
    expect(dialog.getAttribute('aria-describedby')).toBe(
      screen.getByText('“Standup” will be permanently removed.').id,
    );
    // `getByRole` throws when nothing matches, so the bare call is the assertion.
    screen.getByRole('button', { name: 'Delete' });
    screen.getByRole('button', { name: 'Cancel' });
  });

  // The undefined row pins the default: a caller who says nothing gets the red button, and only an
  // explicit false gives the filled default colour.
  it.each([
    { destructive: undefined, colour: 'bg-red-600' },
    { destructive: true, colour: 'bg-red-600' },
    { destructive: false, colour: 'bg-[#5c3ce6]' },
  ])(
    'draws the confirm button with $colour when destructive is $destructive',
    ({ destructive, colour }) => {
      renderConfirm({ destructive, confirmLabel: 'Delete recording' });
      const confirm = screen.getByRole('button', { name: 'Delete recording' });
      expect(confirm.className.split(' ')).toContain(colour);
    },
  );

  it.each([
    { loading: false, closes: true },
    { loading: true, closes: false },
  ])('Escape with loading $loading closes the dialog: $closes', async ({ loading, closes }) => {
    const { onOpenChange } = renderConfirm({ loading });
    await userEvent.keyboard('{Escape}');
    // One press must give exactly one request, with false as its argument.
    if (closes) expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    else expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('honours a loading state that starts after the dialog opened', async () => {
    const { onOpenChange, rerender, onConfirm } = renderConfirm();
    // The same dialog gets new props instead of being mounted again. A key listener that still
    // held `loading` from the first render would close it here.
    rerender(
      <ConfirmDialog
        open
        loading
        onOpenChange={onOpenChange}
        onConfirm={onConfirm}
        title="Delete meeting?"
      />,
    );
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  // A string name must match in full, so "Close" does not also find "Close dialog" and each row
  // reaches its own button.
  it.each(['Close dialog', 'Close', 'Cancel'])(
    '"%s" closes the dialog when not loading',
    async (name) => {
      const { onOpenChange, onConfirm } = renderConfirm();
      await userEvent.click(screen.getByRole('button', { name }));
      expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
      expect(onConfirm).not.toHaveBeenCalled();
    },
  );

  it('confirm calls onConfirm and leaves closing to the caller', async () => {
    const { onOpenChange, onConfirm } = renderConfirm();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    // The caller may still have work to do after the confirmation, so the dialog must stay until
    // `open` changes.
    expect(onOpenChange).not.toHaveBeenCalled();
    screen.getByRole('alertdialog');
  });

  it('while loading disables every button, reads "Working…" and cannot be dismissed', async () => {
    const { onOpenChange, onConfirm } = renderConfirm({
      loading: true,
      confirmLabel: 'Delete recording',
    });
    // The busy text replaces the caller's own label, so the button can no longer be found by that
    // label.
    expect(screen.queryByRole('button', { name: 'Delete recording' })).toBeNull();
    const buttons = ['Close dialog', 'Close', 'Cancel', 'Working…'].map((name) =>
      screen.getByRole('button', { name }),
    );
    for (const button of buttons) expect((button as HTMLButtonElement).disabled).toBe(true);

    // The clicks are attempted even where styles would block the pointer, so the disabled state
    // itself must keep both callbacks quiet.
    for (const button of buttons) await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('lies above an open DialogShell and under the toasts; Escape closes only the confirmation', async () => {
    // Filled in when `RaiseToast` renders. The toast hook is called from a component under the
    // provider, and this variable carries its action out to the test.
    let raise: () => void = () => undefined;
    function RaiseToast() {
      const toast = useToast();
      raise = () => toast.error('Could not delete.');
      return null;
    }
    const onClose = vi.fn();
    const onOpenChange = vi.fn();
    render(
      <ToastProvider>
        <RaiseToast />
        <DialogShell open title="Create folder" onClose={onClose}>
          <p>form</p>
        </DialogShell>
        <ConfirmDialog
          open
          onOpenChange={onOpenChange}
          onConfirm={() => undefined}
          title="Discard changes?"
        />
      </ToastProvider>,
    );
    // `act` applies the state change before the layers are looked up.
    act(() => raise());

    // The z-index sits on the wrapper around the element with the dialog role, hence the step up
    // to the parent. The toast region carries its own.
    const confirmLayer = screen.getByRole('alertdialog').parentElement!;
    const shellLayer = screen.getByRole('dialog').parentElement!;
    const toastLayer = screen.getByRole('region', { name: 'Notifications' });
    // Together these two lines fix the order from the top: toasts, confirmation, shell.
    expect(zIndexOf(toastLayer)).toBeGreaterThan(zIndexOf(confirmLayer));
    expect(zIndexOf(confirmLayer)).toBeGreaterThan(zIndexOf(shellLayer));

    // Both dialogs are open, so one press could close both. Only the upper one may answer, or the
    // form beneath would go along with the question about it.
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(onClose).not.toHaveBeenCalled();
  });
});
