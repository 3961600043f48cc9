// The caller's own summary templates. They belong to the user, not the
// workspace: the same templates follow them into every workspace they use.
// The built-in ones are part of the contract and are not served here.

import type { FastifyInstance } from 'fastify';
import { SUMMARY_TEMPLATES_PATH, summaryTemplateInputSchema } from '../../protocol/index.ts';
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

  app.get(SUMMARY_TEMPLATES_PATH, { onRequest: requireUser }, async (request) => {
    return { templates: listUserTemplates(db, request.user.id) };
  });

  app.post(SUMMARY_TEMPLATES_PATH, { onRequest: requireUser }, async (request, reply) => {
    const input = validate(summaryTemplateInputSchema, request.body);
    const template = transaction(db, () => createUserTemplate(db, request.user.id, input));
    return reply.code(201).send({ template });
  });

  app.put(`${SUMMARY_TEMPLATES_PATH}/:id`, { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const input = validate(summaryTemplateInputSchema, request.body);
    return {
      template: orNotFound(
        transaction(db, () => updateUserTemplate(db, request.user.id, id, input)),
      ),
    };
  });

  app.delete(`${SUMMARY_TEMPLATES_PATH}/:id`, { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    orNotFound(transaction(db, () => deleteUserTemplate(db, request.user.id, id)) || undefined);
    return { ok: true };
  });
}
