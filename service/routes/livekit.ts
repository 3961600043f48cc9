// The meeting room: tokens for the room named after a meeting, and the
// loopback relay that stands in for a LiveKit server on this port.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import { randomToken } from '../db/ids.ts';
import { forbidden, orNotFound, validate } from '../errors.ts';
import { getMeetingForUser } from '../meetings/repository.ts';
import { ROOM_TOKEN_PATH } from '../../common/room-routes.ts';
import { roomControl } from '../room/control.ts';
import { RELAY_PATH } from '../../common/room-relay-wire.ts';
import { registerRoomRelaySocket } from '../room/socket.ts';
import { socketUrl } from '../served-hosts.ts';
import { mintRoomToken } from '../room/tokens.ts';

const tokenBody = z.object({
  meetingId: z.string().trim().min(1).max(200),
  role: z.enum(['speaker', 'viewer']).default('speaker'),
});

export default function livekitRoutes(app: FastifyInstance): void {
  const control = roomControl(app);

  app.post(ROOM_TOKEN_PATH, { onRequest: requireUser }, async (request, reply) => {
    const body = validate(tokenBody, request.body ?? {});
    const meeting = orNotFound(getMeetingForUser(app.db, request.user.id, body.meetingId));
    // Speaking puts audio and captions into someone's recording: only the
    // person recording the meeting does that. Anyone who can see it may watch.
    if (body.role === 'speaker' && meeting.created_by !== request.user.id) {
      throw forbidden('Only the person recording this meeting can speak in its room.');
    }
    const name = request.user.name?.trim() || request.user.email;
    // A viewer gets an identity of its own, so that watching from a second
    // window does not replace the same person's speaking connection.
    const identity =
      body.role === 'speaker' ? request.user.id : `${request.user.id}-viewer-${randomToken(6)}`;
    const token = await mintRoomToken(control.settings, {
      room: meeting.id,
      identity,
      userId: request.user.id,
      name,
      role: body.role,
    });
    void reply.header('Cache-Control', 'no-store');
    return { token, url: control.settings.livekitUrl ?? socketUrl(app.baseUrl, RELAY_PATH) };
  });

  registerRoomRelaySocket(app, control);
  app.addHook('onClose', async () => control.relay.closeAll('server_shutdown'));
}
