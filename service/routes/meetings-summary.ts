// Summary generation for a meeting. The answer comes at once ("pending", or
// "failed" for a blank transcript); the job fills the summary a moment later
// and the client polls the meeting until it is ready.

import type { FastifyInstance } from 'fastify';
import { summaryRequestSchema } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { summaryEngineFor } from '../engines/engines.ts';
import type { SummaryEngine } from '../engines/summary.ts';
import { badRequest, validate } from '../errors.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { SummaryJobs } from '../meetings/summary-jobs.ts';
import { templateFor } from '../meetings/summary-templates.ts';
import { DEFAULT_SUMMARY_DELAY_MS } from '../settings.ts';

export const UNKNOWN_TEMPLATE =
  'That summary template no longer exists. Choose another template, then regenerate.';

export function summaryRoutes(engine?: SummaryEngine) {
  return function register(app: FastifyInstance): void {
    const jobs = new SummaryJobs({
      db: app.db,
      // Looked up at each summary, so engines saved in account settings apply at once.
      engine: engine ?? {
        name: 'configured',
        summarize: (input) => summaryEngineFor(app.settings).summarize(input),
      },
      delayMs: () => app.settings.summaryDelayMs ?? DEFAULT_SUMMARY_DELAY_MS,
      onError: (error) => app.log.error({ err: error }, 'summary job failed'),
    });
    jobs.resumePending();
    app.addHook('onClose', async () => {
      await jobs.close();
    });

    app.post('/api/meetings/:id/summary', { onRequest: requireUser }, async (request, reply) => {
      const meeting = meetingFromParams(request);
      const { templateId } = validate(summaryRequestSchema, request.body ?? {});
      const template = templateFor(app.db, request.user.id, templateId);
      if (!template) throw badRequest(UNKNOWN_TEMPLATE);
      const aiSummary = jobs.request(meeting, template);
      return reply.code(aiSummary.status === 'pending' ? 202 : 200).send({ aiSummary });
    });
  };
}

export default summaryRoutes();
