// The live feed of one running service: its tickets and open sockets, found
// from any Fastify scope of that service (they share one node:http server),
// so the message routes can push without a network hop.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sessionEndsAt } from '../auth/tokens.ts';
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
    const { db } = app;
    // A service that has closed its database is going: its sockets go with it.
    const hub = new LiveFeedHub((tokenHash) =>
      db.open ? sessionEndsAt(db, tokenHash) : undefined,
    );
    feed = { tickets: new LiveFeedTickets(), hub };
    feeds.set(app.server, feed);
  }
  return feed;
}
