// Delivers each "velmor-ai://" link to the main window's page once, and parks
// a link that arrives before there is a main window to take it.
//
// A sign-in link carries a session token, and any web page can open a link in
// our scheme. So a sign-in link is accepted only from the sign-in window this
// app runs, or from the OS while a sign-in this app started is under way;
// anything else could sign the user into someone else's account. Such a link
// is dropped without touching any state or window.

import { sendNotification } from './bridge-handlers.ts';
import { parseDeepLinkUrl } from './deep-links.ts';
import type { OAuthWindowController } from './oauth-window.ts';
import type { DesktopWindow } from './platform/port.ts';
import { focusWindow } from './windows.ts';

/** Where a link came from: intercepted in our sign-in window, or handed over by the OS. */
export type LinkSource = 'signin-window' | 'os';

export interface LinkDeliveryDeps {
  getMainWindow(): DesktopWindow | null;
  signIn: Pick<OAuthWindowController, 'closeOAuthWindow' | 'isSignInUnderWay' | 'endSignIn'>;
}

export interface LinkDelivery {
  /** Delivers or parks a link; never rejects. */
  deliverDeepLink(url: string, source: LinkSource): Promise<void>;
  /** A link among the launch arguments waits for the first reveal; sign-in links are dropped. */
  parkLaunchLink(url: string): void;
  /** Delivers the parked link, if any, and clears it. */
  deliverPendingDeepLink(): Promise<void>;
  pendingDeepLink(): string | null;
  lastDeliveredDeepLink(): string;
}

export function createLinkDelivery(deps: LinkDeliveryDeps): LinkDelivery {
  let pending: string | null = null;
  let lastDelivered = '';

  // Every decision and state change happens before the first wait, so two
  // deliveries of the same link racing on the event loop still send once.
  const deliver = async (url: string, trusted: boolean): Promise<void> => {
    const link = parseDeepLinkUrl(url);
    if (link?.kind === 'oauth' && !trusted && !deps.signIn.isSignInUnderWay()) return;

    const closing = deps.signIn.closeOAuthWindow();
    if (url === lastDelivered || link === null) {
      await closing;
      return;
    }
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed()) {
      pending = url;
      await closing;
      return;
    }
    lastDelivered = url;
    if (link.kind === 'oauth') {
      deps.signIn.endSignIn();
      sendNotification(main, 'oauth.callback', link.payload);
    } else {
      sendNotification(main, 'integrations.callback', link.payload);
    }
    await closing;
    try {
      await focusWindow(main);
    } catch {
      // The window went away meanwhile; the page already has the link.
    }
  };

  return {
    deliverDeepLink: (url, source) => deliver(url, source === 'signin-window'),
    parkLaunchLink(url) {
      // Nothing of ours could have started a sign-in before this process ran.
      if (parseDeepLinkUrl(url)?.kind === 'oauth') return;
      pending = url;
    },
    async deliverPendingDeepLink() {
      const url = pending;
      pending = null;
      // It passed the source check when it was parked.
      if (url !== null) await deliver(url, true);
    },
    pendingDeepLink: () => pending,
    lastDeliveredDeepLink: () => lastDelivered,
  };
}
