// Asking for and releasing the meeting room's transcription bot. The answer
// says whether the client is to transcribe on its own instead ("skipBot"),
// which follows the caller's transcript policy unless the client insists on
// the bot ("forceLocal=1", English-only captions and viewers that keep it).

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { readTranscriptPolicy } from '../collab/transcript-policy.ts';
import { HttpError, conflict, forbidden, orNotFound, validate } from '../errors.ts';
import { getMeetingForUser } from '../meetings/repository.ts';
import { realtimePeerControl } from '../realtime/control.ts';
import { WHISPER_BOT_ROUTE } from '../../common/room-routes.ts';
import { WHISPER_BOT_IDENTITY } from '../../protocol/index.ts';
import { transcriptionBots } from '../room/bot.ts';

/** The policy engine that means "the client transcribes on the device". */
export const ON_DEVICE_ENGINE = 'openai';

const params = z.object({ id: z.string().trim().min(1).max(200) });

// The captions so far, which a bot sent again after a restart of this service
// carries on from; only the tail matters, so it is bounded.
const body = z
  .object({ previousText: z.string().max(4000).optional() })
  .nullish()
  .transform((value) => value ?? {});

const query = z.object({
  forceLocal: z
    .enum(['0', '1', 'true', 'false'])
    .optional()
    .transform((value) => value === '1' || value === 'true'),
});

export default function whisperBotRoutes(app: FastifyInstance): void {
  const { db } = app;
  const bots = transcriptionBots(app);

  app.post(WHISPER_BOT_ROUTE, { onRequest: requireUser }, async (request) => {
    const { id } = validate(params, request.params);
    const { forceLocal } = validate(query, request.query ?? {});
    // Anyone who can see the meeting may ask: a viewer that keeps the bot does.
    const meeting = orNotFound(getMeetingForUser(db, request.user.id, id));
    if (meeting.is_live !== 1) throw conflict('This meeting has already ended.');
    const policy = readTranscriptPolicy(db, request.user.id);
    if (!forceLocal && policy.engine === ON_DEVICE_ENGINE) {
      return { skipBot: true, engine: policy.engine, dispatched: false, identity: null };
    }
    const { previousText } = validate(body, request.body);
    const result = bots.dispatch(meeting.id, {
      language: policy.language,
      ...(previousText ? { previousText } : {}),
    });
    if ('code' in result) throw new HttpError(409, result.message);
    return {
      skipBot: false,
      // The engine that now transcribes the meeting: the bot's.
      engine: realtimePeerControl(app).transcriber.name,
      dispatched: !result.reused,
      identity: WHISPER_BOT_IDENTITY,
    };
  });

  app.delete(WHISPER_BOT_ROUTE, { onRequest: requireUser }, async (request) => {
    const { id } = validate(params, request.params);
    const meeting = orNotFound(getMeetingForUser(db, request.user.id, id));
    // Taking the bot away silences everyone's captions: the recorder's call.
    if (meeting.created_by !== request.user.id) {
      throw forbidden('Only the person recording this meeting can release its transcription bot.');
    }
    return { released: bots.release(meeting.id) };
  });

  app.addHook('onClose', async () => bots.closeAll());
}
