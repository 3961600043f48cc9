// The assistant: one conversation per user and workspace over the caller's
// own meetings there, and one per user and meeting over that meeting alone.

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require-user.ts';
import {
  appendExchange,
  clearWorkspaceChat,
  listChat,
  meetingSource,
  workspaceSources,
} from '../collab/assistant.ts';
import type { ChatThread } from '../collab/assistant.ts';
import { chatSourcesFor } from '../collab/assistant-sources.ts';
import { idParams } from '../collab/schemas.ts';
import { transaction } from '../db/database.ts';
import { EngineError } from '../engines/ai-server.ts';
import type { AssistantEngine, AssistantQuestion } from '../engines/assistant.ts';
import { assistantEngineFor } from '../engines/engines.ts';
import { HttpError, orNotFound, validate } from '../errors.ts';
import { getMeetingForUser } from '../meetings/repository.ts';

/**
 * Applies to the text after trimming, in both the workspace and the meeting conversation.
 */
export const MAX_QUESTION_LENGTH = 4000;

/**
 * Trimming comes first so the bounds judge what is left: a question of three spaces becomes empty
 * and fails with Required, while 4000 characters with spaces around them still pass.
 */
const text = z
  .string()
  .trim()
  .min(1, 'Required')
  .max(MAX_QUESTION_LENGTH, `Must be at most ${MAX_QUESTION_LENGTH} characters`);
const workspaceAsk = z.object({ question: text });
/**
 * The meeting route takes the same text under the key message, where the workspace route takes
 * question.
 */
const meetingAsk = z.object({ message: text });

/** The engine's answer; a server that failed is the caller's to fix, never the service's 5xx. */
export async function answerBy(engine: () => AssistantEngine, question: AssistantQuestion) {
  try {
    // The engine is looked up inside the try as well, so an EngineError from choosing it becomes a
    // 422 just like one from asking it.
    return await engine().answer(question);
  } catch (error) {
    if (error instanceof EngineError) throw new HttpError(422, error.message);
    throw error;
  }
}

export default function assistantRoutes(app: FastifyInstance): void {
  const { db } = app;
  // Looked up at each question, so engines saved in account settings apply at once.
  const engine = () => assistantEngineFor(app.settings);

  // A null meetingId marks the conversation over the whole workspace.
  const workspaceThread = (userId: string, workspaceId: string): ChatThread => ({
    userId,
    workspaceId,
    meetingId: null,
  });

  app.get('/api/meetings/chat', { onRequest: requireUser }, async (request) => {
    return { messages: listChat(db, workspaceThread(request.user.id, request.workspace.id)) };
  });

  app.post('/api/meetings/chat', { onRequest: requireUser }, async (request) => {
    const { question } = validate(workspaceAsk, request.body);
    const thread = workspaceThread(request.user.id, request.workspace.id);
    const sources = workspaceSources(db, request.user.id, request.workspace.id, question);
    // Waits outside the transaction, so none stays open while the engine works. If it fails, the
    // throw comes before anything is stored, and the question is not kept either.
    const answer = await answerBy(engine, { question, scope: 'workspace', sources });
    // Question and answer are stored together. The quotes are resolved against the same sources
    // array the engine was given, not a fresh lookup that could differ.
    transaction(db, () =>
      appendExchange(db, thread, question, answer.text, chatSourcesFor(db, sources, answer.quoted)),
    );
    return { messages: listChat(db, thread) };
  });

  app.delete('/api/meetings/chat', { onRequest: requireUser }, async (request) => {
    transaction(db, () => clearWorkspaceChat(db, request.user.id, request.workspace.id));
    return { ok: true };
  });

  // Finds the meeting through the caller, so one they may not see ends as not found. The workspace
  // comes from the meeting itself, not from the workspace the request is acting in.
  const meetingThread = (userId: string, meetingId: string) => {
    const meeting = orNotFound(getMeetingForUser(db, userId, meetingId));
    return {
      meeting,
      thread: {
        userId,
        workspaceId: meeting.workspace_id,
        meetingId: meeting.id,
      } satisfies ChatThread,
    };
  };

  app.get('/api/meetings/:id/chat', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    return { messages: listChat(db, meetingThread(request.user.id, id).thread) };
  });

  app.post('/api/meetings/:id/chat', { onRequest: requireUser }, async (request) => {
    const { id } = validate(idParams, request.params);
    const { message: question } = validate(meetingAsk, request.body);
    // Checks access before the engine is asked, so a refused caller costs no engine run.
    const { meeting } = meetingThread(request.user.id, id);
    const sources = [meetingSource(db, meeting)];
    const answer = await answerBy(engine, { question, scope: 'meeting', sources });
    const stored = transaction(db, () => {
      // The meeting may have been deleted while the engine worked.
      const { thread } = meetingThread(request.user.id, id);
      return appendExchange(
        db,
        thread,
        question,
        answer.text,
        chatSourcesFor(db, sources, answer.quoted),
      );
    });
    // Answers the new reply alone, taken from what was stored; the workspace route sends back its
    // whole conversation instead.
    return { message: stored.content, sources: stored.sources };
  });
}
