// The page's one live-feed socket: it asks the service for a ticket through
// the ordinary road (the bridge), opens the socket the answer names, hands
// every event to its listeners and, whenever the socket is lost, tries again
// on a growing delay. After a reconnection it tells listeners to read afresh
// what they show, since nothing sent while it was down is replayed.

import {
  LIVE_FEED_PATH,
  LIVE_FEED_SUBPROTOCOL,
  LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX,
  liveFeedEventSchema,
  type LiveFeedEvent,
} from '../../../protocol/index.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';

/** What listeners hear: pushes from the service, and "resync" after the feed came back. */
export type LiveFeedNotice =
  Exclude<LiveFeedEvent, { type: 'ready' | 'error' }> | { type: 'resync' };
export type LiveFeedListener = (notice: LiveFeedNotice) => void;

/** The part of a browser WebSocket the feed uses. */
export interface FeedSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface LiveFeedClientOptions {
  /** The ticket and the socket address, from the service. */
  fetchTicket(): Promise<{ ticket: string; url: string }>;
  openSocket(url: string, protocols: string[]): FeedSocket;
  /** The service's base URL: the socket may open on its host only. */
  serviceBaseUrl: string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  random?: () => number;
}

/** The answer's address, when it is this service's feed. */
export function checkedFeedUrl(url: string, serviceBaseUrl: string): string | null {
  try {
    const feed = new URL(url);
    const service = new URL(serviceBaseUrl);
    const secure = service.protocol === 'https:';
    const schemeFits = secure ? feed.protocol === 'wss:' : ['ws:', 'wss:'].includes(feed.protocol);
    return schemeFits && feed.hostname === service.hostname && feed.pathname === LIVE_FEED_PATH
      ? feed.href
      : null;
  } catch {
    return null;
  }
}

export class LiveFeedClient {
  private readonly listeners = new Set<LiveFeedListener>();
  private socket: FeedSocket | null = null;
  private timer: unknown = null;
  private running = false;
  private failures = 0;
  private wasUp = false;
  /** Bumped by stop() and every new try, so late answers of an old try do nothing. */
  private generation = 0;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly random: () => number;

  constructor(private readonly options: LiveFeedClientOptions) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.random = options.random ?? Math.random;
  }

  subscribe(listener: LiveFeedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.closeSocket();
  }

  private async connect(): Promise<void> {
    const mine = ++this.generation;
    let answer: { ticket: string; url: string };
    try {
      answer = await this.options.fetchTicket();
    } catch {
      if (mine === this.generation) this.retry();
      return;
    }
    if (mine !== this.generation) return;
    const url = checkedFeedUrl(answer.url, this.options.serviceBaseUrl);
    if (!url) {
      this.retry();
      return;
    }
    const socket = this.options.openSocket(url, [
      LIVE_FEED_SUBPROTOCOL,
      LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX + answer.ticket,
    ]);
    this.socket = socket;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.retry();
    };
    // A failed socket closes as well; the close decides what comes next.
    socket.onerror = () => undefined;
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    const checked = liveFeedEventSchema.safeParse(parsed);
    if (!checked.success) return;
    const event = checked.data;
    if (event.type === 'error') return;
    if (event.type === 'ready') {
      this.failures = 0;
      if (this.wasUp) this.emit({ type: 'resync' });
      this.wasUp = true;
      return;
    }
    this.emit(event);
  }

  private emit(notice: LiveFeedNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private retry(): void {
    this.closeSocket();
    if (!this.running) return;
    const delay = reconnectDelayMs(this.failures, this.random());
    this.failures += 1;
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.running) void this.connect();
    }, delay);
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }
}
