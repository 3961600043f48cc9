// The caller's own profile: display name and password.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { assertPasswordLength, passwordSchema } from '../accounts/signup-policy.ts';
import { displayNameSchema, findUserById, userRecord } from '../accounts/users.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { requireUser } from '../auth/require-user.ts';
import { sessionSockets } from '../auth/session-sockets.ts';
import {
  addressKey,
  retryAfterSeconds,
  signInThrottle,
  throttledText,
  userKey,
} from '../auth/sign-in-throttle.ts';
import { revokeOtherTokens } from '../auth/tokens.ts';
import { transaction } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import { HttpError, badRequest, orNotFound, validate } from '../errors.ts';

/**
 * A missing name means "leave it", which differs from a null name. The minimum password length is
 * not checked here, because it comes from the platform settings and is applied in the handler.
 */
const profilePatch = z.object({
  name: displayNameSchema,
  currentPassword: passwordSchema.optional(),
  newPassword: passwordSchema.optional(),
});

export const NO_PASSWORD_TO_CHANGE =
  'This account uses Google or Microsoft sign-in and has no password to change.';
export const WRONG_CURRENT_PASSWORD = 'Current password is incorrect.';

export default function profileRoutes(app: FastifyInstance): void {
  const { db, settings } = app;
  const throttle = signInThrottle(app);

  app.get('/api/user/profile', { onRequest: requireUser }, async (request) => {
    return { user: userRecord(orNotFound(findUserById(db, request.user.id))) };
  });

  app.patch('/api/user/profile', { onRequest: requireUser }, async (request, reply) => {
    // A PATCH without a body counts as an empty change and answers the profile as it stands.
    const body = validate(profilePatch, request.body ?? {});
    const user = request.user;

    let newHash: string | undefined;
    // An empty new password means "not changing it", as the settings screen sends it.
    if (body.newPassword) {
      // Comes before the throttle, so a request that could never succeed does not count as a
      // guess.
      if (!user.password_hash) throw badRequest(NO_PASSWORD_TO_CHANGE);
      // A stolen session must not become a way to guess the password at full speed.
      const admission = throttle.begin({
        account: userKey(user.id),
        address: addressKey(request.ip),
      });
      if (!admission.ok) {
        reply.header('Retry-After', retryAfterSeconds(admission.retryAfterMs));
        throw new HttpError(429, throttledText(admission.retryAfterMs));
      }
      // A 400, not a 401: a mistyped password must not sign the user out.
      if (!(await verifyPassword(body.currentPassword ?? '', user.password_hash))) {
        admission.attempt.failed();
        throw badRequest(WRONG_CURRENT_PASSWORD);
      }
      // Each admitted attempt is reported as failed or succeeded once the password has been
      // compared. The length check comes afterwards, so a new password that is too short does not
      // count as a wrong guess.
      admission.attempt.succeeded();
      assertPasswordLength(body.newPassword, settings.platform);
      // Hashed before the transaction opens, because the transaction's callback is synchronous and
      // cannot await.
      newHash = await hashPassword(body.newPassword, settings.passwordHashCost);
    }

    // Name, password and token revocation stand or fall together, so a failure cannot leave a new
    // password with the old sessions still open.
    transaction(db, () => {
      const now = nowIso();
      // Compared with undefined and not by truthiness, since null is a real value here: it clears
      // the name.
      if (body.name !== undefined)
        db.prepare('UPDATE users SET name = ?, updated_at = ? WHERE id = ?').run(
          body.name,
          now,
          user.id,
        );
      if (newHash) {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          newHash,
          now,
          user.id,
        );
        // Whoever knew the old password loses their sessions; this one stays.
        revokeOtherTokens(db, user.id, request.tokenHash);
      }
    });
    // Runs after the transaction, so the check on open sockets comes when the other tokens are
    // already revoked.
    if (newHash) sessionSockets(app).checkSessionsOf(user.id);
    // Read again because `request.user` was loaded before the update and still holds the old name.
    return { user: userRecord(orNotFound(findUserById(db, user.id))) };
  });
}
