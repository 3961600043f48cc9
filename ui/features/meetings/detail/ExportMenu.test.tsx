/*
 * Renders the export menu against a fake desktop bridge and follows a save to its toast, once when
 * the host accepts the file and once when it refuses. Each test passes handlers that play the
 * host: a returned value is its answer, a thrown error its refusal. The bridge also records the
 * calls, which lets the tests check the name, the bytes and the id that were sent.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ToastProvider } from '../../../foundation/kit/index.ts';
import { installFakeBridge, uninstallFakeBridge } from '../../../test-support/fake-bridge.ts';
import { toastTexts } from '../../../test-support/toasts.test-kit.ts';
import { savedMeeting } from '../meetings.test-kit.tsx';
import { ExportMenu } from './ExportMenu.tsx';

// Unmounting comes first, so no mounted component outlives the bridge it calls.
afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});

/**
 * The file name differs from the requested "Zoë’s plan.txt", so the toast can only pass by using
 * the host's answer.
 */
const saved = { id: 'x1', fileName: 'Plan (2).txt', folder: '/home/ada/Downloads' };

/**
 * The bridge is in place before the first render. The title holds two characters outside ASCII,
 * which puts both the file name and the encoding of the content to the test.
 */
function openMenu(handlers: Parameters<typeof installFakeBridge>[0]) {
  const bridge = installFakeBridge(handlers);
  render(
    <ToastProvider>
      <ExportMenu meeting={savedMeeting({ id: 'm1', title: 'Zoë’s plan' })} />
    </ToastProvider>,
  );
  return { bridge, user: userEvent.setup() };
}

describe('the export menu', () => {
  it('hands the file to the host and offers its folder, and says so when the folder cannot open', async () => {
    const { bridge, user } = openMenu({
      'files.saveExport': () => saved,
      'files.showInFolder': () => {
        throw new Error('No program to open links was found (xdg-open).');
      },
    });
    await user.click(screen.getByRole('button', { name: 'Export' }));
    await user.click(screen.getByRole('menuitem', { name: 'Plain text (.txt)' }));
    const toast = await screen.findByRole('status');
    within(toast).getByText('Saved Plan (2).txt in Downloads.');
    // The first index picks the call, the second its first argument.
    const request = bridge.callsOf('files.saveExport')[0]![0];
    expect(request.fileName).toBe('Zoë’s plan.txt');
    // atob yields one character per byte, and "ë" takes two bytes in UTF-8. The bytes are
    // therefore collected and decoded together; comparing atob's string directly would fail.
    expect(
      new TextDecoder().decode(Uint8Array.from(atob(request.base64), (c) => c.charCodeAt(0))),
    ).toMatch(/^Zoë’s plan\n/);

    await user.click(within(toast).getByRole('button', { name: 'Show in folder' }));
    await screen.findByText('No program to open links was found (xdg-open).');
    // Only the id from the save answer goes back to the host, not a path.
    expect(bridge.callsOf('files.showInFolder')).toEqual([['x1']]);
    expect(toastTexts()).toEqual([
      'error | Export | No program to open links was found (xdg-open).',
    ]);
  });

  it('shows the host’s refusal and offers nothing to open', async () => {
    const { user } = openMenu({
      'files.saveExport': () => {
        throw new Error('Could not write the export into /home/ada/Downloads.');
      },
    });
    await user.click(screen.getByRole('button', { name: 'Export' }));
    await user.click(screen.getByRole('menuitem', { name: 'Markdown (.md)' }));
    await screen.findByText('Could not write the export into /home/ada/Downloads.');
    // A refused save gives no id, so there is no folder to offer. queryByRole is used because
    // getByRole would throw on absence.
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
  });
});
