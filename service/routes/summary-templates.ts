// The caller's own summary templates. They belong to the user, not the
// workspace: the same templates follow them into every workspace they use.
// The built-in ones are part of the contract and are not served here.

import type { FastifyInstance } from 'fastify';
import { summaryTemplateInputSchema } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { orNotFound, validate } from '../errors.ts';
import { idParams } from '../meetings/access.ts';
import {
  createUserTemplate,
  deleteUserTemplate,
  listUserTemplates,
  updateUserTemplate,
} from '../meetings/summary-templates.ts';

export default function summaryTemplateRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/summary-templates', { onRequest: requireUser }, async (request) => {
    return { templates: listUserTemplates(db, request.user.id) };
  });

  app.post('/api/summary-templates', { onRequest: requireUser }, async (request, reply) => {
    const input = validate(summaryTemplateInputSchema, request.body);
    const template = transaction(db, () => createUserTemplate(db, request.user.id, input));
    return reply.code(201).send({ template });
  });

  app.put('/api/summary-templates/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const input = validate(summaryTemplateInputSchema, request.body);
    return {
      template: orNotFound(
        transaction(db, () => updateUserTemplate(db, request.user.id, id, input)),
      ),
    };
  });

  app.delete('/api/summary-templates/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    orNotFound(transaction(db, () => deleteUserTemplate(db, request.user.id, id)) || undefined);
    return { ok: true };
  });
}
