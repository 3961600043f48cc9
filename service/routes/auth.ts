// Sign-up, sign-in, sign-out and "who am I".

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { assertPasswordLength, passwordSchema, signupRefusal } from '../accounts/signup-policy.ts';
import {
  createUser,
  displayNameSchema,
  emailSchema,
  findUserByEmail,
  findUserById,
  userRecord,
} from '../accounts/users.ts';
import { listWorkspaces } from '../accounts/workspaces.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords.ts';
import { requireUserAllowingStaleWorkspace } from '../auth/require-user.ts';
import { sessionSockets } from '../auth/session-sockets.ts';
import { openSession } from '../auth/session.ts';
import {
  accountKey,
  addressKey,
  retryAfterSeconds,
  signInThrottle,
  throttledText,
} from '../auth/sign-in-throttle.ts';
import { revokeToken } from '../auth/tokens.ts';
import { transaction } from '../db/database.ts';
import { HttpError, conflict, orNotFound, validate } from '../errors.ts';

/**
 * One text for an unknown address and a wrong password, so the answer does not reveal which it
 * was.
 */
export const INVALID_CREDENTIALS = 'Invalid email or password.';
export const EMAIL_TAKEN = 'An account with this email already exists.';

const registerBody = z.object({
  name: displayNameSchema,
  email: emailSchema,
  password: passwordSchema,
});

/**
 * The address is only bounded in length here and not checked for its form, so a malformed one goes
 * on to the lookup instead of being refused by the schema.
 */
const loginBody = z.object({
  email: z.string().max(1000),
  password: passwordSchema,
});

export default function authRoutes(app: FastifyInstance): void {
  const { db, settings } = app;
  const throttle = signInThrottle(app);

  app.post('/api/auth/register', async (request, reply) => {
    // Comes before the body is validated, so closed registration or maintenance is reported even
    // when the body is invalid.
    const refusal = signupRefusal(settings.platform, 'password');
    if (refusal) throw refusal;
    const body = validate(registerBody, request.body);
    // The minimum length is a platform setting, so it is checked here at each request and not in
    // the fixed schema.
    assertPasswordLength(body.password, settings.platform);
    // Checked before hashing so a taken address costs no scrypt run.
    if (findUserByEmail(db, body.email)) throw conflict(EMAIL_TAKEN);
    const passwordHash = await hashPassword(body.password, settings.passwordHashCost);
    const answer = transaction(db, () => {
      const user = createUser(db, {
        email: body.email,
        name: body.name ?? null,
        passwordHash,
        signupMethod: 'password',
      });
      // Hashing is awaited, so another request may take the address after the check above. This
      // second check catches that case.
      if (!user) throw conflict(EMAIL_TAKEN);
      return openSession(db, user);
    });
    return reply.code(201).send(answer);
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = validate(loginBody, request.body);
    // Asked before any password work, so a refused attempt costs no scrypt run. An admitted
    // attempt has to be reported as failed or succeeded below, or the throttle would not learn how
    // it ended.
    const admission = throttle.begin({
      account: accountKey(body.email),
      address: addressKey(request.ip),
    });
    if (!admission.ok) {
      return reply
        .code(429)
        .header('Retry-After', retryAfterSeconds(admission.retryAfterMs))
        .send({ error: throttledText(admission.retryAfterMs) });
    }
    const user = findUserByEmail(db, body.email);
    // An unknown address, or an account without a password, still goes through a verification at
    // the configured cost. Without it, a quick answer would give away that there was nothing to
    // check.
    const ok = user?.password_hash
      ? await verifyPassword(body.password, user.password_hash)
      : await verifyAgainstNothing(body.password, settings.passwordHashCost);
    if (!user || !ok) {
      admission.attempt.failed();
      throw new HttpError(401, INVALID_CREDENTIALS);
    }
    // Reported once the password has proved right, which starts the account's count of failures
    // again.
    admission.attempt.succeeded();
    return transaction(db, () => openSession(db, user));
  });

  app.post(
    '/api/auth/logout',
    { onRequest: requireUserAllowingStaleWorkspace },
    async (request) => {
      transaction(db, () => revokeToken(db, request.tokenHash));
      // Follows the revocation, so a client whose sockets are closed cannot come back with the
      // same token.
      sessionSockets(app).endSession(request.tokenHash);
      return { ok: true };
    },
  );

  app.get('/api/auth/me', { onRequest: requireUserAllowingStaleWorkspace }, async (request) => {
    const user = orNotFound(findUserById(db, request.user.id));
    const workspaces = listWorkspaces(db, user.id);
    // Null when the request's workspace is not among those the user belongs to; the route still
    // answers with the list, so the client can pick another.
    const activeWorkspace =
      workspaces.find((workspace) => workspace.id === request.workspace.id) ?? null;
    return { user: userRecord(user), workspaces, activeWorkspace };
  });
}
