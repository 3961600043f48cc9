// On-device transcription: the grant of a short-lived client secret, and the
// realtime socket it opens (service/realtime/peer.ts), both on this port.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { validate } from '../errors.ts';
import { realtimePeerControl } from '../realtime/control.ts';
import { GRANT_PATH, registerRealtimePeer } from '../realtime/peer.ts';
import { LANGUAGE_CODE } from '../realtime/settings.ts';

/**
 * Trimming and lower-casing run before the length and pattern checks, so ' FR ' is tested as 'fr'.
 * An empty string passes on purpose and is read as "auto" in the handler.
 */
const grantBody = z.object({
  language: z
    .string()
    .trim()
    .toLowerCase()
    .max(35)
    .refine(
      (value) => value === '' || LANGUAGE_CODE.test(value),
      'Use "auto" or a language code such as "en"',
    )
    .optional(),
});

export default function realtimeWhisperRoutes(app: FastifyInstance): void {
  const control = realtimePeerControl(app);

  app.post(GRANT_PATH, { onRequest: requireUser }, (request, reply) => {
    const body = validate(grantBody, request.body ?? {});
    // `||` and not `??`, because an empty language must fall back to "auto" just like a missing
    // one.
    const requested = body.language || 'auto';
    const settings = control.settings;
    const language = requested === 'auto' ? settings.language : requested;
    // The grant records the caller, the session's token hash and the settings of this moment. The
    // answer below repeats the same values, so client and store agree even if the settings change
    // later.
    const { secret } = control.secrets.issue({
      userId: request.user.id,
      tokenHash: request.tokenHash,
      language,
      model: settings.model,
      delay: settings.delay,
      turnDetection: settings.turnDetection,
    });
    // The answer is a credential: no cache may keep it.
    void reply.header('Cache-Control', 'no-store');
    return {
      clientSecret: secret,
      turnDetection: settings.turnDetection,
      model: settings.model,
      delay: settings.delay,
      language,
    };
  });

  // Must get the same control, since its store holds the secrets issued above.
  registerRealtimePeer(app, control);
}
