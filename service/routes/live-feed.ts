// The live feed: the ticket grant, and the socket it opens, on this port.
//
// Refusals still complete the WebSocket handshake: a browser cannot read an
// HTTP error on an upgrade, so the reason travels as an "error" event and the
// socket is closed after it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  LIVE_FEED_PATH,
  LIVE_FEED_REFUSED_CLOSE_CODE,
  LIVE_FEED_SUBPROTOCOL,
  LIVE_FEED_TICKET_PATH,
  LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX,
  type LiveFeedEvent,
} from '../../protocol/index.ts';
import type { QueueSocket } from '../bounded-send-queue.ts';
import { showsAnotherAccount } from '../auth/credential-holder.ts';
import { requireUser } from '../auth/require-user.ts';
import { SESSION_ENDED_REASON, admitSessionSocket } from '../auth/session-sockets.ts';
import { webSocketOnly } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';
import type { TicketGrant } from '../live-feed/tickets.ts';

interface FeedSocket extends QueueSocket {
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: () => void): unknown;
}

type Admission =
  | { ok: true; grant: TicketGrant; sessionEndsAt: number }
  | { ok: false; code: string; message: string };

function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((protocol) => protocol.trim())
    .filter(Boolean);
}

export default function liveFeedRoutes(app: FastifyInstance): void {
  const { db } = app;
  const feed = liveFeed(app);

  app.post(LIVE_FEED_TICKET_PATH, { onRequest: requireUser }, (request, reply) => {
    const { ticket, expiresAt } = feed.tickets.issue({
      userId: request.user.id,
      tokenHash: request.tokenHash,
    });
    // The answer is a credential: no cache may keep it.
    void reply.header('Cache-Control', 'no-store');
    // Read when asked: the runner learns its address only once it listens.
    const url = `${app.baseUrl.replace(/^http/, 'ws')}${LIVE_FEED_PATH}`;
    return { ticket, url, expiresAt: new Date(expiresAt).toISOString() };
  });

  const admit = (request: FastifyRequest): Admission => {
    const protocols = offeredProtocols(request);
    const ticket = protocols
      .find((protocol) => protocol.startsWith(LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX))
      ?.slice(LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX.length);
    if (!protocols.includes(LIVE_FEED_SUBPROTOCOL) || !ticket)
      return {
        ok: false,
        code: 'missing_ticket',
        message: `Offer the sub-protocols "${LIVE_FEED_SUBPROTOCOL}" and "${LIVE_FEED_TICKET_SUBPROTOCOL_PREFIX}<ticket>".`,
      };
    // Checked before the ticket is used up, so a copy shown by another
    // account leaves the owner's ticket good.
    const holder = feed.tickets.holderOf(ticket);
    if (holder !== undefined && showsAnotherAccount(db, request, holder))
      return {
        ok: false,
        code: 'ticket_not_yours',
        message: `The ticket was issued to another account. Ask "${LIVE_FEED_TICKET_PATH}" for one of your own.`,
      };
    const redeemed = feed.tickets.redeem(ticket);
    if (!redeemed.ok)
      return {
        ok: false,
        code: `${redeemed.reason}_ticket`,
        message:
          redeemed.reason === 'expired'
            ? `The ticket expired. Ask "${LIVE_FEED_TICKET_PATH}" for a new one.`
            : `The ticket is unknown or was already used. Ask "${LIVE_FEED_TICKET_PATH}" for a new one.`,
      };
    // A ticket outlives nothing: a session signed out since it was issued opens no feed.
    const endsAt = admitSessionSocket(db, redeemed.grant.userId, redeemed.grant.tokenHash);
    if (endsAt === undefined)
      return {
        ok: false,
        code: SESSION_ENDED_REASON,
        message: 'Sign in again to follow live updates.',
      };
    return { ok: true, grant: redeemed.grant, sessionEndsAt: endsAt };
  };

  app.route({
    method: 'GET',
    url: LIVE_FEED_PATH,
    handler: webSocketOnly,
    wsHandler: (socket, request) => {
      const feedSocket = socket as unknown as FeedSocket;
      feedSocket.on('error', () => undefined);
      const admission = admit(request);
      if (!admission.ok) {
        const refusal: LiveFeedEvent = {
          type: 'error',
          code: admission.code,
          message: admission.message,
        };
        feedSocket.send(JSON.stringify(refusal));
        feedSocket.close(LIVE_FEED_REFUSED_CLOSE_CODE, admission.code);
        return;
      }
      const connection = feed.hub.add(
        admission.grant.userId,
        admission.grant.tokenHash,
        feedSocket,
        admission.sessionEndsAt,
      );
      feedSocket.on('close', () => feed.hub.remove(connection));
      // The feed only speaks; whatever the page sends is ignored.
      feedSocket.on('message', () => undefined);
      connection.queue.send(JSON.stringify({ type: 'ready' } satisfies LiveFeedEvent));
    },
  });
}
