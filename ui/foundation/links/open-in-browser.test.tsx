/*
 * Runs openInBrowser against a fake bridge and a mounted toast provider, and reads the outcome
 * from the toasts on the page. One case lets the host open the address; the other makes the host
 * throw, then presses the toast's copy button with the clipboard either working or refusing. The
 * bridge has to be installed before the call, and the hook after each test removes it together
 * with the rendered tree.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, uninstallFakeBridge } from '../../test-support/fake-bridge.ts';
import { toastTexts } from '../../test-support/toasts.test-kit.ts';
import { ToastProvider, useToast, type ToastController } from '../kit/index.ts';
import { openInBrowser } from './open-in-browser.ts';

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

/**
 * The controller comes from a hook, so a component that draws nothing picks it up during render.
 * Callers get a getter, which reads the variable at the time of the call.
 */
function withToasts(): () => ToastController {
  let controller: ToastController | null = null;
  function Grab() {
    controller = useToast();
    return null;
  }
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  return () => controller!;
}

describe('opening a link in the browser', () => {
  it('says nothing when the browser opened', async () => {
    const fake = installFakeBridge({ 'shell.openExternal': () => undefined });
    const toast = withToasts();
    expect(await openInBrowser('https://example.com/a', toast(), 'Share')).toBe(true);
    expect(fake.callsOf('shell.openExternal')).toEqual([['https://example.com/a']]);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['copies it', true, 'success | Share | Link copied.'],
    ['says so when the clipboard refuses', false, 'error | Share | Could not copy the link.'],
  ])('when it could not, offers the link, and the offer %s', async (_what, copies, outcome) => {
    installFakeBridge({
      'shell.openExternal': () => {
        // An empty message is falsy, so openInBrowser falls back to its own text, the one asserted
        // below.
        throw new Error('');
      },
    });
    const toast = withToasts();
    const user = userEvent.setup();
    // userEvent.setup() puts its own clipboard on navigator, so the refusing writeText has to be
    // laid over it afterwards.
    if (!copies)
      Object.defineProperty(navigator.clipboard, 'writeText', {
        configurable: true,
        value: () => Promise.reject(new Error('denied')),
      });
    let opened: boolean | undefined;
    await act(async () => {
      opened = await openInBrowser('https://example.com/a', toast(), 'Share');
    });
    expect(opened).toBe(false);
    expect(toastTexts()).toEqual([
      'error | Share | Could not open your browser. Copy the link and open it there yourself.',
    ]);
    const failed = screen.getByRole('alert');
    await user.click(within(failed).getByRole('button', { name: 'Copy link' }));
    // The button starts the copy without awaiting it, so the test waits for the message, the third
    // piece of the outcome.
    await screen.findByText(outcome.split(' | ')[2]!);
    expect(toastTexts()).toEqual([outcome]);
    if (copies) expect(await navigator.clipboard.readText()).toBe('https://example.com/a');
  });
});
