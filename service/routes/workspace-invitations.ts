// Invitations the caller has received, with accept and decline.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  acceptInvitation,
  declineInvitation,
  pendingInvitationsFor,
} from '../accounts/invitations.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { validate } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';

const idParams = z.object({ id: z.string().min(1).max(200) });

export default function workspaceInvitationRoutes(app: FastifyInstance): void {
  const { db } = app;
  // Taken once at registration and shared by the accept and decline handlers.
  const feed = liveFeed(app).hub;

  app.get('/api/workspace-invitations', { onRequest: requireUser }, async (request) => {
    // Matched by e-mail address and not by user id, which lets an invitation sent before the
    // account existed turn up after sign-up.
    const invitations = pendingInvitationsFor(db, request.user.email);
    return { pendingCount: invitations.length, invitations };
  });

  app.post('/api/workspace-invitations/:id/accept', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    // The whole user is passed along, since the invitation has to be matched to its recipient. If
    // this throws, the feed below is not told of anything.
    const workspace = transaction(db, () => acceptInvitation(db, id, request.user));
    // Comes after the transaction has returned, so a client that reloads on this signal finds the
    // invitation already answered.
    feed.invitationsChanged(db, request.user.id);
    return { ok: true, workspace };
  });

  app.post(
    '/api/workspace-invitations/:id/decline',
    { onRequest: requireUser },
    async (request) => {
      const { id } = validate(idParams, request.params);
      transaction(db, () => declineInvitation(db, id, request.user));
      feed.invitationsChanged(db, request.user.id);
      return { ok: true };
    },
  );
}
