// Calendar meetings the notetaker watches, for the caller in the workspace the
// request acts in:
//   GET   /api/integrations/calendar-bots                 auto-join flag, reconnect flag, upcoming events
//   PATCH /api/integrations/calendar-bots                 "autoJoinMeetingBots"
//   POST  /api/integrations/calendar-bots/sync            read the connected calendars again
//   POST  /api/integrations/calendar-bots/{eventId}/join  send the bot now
// With auto-join on, an event that starts within the lead time (or is under
// way) gets the bot at the next sync, or from the service's own calendar watch
// (integrations/notetaker.ts), whichever comes first.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { transaction } from '../db/database.ts';
import { HttpError, orNotFound, validate } from '../errors.ts';
import {
  calendarState,
  getCalendarEvent,
  sendBotToEvent,
  setAutoJoin,
  syncCalendars,
} from '../integrations/calendar-store.ts';
import { getConnection } from '../integrations/connections.ts';
import { integrationEngines } from '../integrations/engines.ts';
import { notetakerControl } from '../integrations/notetaker.ts';
import { notConnectedText } from '../integrations/providers.ts';
import { defaultAuthorName } from '../meetings/access.ts';

const BASE = '/api/integrations/calendar-bots';

const patchBody = z.object({ autoJoinMeetingBots: z.boolean() });
const eventParams = z.object({ eventId: z.string().min(1).max(200) });

function owner(request: FastifyRequest) {
  return { userId: request.user.id, workspaceId: request.workspace.id };
}

export default function integrationCalendarRoutes(app: FastifyInstance): void {
  const { db } = app;
  const { calendar } = integrationEngines;
  const notetaker = notetakerControl(app);
  const { bot } = notetaker;

  app.get(BASE, { onRequest: requireUser }, async (request) => {
    return calendarState(db, bot, owner(request), Date.now());
  });

  app.patch(BASE, { onRequest: requireUser }, async (request) => {
    const body = validate(patchBody, request.body);
    transaction(db, () => setAutoJoin(db, owner(request), body.autoJoinMeetingBots, Date.now()));
    return { autoJoinMeetingBots: body.autoJoinMeetingBots };
  });

  app.post(`${BASE}/sync`, { onRequest: requireUser }, async (request) => {
    const now = Date.now();
    const who = { ...owner(request), authorName: defaultAuthorName(request) };
    const autoJoined = transaction(db, () => syncCalendars(db, calendar, bot, who, now));
    for (const started of autoJoined) notetaker.follow(started.meetingId);
    const state = calendarState(db, bot, who, now);
    return {
      ok: true,
      syncedAt: state.syncedAt,
      eventCount: state.events.length,
      autoJoined: autoJoined.map(({ meetingId, liveSessionPath }) => ({
        meetingId,
        liveSessionPath,
      })),
    };
  });

  app.post(`${BASE}/:eventId/join`, { onRequest: requireUser }, async (request) => {
    const { eventId } = validate(eventParams, request.params);
    const who = { ...owner(request), authorName: defaultAuthorName(request) };
    const event = orNotFound(getCalendarEvent(db, who, eventId));
    if (!getConnection(db, who.userId, who.workspaceId, event.provider))
      throw new HttpError(409, notConnectedText(event.provider, 'event'));
    const started = transaction(db, () => sendBotToEvent(db, bot, event, who, Date.now()));
    notetaker.follow(started.meetingId);
    return { meetingId: started.meetingId, liveSessionPath: started.liveSessionPath };
  });
}
