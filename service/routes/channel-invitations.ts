// Channel invitations the caller has received, with accept and decline.
// Sending one is a channel route: POST /api/channels/{id}/invitations.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import {
  acceptChannelInvitation,
  declineChannelInvitation,
  pendingChannelInvitationsFor,
} from '../collab/channel-invitations.ts';
import { idParams } from '../collab/schemas.ts';
import { transaction } from '../db/database.ts';
import { validate } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';

export default function channelInvitationRoutes(app: FastifyInstance): void {
  const { db } = app;
  const feed = liveFeed(app).hub;

  app.get('/api/channel-invitations', { onRequest: requireUser }, async (request) => {
    // Looked up by user and not by the request's workspace. The count is taken from the same list,
    // so the two cannot disagree.
    const invitations = pendingChannelInvitationsFor(db, request.user.id);
    return { pendingCount: invitations.length, invitations };
  });

  app.post('/api/channel-invitations/:id/accept', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    // The caller's id goes along with the invitation's, so an invitation meant for someone else is
    // answered as not found.
    const channel = transaction(db, () => acceptChannelInvitation(db, id, request.user.id));
    // Announced after the transaction, so a client that reloads on this signal finds the new
    // state. If accepting throws, nothing is announced.
    feed.invitationsChanged(db, request.user.id);
    return { ok: true, channel };
  });

  app.post('/api/channel-invitations/:id/decline', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    transaction(db, () => declineChannelInvitation(db, id, request.user.id));
    // Declining empties the entry from the inbox too, so it is announced in the same way and again
    // only after the change is stored.
    feed.invitationsChanged(db, request.user.id);
    return { ok: true };
  });
}
