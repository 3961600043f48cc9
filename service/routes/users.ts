// Looking up teammates: members of the active workspace by name or e-mail.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { searchWorkspaceMembers } from '../collab/people.ts';
import { validate } from '../errors.ts';

export const USERS_LIMIT = 20;

/**
 * A missing `q` becomes the empty string, so the search receives a string in either case; 201
 * characters are refused.
 */
const usersQuery = z.object({
  q: z.string().max(200, 'Must be at most 200 characters').default(''),
});

export default function userRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/users', { onRequest: requireUser }, async (request) => {
    const { q } = validate(usersQuery, request.query);
    // The workspace comes from the request's own context, not from the query, so a caller cannot
    // name another one here.
    return {
      users: searchWorkspaceMembers(db, request.workspace.id, request.user.id, q, USERS_LIMIT),
    };
  });
}
