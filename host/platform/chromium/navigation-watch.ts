// Reports a window's main-frame navigations to the host's watcher.
//
// Redirects are decided while their response is held (Fetch at the Response
// stage), so a redirect the watcher refuses is aborted before Chromium follows
// it, whatever its target scheme; the page stays where it was. Navigations the
// page starts itself (links, scripts) show up in requestWillBeSent, also for
// schemes Chromium hands to the OS such as "velmor-ai:"; those can only be
// stopped after the fact.

import type { Protocol } from './cdp.ts';
import type { NavigationWatcher, Unsubscribe } from '../port.ts';
import { ignoreFailure, listen, type CDPSession } from './cdp.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  if (event.responseStatusCode === undefined || !REDIRECT_STATUSES.has(event.responseStatusCode))
    return undefined;
  const location = event.responseHeaders?.find(
    (header) => header.name.toLowerCase() === 'location',
  )?.value;
  if (!location) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
}

export class NavigationWatch {
  readonly #session: CDPSession;
  readonly #mainFrameId: string;
  #watcher: NavigationWatcher | undefined;
  #started: Promise<void> | undefined;
  readonly #unsubscribes: Unsubscribe[] = [];
  /** Set while the host's own load is starting: that one is not the page navigating. */
  #ownNavigation = false;
  /** Redirect targets already put to the watcher while their response was held. */
  readonly #askedRedirects = new Set<string>();
  /** Main-frame document requests in flight, for the URL of a failed load. */
  readonly #documents = new Map<string, string>();
  /** Requests aborted here; their failure is not reported back. */
  readonly #cancelled = new Set<string>();
  /** Window names of windows the adapter opens itself from this page. */
  readonly #ownWindowNames = new Set<string>();
  #refusals = 0;

  constructor(session: CDPSession, mainFrameId: string) {
    this.#session = session;
    this.#mainFrameId = mainFrameId;
  }

  /** How many main-frame navigations the watcher has refused so far. */
  get refusals(): number {
    return this.#refusals;
  }

  get active(): boolean {
    return this.#watcher !== undefined;
  }

  watch(watcher: NavigationWatcher): Promise<void> {
    this.#watcher = watcher;
    this.#started ??= this.#start();
    return this.#started;
  }

  /** Marks the host's own load as it starts; the returned function ends the mark. */
  expectOwnNavigation(): () => void {
    if (!this.#started) return () => undefined;
    this.#ownNavigation = true;
    return () => {
      this.#ownNavigation = false;
    };
  }

  /** Marks a window.open by the adapter itself, which is no request of the page. */
  ownWindow(name: string): Unsubscribe {
    this.#ownWindowNames.add(name);
    return () => {
      this.#ownWindowNames.delete(name);
    };
  }

  dispose(): void {
    this.#watcher = undefined;
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
  }

  async #start(): Promise<void> {
    const session = this.#session;
    this.#unsubscribes.push(
      listen(session, 'Fetch.requestPaused', (event) => this.#paused(event)),
      listen(session, 'Network.requestWillBeSent', (event) => this.#requestWillBeSent(event)),
      listen(session, 'Network.loadingFailed', (event) => this.#loadingFailed(event)),
      listen(session, 'Network.loadingFinished', ({ requestId }) =>
        this.#documents.delete(requestId),
      ),
      listen(session, 'Page.frameNavigated', ({ frame }) => {
        if (frame.parentId || frame.id !== this.#mainFrameId) return;
        this.#askedRedirects.clear();
        if (frame.url.startsWith('chrome-error:')) return;
        this.#watcher?.didNavigate(frame.url);
      }),
      listen(session, 'Page.windowOpen', ({ url, windowName }) => {
        if (this.#ownWindowNames.has(windowName)) return;
        this.#watcher?.newWindow(url);
      }),
    );
    await session.send('Network.enable');
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const target = event.frameId === this.#mainFrameId ? redirectTarget(event) : undefined;
    if (target !== undefined && this.#watcher) {
      this.#askedRedirects.add(target);
      if (this.#watcher.willRedirect(target)) {
        this.#refusals++;
        if (event.networkId) this.#cancelled.add(event.networkId);
        ignoreFailure(
          this.#session.send('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'Aborted',
          }),
        );
        return;
      }
    }
    ignoreFailure(this.#session.send('Fetch.continueRequest', { requestId: event.requestId }));
  }

  #requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type !== 'Document' || event.frameId !== this.#mainFrameId) return;
    const url = event.request.url;
    this.#documents.set(event.requestId, url);
    const watcher = this.#watcher;
    if (!watcher) return;
    if (event.redirectResponse) {
      if (!this.#askedRedirects.delete(url)) watcher.willRedirect(url);
      return;
    }
    if (this.#ownNavigation) {
      this.#ownNavigation = false;
      return;
    }
    if (watcher.willNavigate(url)) {
      this.#refusals++;
      this.#cancelled.add(event.requestId);
      ignoreFailure(this.#session.send('Page.stopLoading'));
    }
  }

  #loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const url = this.#documents.get(event.requestId);
    this.#documents.delete(event.requestId);
    if (url === undefined) return;
    if (this.#cancelled.delete(event.requestId)) return;
    this.#watcher?.didFailLoad(url);
  }
}
