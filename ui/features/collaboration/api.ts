// Creating channels, conversations and folders, renaming folders, finding teammates, and the
// messages of a thread. These are plain calls, not cached queries: the dialogs
// are one-shot actions (the shell reloads its lists after them), and the
// thread and the teammate search each fix an order (forget, load, then mark
// read; only the newest search counts) that a shared cache would blur.

import type { z } from 'zod';
import {
  channelAnswerSchema,
  conversationAnswerSchema,
  folderAnswerSchema,
  threadMessageAnswerSchema,
  threadMessageListSchema,
  userListSchema,
  type Channel,
  type Conversation,
  type Folder,
  type ThreadMessage,
} from '../../../protocol/index.ts';
import { apiRequest } from '../../foundation/api/client.ts';
import { checkedRequest } from '../../foundation/data/index.ts';

export type ThreadMode = 'channel' | 'dm';
export type Teammate = z.infer<typeof userListSchema>['users'][number];

const enc = encodeURIComponent;

export async function createChannel({ name }: { name: string }): Promise<Channel> {
  return (await checkedRequest('/api/channels', channelAnswerSchema, { body: { name } })).channel;
}

export async function startConversation(otherUserId: string): Promise<Conversation> {
  const answer = await checkedRequest('/api/conversations', conversationAnswerSchema, {
    body: { otherUserId },
  });
  return answer.conversation;
}

export async function searchUsers(q: string): Promise<Teammate[]> {
  return (await checkedRequest(`/api/users?q=${enc(q)}`, userListSchema.partial())).users ?? [];
}

export async function createFolder(name: string): Promise<Folder> {
  return (await checkedRequest('/api/folders', folderAnswerSchema, { body: { name } })).folder;
}

export async function renameFolder(id: string, name: string): Promise<Folder> {
  const answer = await checkedRequest(`/api/folders/${enc(id)}`, folderAnswerSchema, {
    method: 'PATCH',
    body: { name },
  });
  return answer.folder;
}

const threadBase = (mode: ThreadMode, id: string) =>
  `${mode === 'channel' ? '/api/channels' : '/api/conversations'}/${enc(id)}`;

export async function fetchThreadMessages(mode: ThreadMode, id: string): Promise<ThreadMessage[]> {
  return (await checkedRequest(`${threadBase(mode, id)}/messages`, threadMessageListSchema))
    .messages;
}

export async function sendThreadMessage(
  mode: ThreadMode,
  id: string,
  body: string,
): Promise<ThreadMessage> {
  const answer = await checkedRequest(
    `${threadBase(mode, id)}/messages`,
    threadMessageAnswerSchema,
    { body: { body } },
  );
  return answer.message;
}

export async function markThreadRead(mode: ThreadMode, id: string): Promise<void> {
  await apiRequest(`${threadBase(mode, id)}/read`, { method: 'POST' });
}
