// Share links: the signed-in call that hands out a meeting's link, and the
// public read-only page at that link.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { meetingFromParams } from '../meetings/access.ts';
import { getMeetingRecordById } from '../meetings/repository.ts';
import {
  SHARE_PAGE_HEADERS,
  renderShareNotFound,
  renderSharePage,
} from '../meetings/share-page.ts';
import {
  SHARE_PATH,
  ensureShareToken,
  meetingIdForShareToken,
  shareUrlFor,
} from '../meetings/shares.ts';

const tokenParams = z.object({ token: z.string().max(200) });

export default function meetingShareRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get('/api/meetings/:id/share', { onRequest: requireUser }, async (request) => {
    const meeting = meetingFromParams(request);
    return {
      shareUrl: shareUrlFor(app.baseUrl, ensureShareToken(db, meeting.id, request.user.id)),
    };
  });

  app.get(`${SHARE_PATH}:token`, async (request, reply) => {
    const parsed = tokenParams.safeParse(request.params);
    const meetingId = parsed.success ? meetingIdForShareToken(db, parsed.data.token) : undefined;
    const meeting = meetingId ? getMeetingRecordById(db, meetingId) : undefined;
    reply.headers(SHARE_PAGE_HEADERS).type('text/html; charset=utf-8');
    if (!meeting) return reply.code(404).send(renderShareNotFound());
    return reply.send(renderSharePage(meeting));
  });
}
