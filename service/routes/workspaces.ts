// Switching the active workspace, and inviting people into it.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { inviteByEmail } from '../accounts/invitations.ts';
import { emailSchema, findUserByEmail } from '../accounts/users.ts';
import { canManageMembers, findWorkspaceForMember } from '../accounts/workspaces.ts';
import { requireUser, requireUserAllowingStaleWorkspace } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import { forbidden, orNotFound, validate } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';

/**
 * An empty id is refused here with a 400, before any lookup; an id that is merely unknown gets as
 * far as the 404.
 */
const switchBody = z.object({ workspaceId: z.string().min(1, 'Required').max(200) });
const inviteBody = z.object({ email: emailSchema });

export const INVITE_NOT_ALLOWED = 'Only workspace owners and admins can send invites.';

export default function workspaceRoutes(app: FastifyInstance): void {
  const { db } = app;
  const feed = liveFeed(app).hub;

  app.get(
    '/api/workspaces/active',
    { onRequest: requireUserAllowingStaleWorkspace },
    async (request) => {
      // Answers 404 if the caller has no membership in the workspace resolved for the request.
      return {
        activeWorkspace: orNotFound(
          findWorkspaceForMember(db, request.user.id, request.workspace.id),
        ),
      };
    },
  );

  // Switching away from a workspace one has left must still work, hence the tolerant check.
  app.post(
    '/api/workspaces/active',
    { onRequest: requireUserAllowingStaleWorkspace },
    async (request) => {
      const { workspaceId } = validate(switchBody, request.body);
      // Looks the workspace up through the caller's membership, so one that exists but is not
      // theirs is answered like an unknown id. This must come before the update, which itself
      // checks nothing.
      const workspace = orNotFound(findWorkspaceForMember(db, request.user.id, workspaceId));
      transaction(db, () => {
        db.prepare('UPDATE users SET active_workspace_id = ?, updated_at = ? WHERE id = ?').run(
          workspace.id,
          nowIso(),
          request.user.id,
        );
      });
      // Read before the update but still accurate, because the update touches only the user's row.
      return { activeWorkspace: workspace };
    },
  );

  app.post('/api/workspaces/invite', { onRequest: requireUser }, async (request, reply) => {
    // The role is that of the workspace the request runs in. It is checked before the body, so a
    // plain member gets 403 even with a malformed address.
    if (!canManageMembers(request.workspace.role)) throw forbidden(INVITE_NOT_ALLOWED);
    const { email } = validate(inviteBody, request.body);
    // `created` is false when the address already had a pending invitation, which is then returned
    // again.
    const { invitation, created } = transaction(db, () =>
      inviteByEmail(db, request.workspace.id, email, request.user.id),
    );
    // An address without an account yet hears of it when it signs up and loads its bell.
    const invitee = created ? findUserByEmail(db, email) : undefined;
    // Runs after the transaction, so the invitee's client can already load the new invitation. A
    // repeated invite leaves `invitee` undefined and sends no signal.
    if (invitee) feed.invitationsChanged(db, invitee.id);
    return reply.code(created ? 201 : 200).send({ invitation });
  });
}
