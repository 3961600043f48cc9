// Share links: the signed-in calls that tell, make and turn off a meeting's
// link, and the public read-only page (with its audio) at that link.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { newShareLinkSchema } from '../../protocol/index.ts';
import type { MadeShareLink, ShareState } from '../../protocol/index.ts';
import { requireUser } from '../auth/require-user.ts';
import { notFound, validate } from '../errors.ts';
import { assertMayManageMeeting, mayManageMeeting, meetingFromParams } from '../meetings/access.ts';
import { hasMeetingAudio, getMeetingRecordById } from '../meetings/repository.ts';
import { sendMeetingAudio } from '../meetings/serve-audio.ts';
import {
  SHARE_PAGE_HEADERS,
  renderShareGone,
  renderShareNotFound,
  renderSharePage,
} from '../meetings/share-page.ts';
import {
  SHARE_PATH,
  latestShareLink,
  makeShareLink,
  openShareLink,
  shareUrlFor,
  turnOffShareLink,
} from '../meetings/shares.ts';
import type { OpenedShare } from '../meetings/shares.ts';

/**
 * A token over 200 characters fails here without a database lookup, and the visitor gets the same
 * 404 page as for an unknown token.
 */
const tokenParams = z.object({ token: z.string().max(200) });

export interface MeetingShareRoutesOptions {
  /** When links are made and when they are opened; the wall clock by default. */
  now?: () => Date;
}

export function meetingShareRoutes(options: MeetingShareRoutesOptions = {}) {
  // Kept as a function and called per request; a date taken once here would freeze expiry at the
  // time the routes were built.
  const now = options.now ?? (() => new Date());
  return function register(app: FastifyInstance): void {
    const { db } = app;

    // Looks the link up anew on each call, so the answer after turning off shows the change just
    // written.
    const stateOf = (meetingId: string, canManage: boolean): ShareState => ({
      share: latestShareLink(db, meetingId, now()),
      canManage,
    });

    app.get('/api/meetings/:id/share', { onRequest: requireUser }, async (request) => {
      const meeting = meetingFromParams(request);
      return stateOf(meeting.id, mayManageMeeting(request, meeting));
    });

    app.post('/api/meetings/:id/share', { onRequest: requireUser }, async (request, reply) => {
      const meeting = meetingFromParams(request);
      // Rights are checked before the body, so someone who may not manage the meeting gets 403
      // even for a malformed request.
      assertMayManageMeeting(request, meeting, 'share');
      const body = validate(newShareLinkSchema, request.body);
      // The plain token is at hand just here, to build the address in this answer. The state calls
      // return no token, so a lost address means making a new link.
      const made = makeShareLink(db, meeting.id, request.user.id, body, now());
      const answer: MadeShareLink = {
        share: made.share,
        shareUrl: shareUrlFor(app.baseUrl, made.token),
      };
      return reply.code(201).send(answer);
    });

    app.delete('/api/meetings/:id/share', { onRequest: requireUser }, async (request) => {
      const meeting = meetingFromParams(request);
      assertMayManageMeeting(request, meeting, 'share');
      turnOffShareLink(db, meeting.id, now());
      // True without asking again, because the assertion above has already thrown for anyone who
      // may not manage the link.
      return stateOf(meeting.id, true);
    });

    /** The link named by the path's token, or the answer for one that does not open its meeting. */
    const opened = (request: FastifyRequest, reply: FastifyReply): OpenedShare | undefined => {
      const parsed = tokenParams.safeParse(request.params);
      const link = parsed.success ? openShareLink(db, parsed.data.token, now()) : undefined;
      // Set before the branches, so the 404 and 410 pages carry the same headers as a page that
      // opens.
      void reply.headers(SHARE_PAGE_HEADERS);
      if (!link) {
        void reply.code(404).type('text/html; charset=utf-8').send(renderShareNotFound());
        return undefined;
      }
      if (link.status !== 'active') {
        void reply.code(410).type('text/html; charset=utf-8').send(renderShareGone(link.status));
        // Undefined tells the caller that the answer has already been sent; it must then return
        // reply and send nothing more.
        return undefined;
      }
      return link;
    };

    app.get(`${SHARE_PATH}:token`, async (request, reply) => {
      const link = opened(request, reply);
      if (!link) return reply;
      const meeting = getMeetingRecordById(db, link.meetingId);
      reply.type('text/html; charset=utf-8');
      if (!meeting) return reply.code(404).send(renderShareNotFound());
      // The cast holds because opened has already parsed these params.
      const { token } = request.params as { token: string };
      const audioPath =
        link.includesAudio && hasMeetingAudio(db, meeting.id)
          ? `${SHARE_PATH}${token}/audio`
          : undefined;
      return reply.send(renderSharePage(meeting, audioPath));
    });

    app.get(`${SHARE_PATH}:token/audio`, async (request, reply) => {
      const link = opened(request, reply);
      if (!link) return reply;
      if (!link.includesAudio) throw notFound();
      // The page's Cache-Control value is passed on, so shared audio is kept no longer than the
      // page.
      return sendMeetingAudio(
        request,
        reply,
        db,
        link.meetingId,
        SHARE_PAGE_HEADERS['Cache-Control']!,
      );
    });
  };
}

export default meetingShareRoutes();
