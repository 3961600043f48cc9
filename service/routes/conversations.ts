// Direct conversations of the active workspace: the caller's list with unread
// counts, starting one (or reopening the existing one), deleting it for the
// caller, its messages and the read marker.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import {
  assertOtherStillMember,
  conversationForMember,
  deleteConversationFor,
  listConversationsForMember,
  markConversationRead,
  startConversation,
  unhideConversation,
} from '../collab/conversations.ts';
import { insertMessage, latestSeq, listThreadMessages } from '../collab/messages.ts';
import { idParams, messageBody, threadQuery } from '../collab/schemas.ts';
import { transaction } from '../db/database.ts';
import { validate } from '../errors.ts';
import { liveFeed } from '../live-feed/control.ts';

/**
 * Trimming comes before the length checks, so an id of nothing but spaces is refused as "Required"
 * like an empty one.
 */
const startBody = z.object({ otherUserId: z.string().trim().min(1, 'Required').max(200) });

export default function conversationRoutes(app: FastifyInstance): void {
  const { db } = app;
  const feed = liveFeed(app).hub;

  app.get('/api/conversations', { onRequest: requireUser }, async (request) => {
    return { conversations: listConversationsForMember(db, request.user.id, request.workspace.id) };
  });

  app.post('/api/conversations', { onRequest: requireUser }, async (request, reply) => {
    const { otherUserId } = validate(startBody, request.body);
    // startConversation returns the existing conversation when the two already have one. Its
    // created flag then selects 200 instead of 201, and the body has the same shape in both cases.
    const { conversation, created } = transaction(db, () =>
      startConversation(db, request.workspace.id, request.user.id, otherUserId),
    );
    return reply.code(created ? 201 : 200).send({ conversation });
  });

  app.get('/api/conversations/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    // The lookup also returns the caller's clearedSeq; only the record goes out to the client.
    return {
      conversation: conversationForMember(db, request.user.id, request.workspace.id, id).record,
    };
  });

  app.delete('/api/conversations/:id', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    // The newest seq is read in the same transaction that stores it as the caller's cut-off.
    // Messages up to it disappear for the caller, while later ones have a higher seq and show up
    // again.
    transaction(db, () => {
      const { record } = conversationForMember(db, request.user.id, request.workspace.id, id);
      deleteConversationFor(
        db,
        record.id,
        request.user.id,
        latestSeq(db, { conversationId: record.id }),
      );
    });
    return { ok: true };
  });

  app.get('/api/conversations/:id/messages', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const { limit } = validate(threadQuery, request.query);
    const { record, clearedSeq } = conversationForMember(
      db,
      request.user.id,
      request.workspace.id,
      id,
    );
    // clearedSeq is the caller's own cut-off from their last deletion, so the two people can get
    // different messages from the same thread.
    return { messages: listThreadMessages(db, { conversationId: record.id }, clearedSeq, limit) };
  });

  app.post(
    '/api/conversations/:id/messages',
    { onRequest: requireUser },
    async (request, reply) => {
      const { id } = validate(idParams, request.params);
      const { body } = validate(messageBody, request.body);
      const message = transaction(db, () => {
        const { record } = conversationForMember(db, request.user.id, request.workspace.id, id);
        // Checked before the insert, so that a throw leaves no message behind. Reading, marking
        // and deleting skip this check and stay possible after the other person has left.
        assertOtherStillMember(db, record);
        const stored = insertMessage(db, { conversationId: record.id }, request.user.id, body);
        // Someone who had deleted the conversation gets it back with this message.
        unhideConversation(db, record.id);
        return stored;
      });
      // Runs after the transaction, when the message is stored and the conversation is visible
      // again, so a refused post reaches nobody's feed.
      feed.messagePosted(db, message);
      return reply.code(201).send({ message });
    },
  );

  app.post('/api/conversations/:id/read', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    // The lookup, the newest seq and the marker belong to one transaction. Its result is the id
    // taken from the looked-up record, which the feed call below uses.
    const conversationId = transaction(db, () => {
      const { record } = conversationForMember(db, request.user.id, request.workspace.id, id);
      markConversationRead(
        db,
        record.id,
        request.user.id,
        latestSeq(db, { conversationId: record.id }),
      );
      return record.id;
    });
    // The event is addressed to the caller, whose marker moved; the kind tells the feed which sort
    // of thread the id belongs to.
    feed.threadRead(db, request.user.id, { kind: 'conversation', threadId: conversationId });
    return { ok: true };
  });
}
