// The sign-in window: the provider's pages run in a window of their own, with
// no bridge and no storage shared with the app, and the service's final
// redirect to a "velmor-ai://" link is caught here before the browser tries to
// hand it to the OS.

import type { OAuthProvider } from '../bridge/contract.ts';
import { APP_NAME } from './config.ts';
import { parseDeepLinkUrl, PROTOCOL_PREFIX } from './deep-links.ts';
import type { DesktopPlatform, DesktopWindow, WindowOptions } from './platform/port.ts';
import { unreachableServiceMessage } from './unreachable-service.ts';

export const SIGN_IN_TITLE = `Sign in — ${APP_NAME}`;

/** How long after a sign-in start a link handed over by the OS is still expected. */
export const SIGN_IN_GRACE_MS = 10 * 60 * 1000;

/**
 * Product tokens that give away an embedded or automated browser; some
 * providers refuse to sign in such browsers. The adapter does not report its
 * runtime's name, so the host lists the runtimes it can run in: Chromium
 * driven headless says "HeadlessChrome", an Electron build says "Electron".
 * A headful Chromium has neither, and its user agent passes unchanged.
 */
export const RUNTIME_PRODUCT_NAMES: readonly string[] = ['HeadlessChrome', 'Electron'];

export function stripRuntimeTokens(
  userAgent: string,
  runtimeNames: readonly string[] = RUNTIME_PRODUCT_NAMES,
): string {
  if (runtimeNames.length === 0) return userAgent;
  const names = runtimeNames.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return userAgent.replace(new RegExp(` (?:${names})/[^\\s]*`, 'g'), '');
}

export function signInStartUrl(apiBase: string, provider: OAuthProvider): string {
  return `${apiBase}/api/auth/oauth/${provider}?client=desktop`;
}

/**
 * What the sign-in window shows when the service's start page does not load:
 * the words the rest of the app uses, not the browser's error page with its
 * error code.
 */
export function unreachablePage(message: string): string {
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${SIGN_IN_TITLE}</title>
<style>html{font-family:system-ui,sans-serif;color:#1f2937;background:#fff}
body{margin:0;min-height:100vh;display:grid;place-items:center}
main{max-width:22rem;padding:2rem;text-align:center}h1{font-size:1.125rem;margin:0 0 .5rem}
p{margin:0;line-height:1.5;color:#4b5563}</style></head>
<body><main role="alert"><h1>Sign-in could not start</h1><p>${escaped}</p></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

export interface OAuthWindowDeps {
  platform: Pick<DesktopPlatform, 'createWindow'>;
  /** Service base URL without a trailing slash. */
  apiBase: string;
  /** The service is the local one the host runs, which changes what a failure advises. */
  localService?: boolean;
  getMainWindow(): DesktopWindow | null;
  clock: { now(): number };
}

export interface OAuthWindowController {
  /** Opens or reuses the sign-in window; resolves when the start page has loaded. */
  openOAuthStart(provider: OAuthProvider): Promise<void>;
  /** Whether the sign-in window must treat this address as a finished callback. */
  consumeOAuthCallbackUrl(url: string): boolean;
  /** Forgets the sign-in window at once and closes it; never rejects. */
  closeOAuthWindow(): Promise<void>;
  /** Where intercepted callback links go (the link delivery). */
  setOAuthDeepLinkHandler(handler: (url: string) => void): void;
  getOAuthWindow(): DesktopWindow | null;
  lastConsumedOAuthUrl(): string;
  /**
   * True while a sign-in this app started may still send its link through the
   * OS: the sign-in window is open, or the last start was recent.
   */
  isSignInUnderWay(): boolean;
  /** A sign-in link was delivered: links for this sign-in are no longer expected. */
  endSignIn(): void;
}

export function createOAuthWindow(deps: OAuthWindowDeps): OAuthWindowController {
  let oauthWindow: DesktopWindow | null = null;
  let creating: Promise<DesktopWindow> | null = null;
  let lastConsumed = '';
  let signInStartedAt: number | null = null;
  let handleLink: (url: string) => void = () => {
    throw new Error('No handler is set for sign-in links.');
  };

  const currentWindow = (): DesktopWindow | null => {
    if (oauthWindow && oauthWindow.isDestroyed()) oauthWindow = null;
    return oauthWindow;
  };

  const closeOAuthWindow = async (): Promise<void> => {
    const win = currentWindow();
    oauthWindow = null;
    if (!win) return;
    try {
      await win.close();
    } catch {
      // Already closing or gone; either way it is no longer ours.
    }
  };

  const consumeOAuthCallbackUrl = (url: string): boolean => {
    if (typeof url !== 'string' || !url.startsWith(PROTOCOL_PREFIX)) return false;
    // Handled already; the repeated navigation is still cancelled.
    if (url === lastConsumed) return true;
    if (parseDeepLinkUrl(url) === null) return false;
    lastConsumed = url;
    handleLink(url);
    void closeOAuthWindow();
    return true;
  };

  const createSignInWindow = async (): Promise<DesktopWindow> => {
    const options: WindowOptions = {
      role: 'signin',
      width: 520,
      height: 740,
      minWidth: 420,
      minHeight: 560,
      // Kept whatever page it shows: the provider's page titles stay inside the window.
      title: SIGN_IN_TITLE,
      isolated: true,
      userAgent: (defaultUserAgent) => stripRuntimeTokens(defaultUserAgent),
    };
    const parent = deps.getMainWindow();
    if (parent && !parent.isDestroyed()) options.parent = parent;
    const win = await deps.platform.createWindow(options);
    oauthWindow = win;
    win.watchNavigation({
      willNavigate: (target) => consumeOAuthCallbackUrl(target),
      willRedirect: (target) => consumeOAuthCallbackUrl(target),
      didNavigate: (target) => void consumeOAuthCallbackUrl(target),
      didFailLoad: (target) => void consumeOAuthCallbackUrl(target),
      newWindow: (target) => {
        if (consumeOAuthCallbackUrl(target)) return;
        // The flow stays in this one window. Only web pages are followed: a
        // page must not get file: or other local addresses loaded by the host.
        if (win.isDestroyed() || !/^https?:\/\//i.test(target)) return;
        void win.load(target).catch(() => {
          // The page that asked shows its own failure; nothing to report.
        });
      },
    });
    win.on('closed', () => {
      if (oauthWindow === win) oauthWindow = null;
    });
    const offReady = win.on('ready-to-show', () => {
      offReady();
      if (win.isDestroyed()) return;
      void win
        .show()
        .then(() => win.focus())
        .catch(() => {
          // Closed between the event and the call.
        });
    });
    return win;
  };

  /** Loads the start page; when it fails, the window and the caller get words to act on. */
  const loadStart = async (win: DesktopWindow, startUrl: string): Promise<void> => {
    try {
      await win.load(startUrl);
    } catch {
      const message = unreachableServiceMessage(deps.localService === true);
      if (!win.isDestroyed()) await win.load(unreachablePage(message)).catch(() => undefined);
      throw new Error(message);
    }
  };

  const openOAuthStart = async (provider: OAuthProvider): Promise<void> => {
    if (provider !== 'google' && provider !== 'microsoft') {
      throw new Error(`Unknown sign-in provider "${String(provider)}".`);
    }
    const startUrl = signInStartUrl(deps.apiBase, provider);
    signInStartedAt = deps.clock.now();

    // A start while another is still opening the window reuses that window.
    if (!currentWindow() && creating) await creating.catch(() => null);
    const open = currentWindow();
    if (open) {
      lastConsumed = '';
      if (await open.isMinimized()) await open.restore();
      await open.focus();
      await loadStart(open, startUrl);
      return;
    }

    creating = createSignInWindow();
    let win: DesktopWindow;
    try {
      win = await creating;
    } finally {
      creating = null;
    }
    lastConsumed = '';
    // A failed load fails the start; the window stays open for another try.
    await loadStart(win, startUrl);
  };

  return {
    openOAuthStart,
    consumeOAuthCallbackUrl,
    closeOAuthWindow,
    setOAuthDeepLinkHandler(handler) {
      handleLink = handler;
    },
    getOAuthWindow: currentWindow,
    lastConsumedOAuthUrl: () => lastConsumed,
    isSignInUnderWay() {
      if (signInStartedAt === null) return false;
      return currentWindow() !== null || deps.clock.now() - signInStartedAt < SIGN_IN_GRACE_MS;
    },
    endSignIn() {
      signInStartedAt = null;
    },
  };
}
