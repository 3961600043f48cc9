// Opening an address in the system browser through the host. When the host
// cannot start the browser, the user is told so and offered the link to copy,
// so what they wanted to reach is never lost behind a silent failure.

import { desktop } from '../desktop.ts';
import type { ToastController } from '../kit/index.ts';
import { linkMessages as t } from './messages.ts';

/** Long enough to read the toast and reach for its button. */
export const BROWSER_FAILED_TOAST_MS = 10_000;

/** True when the browser was started; false when the failure toast took over. */
export async function openInBrowser(
  url: string,
  toast: ToastController,
  title: string,
): Promise<boolean> {
  try {
    await desktop().shell.openExternal(url);
    return true;
  } catch (error) {
    toast.show({
      type: 'error',
      title,
      // The host's reason says what to fix (no opener installed, a refused address).
      message: (error instanceof Error && error.message) || t.browserFailed,
      duration: BROWSER_FAILED_TOAST_MS,
      action: { label: t.copyLink, run: () => void copyLink(url, toast, title) },
    });
    return false;
  }
}

async function copyLink(url: string, toast: ToastController, title: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    toast.success(t.copied, title);
  } catch {
    toast.error(t.copyFailed, title);
  }
}
