// The live feed of one running service: its tickets and open sockets, found
// from any Fastify scope of that service (they share one node:http server),
// so the message routes can push without a network hop.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sessionSockets } from '../auth/session-sockets.ts';
import { LiveFeedHub } from './hub.ts';
import { LiveFeedTickets } from './tickets.ts';

export interface LiveFeed {
  tickets: LiveFeedTickets;
  hub: LiveFeedHub;
}

const feeds = new WeakMap<Server, LiveFeed>();

export function liveFeed(app: FastifyInstance): LiveFeed {
  let feed = feeds.get(app.server);
  if (!feed) {
    feed = { tickets: new LiveFeedTickets(), hub: new LiveFeedHub(sessionSockets(app)) };
    feeds.set(app.server, feed);
  }
  return feed;
}
