/*
 * Drives LiveFeedClient without a network or a clock: sockets, timers, tickets and randomness are
 * all handed in by setup, which records what the client does with them. A test starts the client,
 * waits until a socket or a timer has been recorded, then pushes events, drops the socket or fires
 * the timer by hand. The address check and the delay formula are pure functions and are tested
 * directly with tables of values.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_FEED_SUBPROTOCOL } from '../../../protocol/index.ts';
import {
  checkedFeedUrl,
  LiveFeedClient,
  type FeedSocket,
  type LiveFeedNotice,
} from './live-feed-client.ts';
import { reconnectDelayMs } from './reconnect-delay.ts';

/**
 * Stands in for the browser's socket. The client assigns the handlers after openSocket returns, so
 * a test may push or drop only once the socket has been opened and the client has taken it up.
 */
class FakeSocket implements FeedSocket {
  onopen: FeedSocket['onopen'] = null;
  onmessage: FeedSocket['onmessage'] = null;
  onclose: FeedSocket['onclose'] = null;
  onerror: FeedSocket['onerror'] = null;
  closed = false;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  push(event: unknown) {
    this.onmessage?.({ data: JSON.stringify(event) } as MessageEvent);
  }
  drop() {
    this.onclose?.({} as CloseEvent);
  }
  /**
   * Only notes the call. No close event follows, so a reconnection in these tests comes from
   * drop() or a failed try, not from the client's own close.
   */
  close() {
    this.closed = true;
  }
}

const FEED_URL = 'ws://127.0.0.1:4100/api/live-feed';
const message = {
  id: 'm1',
  body: 'hi',
  author: { id: 'u2', name: 'Bo', email: 'bo@x.io' },
  createdAt: '2026-01-01T00:00:00.000Z',
  channelId: 'c1',
};

/**
 * Scripted ticket answers are used up first, in order; after them every try gets t1, t2 and so on.
 * The counter moves only for these default answers, so the first ticket after a scripted run is
 * still t1.
 */
function setup(ticketAnswers: (() => Promise<{ ticket: string; url: string }>)[] = []) {
  const sockets: FakeSocket[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const heard: LiveFeedNotice[] = [];
  let tickets = 0;
  const client = new LiveFeedClient({
    fetchTicket: () =>
      (ticketAnswers.shift() ?? (async () => ({ ticket: `t${++tickets}`, url: FEED_URL })))(),
    openSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    serviceBaseUrl: 'http://127.0.0.1:3000',
    // Nothing runs by itself: the callback is kept until a test calls fire(), which runs the
    // newest timer even if it was cleared.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    // The middle of the range makes the spread 1 + 0.25 × (2 × 0.5 − 1) = 1, so the recorded waits
    // are the exact base delays.
    random: () => 0.5,
  });
  client.subscribe((notice) => heard.push(notice));
  /** The wait that is due runs out. */
  const fire = () => timers.at(-1)!.run();
  /** A try ends in a socket or in the next wait; either comes after the ticket's answer. */
  const opened = (count: number) => expect.poll(() => sockets.length).toBe(count);
  const waiting = (count: number) => expect.poll(() => timers.length).toBe(count);
  return { client, sockets, timers, heard, fire, opened, waiting };
}

describe('LiveFeedClient', () => {
  it('opens with its ticket, passes pushes on, and after a drop comes back and asks for a resync', async () => {
    const { client, sockets, timers, heard, fire, opened } = setup();
    client.start();
    await opened(1);
    expect(sockets[0]!.url).toBe(FEED_URL);
    expect(sockets[0]!.protocols).toEqual([LIVE_FEED_SUBPROTOCOL, 'velmor-ticket.t1']);
    // The first ready only marks the feed as having been up. No resync is expected for it, as the
    // list of heard notices below shows.
    sockets[0]!.push({ type: 'ready' });
    sockets[0]!.push({ type: 'message', message });
    sockets[0]!.push({ type: 'unread', kind: 'channel', threadId: 'c1', unreadCount: 3 });
    // Without its unreadCount the event does not pass the schema and is dropped, as is the text
    // after it that is not JSON. Neither closes the socket.
    sockets[0]!.push({ type: 'unread', kind: 'channel', threadId: 'c1' });
    sockets[0]!.onmessage?.({ data: 'not json' } as MessageEvent);
    expect(heard).toEqual([
      { type: 'message', message },
      { type: 'unread', kind: 'channel', threadId: 'c1', unreadCount: 3 },
    ]);

    sockets[0]!.drop();
    expect(timers.map((timer) => timer.ms)).toEqual([1000]);
    fire();
    await opened(2);
    expect(sockets[1]!.protocols[1]).toBe('velmor-ticket.t2');
    // The second ready finds the feed was up before, so listeners are told to read afresh.
    sockets[1]!.push({ type: 'ready' });
    expect(heard.at(-1)).toEqual({ type: 'resync' });
    client.stop();
  });

  it('waits 1 s, doubling up to 30 s, while the service stays away, and starts over once it is back', async () => {
    const down = () => Promise.reject(new Error('offline'));
    // Seven scripted refusals make seven waits: start() causes the first, and each fire() in the
    // loop causes one more.
    const { client, sockets, timers, fire, opened, waiting } = setup(
      Array.from({ length: 7 }, () => down),
    );
    client.start();
    await waiting(1);
    for (let tries = 2; tries <= 7; tries++) {
      fire();
      await waiting(tries);
    }
    // The eighth try finds the service back.
    fire();
    await opened(1);
    // The sixth wait would be 1000 × 2^5 = 32000 ms and is held at 30000.
    expect(timers.map((timer) => timer.ms)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Ready, not the mere opening of a socket, sets the failure count back to zero, so the drop
    // that follows waits 1000 ms again.
    sockets[0]!.push({ type: 'ready' });
    sockets[0]!.drop();
    expect(timers.at(-1)!.ms).toBe(1000);
    client.stop();
  });

  it('opens nothing at an address that is not the service feed, and nothing after stop', async () => {
    let answerLate: (answer: { ticket: string; url: string }) => void = () => {};
    const { client, sockets, fire, waiting } = setup([
      async () => ({ ticket: 't', url: 'ws://elsewhere.example/api/live-feed' }),
      () => new Promise((resolve) => (answerLate = resolve)),
    ]);
    client.start();
    // The next wait is the client's verdict on the foreign address.
    await waiting(1);
    expect(sockets).toEqual([]);
    // Starts the second try, whose ticket stays unanswered. stop() then moves the generation on,
    // so the answer given afterwards belongs to an old try and must open nothing.
    fire();
    client.stop();
    answerLate({ ticket: 'late', url: FEED_URL });
    // A start after the late answer opens its own socket only once the late
    // answer has had its turn, so a socket for it would show up first.
    client.start();
    await expect.poll(() => sockets.at(-1)?.protocols[1]).toBe('velmor-ticket.t1');
    expect(sockets).toHaveLength(1);
    client.stop();
  });

  it('stop closes the socket and cancels a pending try', async () => {
    const { client, sockets, timers, opened } = setup();
    client.start();
    await opened(1);
    sockets[0]!.drop();
    client.stop();
    // The drop had set a timer; stop() has to clear it, or the client would hold a pending try
    // after being stopped.
    expect(timers[0]!.cleared).toBe(true);

    client.start();
    await opened(2);
    client.stop();
    expect(sockets[1]!.closed).toBe(true);
    // Handlers are taken off before close(), so a close event arriving later cannot start another
    // try.
    expect(sockets[1]!.onclose).toBeNull();
  });
});

describe('checkedFeedUrl', () => {
  // The first row passes although the ports differ, since hostnames are compared. The others turn
  // on the scheme, the host, the path and text that does not parse.
  it.each([
    [FEED_URL, 'http://127.0.0.1:3000', FEED_URL],
    [
      'wss://api.velmor.example/api/live-feed',
      'https://api.velmor.example',
      'wss://api.velmor.example/api/live-feed',
    ],
    ['ws://api.velmor.example/api/live-feed', 'https://api.velmor.example', null],
    ['wss://evil.example/api/live-feed', 'https://api.velmor.example', null],
    ['ws://127.0.0.1:3000/other', 'http://127.0.0.1:3000', null],
    ['not a url', 'http://127.0.0.1:3000', null],
  ])('%s for %s', (url, base, expected) => {
    expect(checkedFeedUrl(url, base)).toBe(expected);
  });
});

describe('reconnectDelayMs', () => {
  it('spreads each wait by a quarter either way and never past 30 s', () => {
    // At the ends of the range the factor is 0.75 and just under 1.25; 1249.95 rounds to 1250.
    expect([0, 0.5, 0.9999].map((random) => reconnectDelayMs(0, random))).toEqual([
      750, 1000, 1250,
    ]);
    expect(reconnectDelayMs(3, 0)).toBe(6000);
    // The cap applies again after the spread, so a wait can fall below 30 s (30000 × 0.75 = 22500)
    // but not rise above it.
    expect(reconnectDelayMs(10, 0.9999)).toBe(30000);
    expect(reconnectDelayMs(10, 0)).toBe(22500);
  });
});
