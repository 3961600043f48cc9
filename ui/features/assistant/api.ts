// The assistant's conversations. Plain calls rather than cached queries: each
// view owns its list (a question is shown before its answer, a failed one is
// kept or taken back) and reads it afresh every time it opens.

import {
  AI_ENGINES_PATH,
  aiEnginesAnswerSchema,
  chatHistorySchema,
  meetingChatAnswerSchema,
  type AiEngineIdentity,
  type ChatMessage,
  type ChatSource,
} from '../../../protocol/index.ts';
import { ApiError, apiRequest } from '../../foundation/api/client.ts';
import { checkedRequest } from '../../foundation/data/index.ts';

const WORKSPACE_CHAT = '/api/meetings/chat';
const meetingChat = (meetingId: string) => `/api/meetings/${encodeURIComponent(meetingId)}/chat`;
// A conversation the service has not started yet may come without its list.
const historySchema = chatHistorySchema.partial();

export async function fetchWorkspaceChat(): Promise<ChatMessage[]> {
  return (await checkedRequest(WORKSPACE_CHAT, historySchema)).messages ?? [];
}

/** The whole conversation as the service now holds it, the new answer included. */
export async function askWorkspaceChat(question: string): Promise<ChatMessage[]> {
  return (await checkedRequest(WORKSPACE_CHAT, chatHistorySchema, { body: { question } })).messages;
}

export async function clearWorkspaceChat(): Promise<void> {
  await apiRequest(WORKSPACE_CHAT, { method: 'DELETE' });
}

export async function fetchMeetingChat(meetingId: string): Promise<ChatMessage[]> {
  return (await checkedRequest(meetingChat(meetingId), historySchema)).messages ?? [];
}

/** The answer's text, and the moments of the meeting it quoted when the service names them. */
export async function askMeetingChat(
  meetingId: string,
  message: string,
): Promise<{ message: string; sources?: ChatSource[] }> {
  return checkedRequest(meetingChat(meetingId), meetingChatAnswerSchema, { body: { message } });
}

/** Who answers questions on the local service; null from a service that does not say (404). */
export async function fetchChatEngine(): Promise<AiEngineIdentity | null> {
  try {
    return (await checkedRequest(AI_ENGINES_PATH, aiEnginesAnswerSchema)).chat.answeredBy;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}
