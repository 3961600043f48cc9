// Channels of the active workspace: the caller's list with unread counts,
// creating one, its messages, the read marker, and inviting teammates.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_CHANNEL_NAME } from '../../protocol/index.ts';
import { emailSchema, findUserByEmail } from '../accounts/users.ts';
import { requireUser } from '../auth/require-user.ts';
import {
  channelForMember,
  createChannel,
  listChannelsForMember,
  markChannelRead,
  normalizeChannelName,
} from '../collab/channels.ts';
import { inviteToChannel } from '../collab/channel-invitations.ts';
import { insertMessage, latestSeq, listThreadMessages } from '../collab/messages.ts';
import { idParams, messageBody, threadQuery } from '../collab/schemas.ts';
import { transaction } from '../db/database.ts';
import { notFound, validate } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';

/**
 * The name is normalized first and measured afterwards, so the length limits apply to what
 * normalizeChannelName returns and a name that normalizes to nothing fails with "Required". The
 * last check also sees the normalized name and refuses control and format characters still left in
 * it, such as a zero-width joiner.
 */
const createBody = z.object({
  name: z
    .string()
    .transform(normalizeChannelName)
    .pipe(
      z
        .string()
        .min(1, 'Required')
        .max(MAX_CHANNEL_NAME, `Must be at most ${MAX_CHANNEL_NAME} characters`),
    )
    .refine((name) => !/[\p{Cc}\p{Cf}]/u.test(name), 'Must not contain control characters'),
});

// One of the two, so a script can invite by address and the client by id.
const inviteBody = z.union(
  [z.strictObject({ userId: z.string().min(1).max(200) }), z.strictObject({ email: emailSchema })],
  {
    error: 'Give either userId or email',
  },
);

/**
 * Each route runs requireUser in onRequest, before the handler, because the handlers read
 * request.user and request.workspace without checking them.
 */
export default function channelRoutes(app: FastifyInstance): void {
  const { db } = app;
  const feed = liveFeed(app).hub;

  app.get('/api/channels', { onRequest: requireUser }, async (request) => {
    return { channels: listChannelsForMember(db, request.user.id, request.workspace.id) };
  });

  app.post('/api/channels', { onRequest: requireUser }, async (request, reply) => {
    const { name } = validate(createBody, request.body);
    const channel = transaction(db, () =>
      createChannel(db, request.workspace.id, request.user.id, name),
    );
    return reply.code(201).send({ channel });
  });

  app.get('/api/channels/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    return { channel: channelForMember(db, request.user.id, request.workspace.id, id) };
  });

  app.get('/api/channels/:id/messages', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const { limit } = validate(threadQuery, request.query);
    // The lookup has to come first: listThreadMessages is given no user, so this is where the
    // caller and the workspace are matched to the channel.
    const channel = channelForMember(db, request.user.id, request.workspace.id, id);
    // The 0 stands where the conversation routes pass the caller's clearedSeq; a channel has no
    // such cut-off per member.
    return { messages: listThreadMessages(db, { channelId: channel.id }, 0, limit) };
  });

  app.post('/api/channels/:id/messages', { onRequest: requireUser }, async (request, reply) => {
    const { id } = validate(idParams, request.params);
    const { body } = validate(messageBody, request.body);
    // The lookup and the insert share one transaction, so the message is stored against the same
    // state in which the membership was checked.
    const message = transaction(db, () => {
      const channel = channelForMember(db, request.user.id, request.workspace.id, id);
      return insertMessage(db, { channelId: channel.id }, request.user.id, body);
    });
    // The feed is told after the transaction has returned, so a lookup or insert that throws
    // announces nothing.
    feed.messagePosted(db, message);
    return reply.code(201).send({ message });
  });

  app.post('/api/channels/:id/read', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const channelId = transaction(db, () => {
      const channel = channelForMember(db, request.user.id, request.workspace.id, id);
      // The client sends no position. The marker moves to the newest seq stored in the channel at
      // this moment.
      markChannelRead(db, channel.id, request.user.id, latestSeq(db, { channelId: channel.id }));
      return channel.id;
    });
    feed.threadRead(db, request.user.id, { kind: 'channel', threadId: channelId });
    return { ok: true };
  });

  app.post('/api/channels/:id/invitations', { onRequest: requireUser }, async (request, reply) => {
    const { id } = validate(idParams, request.params);
    const target = validate(inviteBody, request.body);
    const { invitation, created } = transaction(db, () => {
      const channel = channelForMember(db, request.user.id, request.workspace.id, id);
      // Both shapes are strict objects, so a body with both keys matches neither and exactly one
      // key is present here.
      const inviteeId = 'userId' in target ? target.userId : findUserByEmail(db, target.email)?.id;
      // Only an address without an account can end here, as the schema refuses an empty userId. A
      // given userId goes on to inviteToChannel unchecked.
      if (!inviteeId) throw notFound();
      return inviteToChannel(db, channel, request.user.id, inviteeId);
    });
    // When created is false the invitation is still sent back, but with 200 instead of 201 and
    // without a feed event for the invitee.
    if (created) feed.invitationsChanged(db, invitation.invitee.id);
    return reply.code(created ? 201 : 200).send({ invitation });
  });
}
