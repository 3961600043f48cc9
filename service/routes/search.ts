// Global search over what the caller may see in the active workspace.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { globalSearch } from '../collab/search.ts';
import { validate } from '../errors.ts';

/**
 * A missing `q` becomes an empty string, which gets four empty lists and not an error.
 */
const searchQuery = z.object({
  q: z.string().max(200, 'Must be at most 200 characters').default(''),
});

export default function searchRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/search/global', { onRequest: requireUser }, async (request) => {
    const { q } = validate(searchQuery, request.query);
    // Needs both ids: meetings are found by workspace, messages by the channels and conversations
    // the caller belongs to.
    return globalSearch(db, request.user.id, request.workspace.id, q);
  });
}
