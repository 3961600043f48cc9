// The caller's transcript policy.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/require-user.ts';
import {
  policyPatchSchema,
  readTranscriptPolicy,
  updateTranscriptPolicy,
} from '../collab/transcript-policy.ts';
import { transaction } from '../db/database.ts';
import { validate } from '../errors.ts';

export default function transcriptPolicyRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/me/transcript-policy', { onRequest: requireUser }, async (request) => {
    return readTranscriptPolicy(db, request.user.id);
  });

  app.patch('/api/me/transcript-policy', { onRequest: requireUser }, async (request) => {
    // A request without a body counts as an empty patch, which names no key to change.
    const patch = validate(policyPatchSchema, request.body ?? {});
    // The answer is what the update returns from inside the transaction, so no second read is
    // needed.
    return transaction(db, () => updateTranscriptPolicy(db, request.user.id, patch));
  });
}
