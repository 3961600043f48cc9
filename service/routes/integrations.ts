// Connecting Google Meet, Zoom and Teams, and sending the notetaker into a
// call by its link. Per provider, under its path base:
//   GET    {base}           the caller's connection
//   DELETE {base}           disconnect
//   GET    {base}/start     the consent page's address ("authUrl"; the page is integrations-consent.ts)
//   POST   {base}/join      send the bot; answers the live meeting
// A connection belongs to the caller in the workspace the request acts in.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { HttpError, badRequest, validate } from '../errors.ts';
import { dropProviderCalendar } from '../integrations/calendar-store.ts';
import { consentPath } from '../integrations/consent-page.ts';
import { issueConsentState } from '../integrations/consent-states.ts';
import { getConnection, removeConnection, statusRecord } from '../integrations/connections.ts';
import { notetakerControl } from '../integrations/notetaker.ts';
import { MeetingLinkError, parseMeetingLink } from '../../common/meeting-links.ts';
import type { ParsedMeetingLink } from '../../common/meeting-links.ts';
import { PROVIDERS, PROVIDER_IDS, notConnectedText } from '../integrations/providers.ts';
import type { ProviderId } from '../integrations/providers.ts';
import { startExternalSession, titleForLink } from '../integrations/sessions.ts';
import { defaultAuthorName } from '../meetings/access.ts';

const MAX_LINK = 2048;

const startQuery = z.object({
  client: z.literal('desktop', 'Only the desktop client is supported').optional(),
  format: z.literal('json', 'Only "json" is supported').optional(),
});

const joinBody = z.object({
  meetingUrl: z.string().max(MAX_LINK).optional(),
  meetUrl: z.string().max(MAX_LINK).optional(),
});

function linkFrom(
  provider: ProviderId,
  field: 'meetingUrl' | 'meetUrl',
  text: string,
): ParsedMeetingLink {
  try {
    return parseMeetingLink(provider, text);
  } catch (error) {
    if (error instanceof MeetingLinkError) throw badRequest(`${field}: ${error.message}`);
    throw error;
  }
}

/** The client sends the same link under both keys; either alone is taken too, two different ones are not. */
function joinLink(provider: ProviderId, body: z.output<typeof joinBody>): ParsedMeetingLink {
  const primary = body.meetingUrl?.trim() ? body.meetingUrl : undefined;
  const other = body.meetUrl?.trim() ? body.meetUrl : undefined;
  if (!primary && !other) throw badRequest('meetingUrl: Required.');
  const link = primary
    ? linkFrom(provider, 'meetingUrl', primary)
    : linkFrom(provider, 'meetUrl', other!);
  if (primary && other && linkFrom(provider, 'meetUrl', other).url !== link.url) {
    throw badRequest('meetUrl: Must be the same meeting link as meetingUrl.');
  }
  return link;
}

function owner(request: FastifyRequest) {
  return { userId: request.user.id, workspaceId: request.workspace.id };
}

export default function integrationRoutes(app: FastifyInstance): void {
  const { db } = app;
  const notetaker = notetakerControl(app);
  notetaker.start();
  app.addHook('onClose', async () => notetaker.closeAll());

  for (const provider of PROVIDER_IDS) {
    const base = PROVIDERS[provider].apiBase;

    app.get(base, { onRequest: requireUser }, async (request) => {
      const { userId, workspaceId } = owner(request);
      return statusRecord(provider, getConnection(db, userId, workspaceId, provider));
    });

    app.delete(base, { onRequest: requireUser }, async (request) => {
      const who = owner(request);
      transaction(db, () => {
        removeConnection(db, who.userId, who.workspaceId, provider);
        // Bots already in calls stay there; only the meetings not yet joined are forgotten.
        dropProviderCalendar(db, who, provider);
      });
      return { ok: true, ...statusRecord(provider, undefined) };
    });

    app.get(`${base}/start`, { onRequest: requireUser }, async (request, reply) => {
      const query = validate(startQuery, request.query);
      const state = transaction(db, () =>
        issueConsentState(db, { ...owner(request), provider }, Date.now()),
      );
      const authUrl = `${app.baseUrl}${consentPath(provider)}?${new URLSearchParams({ state }).toString()}`;
      if (query.format === 'json') return { authUrl };
      return reply.code(302).header('Location', authUrl).header('Cache-Control', 'no-store').send();
    });

    app.post(`${base}/join`, { onRequest: requireUser }, async (request, reply) => {
      const link = joinLink(provider, validate(joinBody, request.body));
      const who = owner(request);
      if (!getConnection(db, who.userId, who.workspaceId, provider))
        throw new HttpError(409, notConnectedText(provider));
      const started = transaction(db, () =>
        startExternalSession(db, {
          ...who,
          authorName: defaultAuthorName(request),
          link,
          title: titleForLink(link),
          now: Date.now(),
          bot: notetaker.bot,
        }),
      );
      notetaker.follow(started.meetingId);
      return reply.code(started.reused ? 200 : 201).send(started);
    });
  }
}
