// The live feed: one WebSocket per signed-in page on the service's own port,
// over which the service pushes what changes in the user's threads. A browser
// cannot put a bearer token on a socket, so the page first trades its session
// for a short-lived, single-use ticket and offers it as a sub-protocol.

import { z } from 'zod';
import { threadMessageSchema } from './collaboration.ts';

export const LIVE_FEED_TICKET_PATH = '/api/live-feed/ticket' as const;
export const LIVE_FEED_PATH = '/api/live-feed' as const;
export const LIVE_FEED_SUBPROTOCOL = 'velmor-live-feed' as const;
/** Followed by the ticket, which holds only token characters. */
export const LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX = 'velmor-ticket.' as const;
/** Close code of a refused socket: policy violation. */
export const LIVE_FEED_REFUSED_CLOSE_CODE = 1008 as const;

/** POST /api/live-feed/ticket. */
export const liveFeedTicketAnswerSchema = z.object({
  ticket: z.string(),
  /** Where the socket opens: this service's own origin, as ws: or wss:. */
  url: z.string(),
  /** ISO-8601; the ticket opens one socket before then. */
  expiresAt: z.string(),
});

export const LIVE_FEED_THREAD_KINDS = ['channel', 'conversation'] as const;

export const liveFeedEventSchema = z.discriminatedUnion('type', [
  /** The socket is admitted; whatever happened before it opened is not replayed. */
  z.object({ type: z.literal('ready') }),
  /** A message posted to a thread the user belongs to, their own included. */
  z.object({ type: z.literal('message'), message: threadMessageSchema }),
  /** The user's unread count of one thread after a post or a read. */
  z.object({
    type: z.literal('unread'),
    kind: z.enum(LIVE_FEED_THREAD_KINDS),
    threadId: z.string(),
    unreadCount: z.number().int().nonnegative(),
  }),
  /** How many invitations wait for the user, after one reached them or they answered one. */
  z.object({ type: z.literal('invitations'), pendingCount: z.number().int().nonnegative() }),
  /** Sent before the service closes a socket it refused. */
  z.object({ type: z.literal('error'), code: z.string(), message: z.string() }),
]);

export type LiveFeedTicketAnswer = z.infer<typeof liveFeedTicketAnswerSchema>;
export type LiveFeedThreadKind = (typeof LIVE_FEED_THREAD_KINDS)[number];
export type LiveFeedEvent = z.infer<typeof liveFeedEventSchema>;
