// A live feed for screen tests: the real client over sockets the test drives,
// reconnecting at once instead of after its backoff.

import type { LiveFeedEvent } from '../../protocol/index.ts';
import { LiveFeedClient, type FeedSocket } from '../foundation/live-feed/index.ts';

class TestSocket implements FeedSocket {
  onopen: FeedSocket['onopen'] = null;
  onmessage: FeedSocket['onmessage'] = null;
  onclose: FeedSocket['onclose'] = null;
  onerror: FeedSocket['onerror'] = null;
  close() {}
}

export interface FakeLiveFeed {
  client: LiveFeedClient;
  /** Sockets opened so far; the last is the live one. */
  readonly sockets: number;
  push(event: LiveFeedEvent): void;
  /** The service goes away; the client comes back on a new socket. */
  drop(): void;
}

export function fakeLiveFeed(): FakeLiveFeed {
  const sockets: TestSocket[] = [];
  const client = new LiveFeedClient({
    fetchTicket: async () => ({ ticket: 't', url: 'ws://127.0.0.1:3000/api/live-feed' }),
    openSocket: () => {
      const socket = new TestSocket();
      sockets.push(socket);
      return socket;
    },
    serviceBaseUrl: 'http://127.0.0.1:3000',
    setTimer: (run) => setTimeout(run, 0),
  });
  const current = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('The live feed has not opened a socket yet.');
    return socket;
  };
  return {
    client,
    get sockets() {
      return sockets.length;
    },
    push: (event) => current().onmessage?.({ data: JSON.stringify(event) } as MessageEvent),
    drop: () => current().onclose?.({} as CloseEvent),
  };
}
