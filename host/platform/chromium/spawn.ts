// Where new windows come from. Only `--app` gives a true app window: no tabs,
// no toolbar, no location strip. Target.createTarget gives a tabbed browser
// window, and a popup opened by a page carries a location strip with the raw
// address. So a real window is asked of the running browser the way a second
// start would ask it (`--app=<placeholder>`, handed over to the browser that
// holds the profile), and the sign-in window opens in a profile of its own,
// which is a browser context of its own. A headless browser takes no such
// hand-over and has no frame to show, so there windows stay popups opened
// from a live page of ours (the start window serves only until the first one
// exists), and isolated windows get a protocol-made browser context.

import { randomBytes } from 'node:crypto';
import type { Unsubscribe } from '../port.ts';
import { attachToTarget, ignoreFailure, listen, type CDPSession } from './cdp.ts';
import type { TargetInfo, TargetRegistry } from './targets.ts';
import type { Rect, ScreenArea } from './window-frame.ts';

const OPEN_TIMEOUT_MS = 10_000;

/** A live page of ours in the default browser context that can open popups. */
export interface SpawnHost {
  targetId: string;
  session: CDPSession;
  /** Told about the adapter's own window.open, so it is not taken for the page's. */
  ownWindow?(name: string): Unsubscribe;
}

export function popupFeatures(rect: Rect): string {
  const whole = (value: number): number => Math.round(value);
  return `popup,noopener,left=${whole(rect.left)},top=${whole(rect.top)},width=${whole(rect.width)},height=${whole(rect.height)}`;
}

/** Evaluates in a world of our own, so the page's scripts cannot change the answer; a promise is awaited. */
export async function evaluateInOwnWorld<T>(
  session: CDPSession,
  frameId: string,
  expression: string,
  userGesture = false,
): Promise<T> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'velmor-adapter',
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  });
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * How far a window's page has loaded. A new window first holds an empty
 * about:blank, complete at once, until the page it was opened with arrives:
 * that one is not loaded yet.
 */
export const LOAD_STATE = "location.href === 'about:blank' ? 'loading' : document.readyState";

/**
 * Waits, within a limit, until the page a window was opened with has loaded.
 * Whatever runs in the empty document before it goes when the page commits.
 */
export async function pageLoaded(
  session: CDPSession,
  frameId: string,
  limitMs: number,
): Promise<void> {
  let stop: () => void = () => undefined;
  let timer: NodeJS.Timeout | undefined;
  const loaded = new Promise<void>((resolve) => {
    stop = listen(session, 'Page.loadEventFired', () => resolve());
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await session.send('Page.enable');
    const state = await evaluateInOwnWorld<string>(session, frameId, LOAD_STATE)
      // Asked while the page changed: it is still on its way.
      .catch(() => 'loading');
    if (state !== 'complete') await loaded;
  } finally {
    stop();
    clearTimeout(timer);
  }
}

export function readScreenArea(session: CDPSession, frameId: string): Promise<ScreenArea> {
  return evaluateInOwnWorld<ScreenArea>(
    session,
    frameId,
    '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
  );
}

export interface WindowSpawnerOptions {
  browser: CDPSession;
  registry: TargetRegistry;
  headless: boolean;
  /** Has the running browser open an app window at `url`, in `profile` if given. */
  requestAppWindow(url: string, profile?: string): Promise<void>;
  /** The start window, which opens the first popup. */
  initialTargetId: string | undefined;
  /** Live app pages that can open popups, most recent first. */
  spawnHosts(): SpawnHost[];
}

export class WindowSpawner {
  readonly #options: WindowSpawnerOptions;
  #initialTargetId: string | undefined;
  #initialHost: Promise<SpawnHost> | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #opening = new Set<string>();

  constructor(options: WindowSpawnerOptions) {
    this.#options = options;
    this.#initialTargetId = options.initialTargetId;
  }

  /** Whether the adapter is opening a popup from this page right now. */
  isOpeningFrom(targetId: string): boolean {
    return this.#opening.has(targetId);
  }

  /** A page to run window.open or screen queries in: a window of ours, else the start window. */
  async anyHost(): Promise<SpawnHost | undefined> {
    const host = this.#options.spawnHosts()[0];
    if (host) return host;
    const initial = this.#initialTargetId;
    if (initial === undefined || !this.#options.registry.isAlive(initial)) return undefined;
    this.#initialHost ??= attachToTarget(this.#options.browser, initial).then((session) => ({
      targetId: initial,
      session,
    }));
    return this.#initialHost;
  }

  /** Opens an app-style popup showing `url`; resolves with its target id. */
  openPopup(url: string, rect: Rect): Promise<string> {
    // One at a time: the new target is recognised by its opener.
    const next = this.#queue.then(() => this.#openPopup(url, rect));
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Opens an app window (headful only) on a placeholder page whose title is a
   * fresh name, so both its target and its system window can be told from
   * any other until the host loads the window's own page.
   */
  async openAppWindow(profile?: string): Promise<{ info: TargetInfo; name: string }> {
    const { registry } = this.#options;
    const name = `velmor-${randomBytes(8).toString('hex')}`;
    const url = `data:text/html,${encodeURIComponent(`<title>${name}</title>`)}`;
    await this.#options.requestAppWindow(url, profile);
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    for (;;) {
      const info = registry.pages().find((page) => page.url.includes(name));
      if (info) {
        this.#retireInitial(this.#initialTargetId ?? '');
        return { info, name };
      }
      if (Date.now() > deadline) throw new Error('Chromium did not open the window.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async openIsolated(
    rect: Rect,
    prepareContext: (browserContextId: string) => Promise<void>,
  ): Promise<{ targetId: string; browserContextId: string }> {
    const { browser } = this.#options;
    const { browserContextId } = await browser.send('Target.createBrowserContext', {});
    try {
      await prepareContext(browserContextId);
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        browserContextId,
        left: Math.round(rect.left),
        top: Math.round(rect.top),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      });
      return { targetId, browserContextId };
    } catch (error) {
      ignoreFailure(browser.send('Target.disposeBrowserContext', { browserContextId }));
      throw error;
    }
  }

  /** Once a window of ours exists, the start window has done its job. */
  #retireInitial(openedFrom: string): void {
    const initial = this.#initialTargetId;
    if (initial === undefined || openedFrom !== initial) return;
    this.#initialTargetId = undefined;
    this.#initialHost = undefined;
    ignoreFailure(this.#options.browser.send('Target.closeTarget', { targetId: initial }));
  }

  async #openPopup(url: string, rect: Rect): Promise<string> {
    const { browser, registry, headless } = this.#options;
    let host = await this.anyHost();
    let temporary: string | undefined;
    if (!host) {
      // No app page is left to open from (all windows were closed): a short-lived one does it.
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
        ...(headless ? {} : { windowState: 'minimized' as const }),
      });
      temporary = targetId;
      host = { targetId, session: await attachToTarget(browser, targetId) };
    }
    const name = `velmor-${randomBytes(8).toString('hex')}`;
    const release = host.ownWindow?.(name);
    this.#opening.add(host.targetId);
    let stopWaiting: Unsubscribe = () => undefined;
    try {
      const opener = host.targetId;
      const created = new Promise<TargetInfo>((resolve, reject) => {
        const timer = setTimeout(() => {
          stopWaiting();
          reject(new Error('Chromium did not open the window.'));
        }, OPEN_TIMEOUT_MS);
        const unsubscribe = registry.onCreated((info) => {
          if (info.type !== 'page' || info.openerId !== opener) return;
          stopWaiting();
          resolve(info);
        });
        stopWaiting = () => {
          clearTimeout(timer);
          unsubscribe();
        };
      });
      // Awaited only once window.open has run; a timeout before that must not go unhandled.
      created.catch(() => undefined);
      await evaluateInOwnWorld(
        host.session,
        host.targetId,
        `void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(rect))})`,
        // A user gesture, or the popup blocker would stop it.
        true,
      );
      const { targetId } = await created;
      this.#retireInitial(host.targetId);
      return targetId;
    } finally {
      stopWaiting();
      this.#opening.delete(host.targetId);
      release?.();
      if (temporary) ignoreFailure(browser.send('Target.closeTarget', { targetId: temporary }));
    }
  }
}
