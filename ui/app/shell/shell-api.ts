// The service calls the shell makes for its sidebar and its search box.

import type { z } from 'zod';
import {
  channelInvitationListSchema,
  channelListSchema,
  conversationListSchema,
  folderListSchema,
  globalSearchResultSchema,
  workspaceInvitationListSchema,
  type Channel,
  type Conversation,
  type Folder,
  type GlobalSearchResult,
} from '../../../protocol/index.ts';
import { apiRequest } from '../../foundation/api/client.ts';

export interface SidebarLists {
  channels: Channel[];
  conversations: Conversation[];
  folders: Folder[];
  pendingInvitations: number;
}

/** A failed or unreadable answer reads as none: the sidebar never shows a list error. */
async function readOrNull<S extends z.ZodType>(
  path: string,
  schema: S,
): Promise<z.infer<S> | null> {
  // The request sits inside the try, so a rejected call and a schema mismatch both end as null.
  // fetchSidebarLists relies on this: its Promise.all would otherwise lose all five answers to one
  // failure.
  try {
    const checked = schema.safeParse(await apiRequest<unknown>(path));
    return checked.success ? checked.data : null;
  } catch {
    return null;
  }
}

/**
 * A pendingCount of 0 wins over the list's length, because ?? passes on only null and undefined.
 * Without a count, three invitations give 3; a null answer gives 0.
 */
function pendingOf(answer: { pendingCount?: number; invitations?: unknown[] } | null): number {
  return answer?.pendingCount ?? answer?.invitations?.length ?? 0;
}

export async function fetchSidebarLists(): Promise<SidebarLists> {
  const [channels, conversations, folders, channelInvites, workspaceInvites] = await Promise.all([
    readOrNull('/api/channels', channelListSchema),
    readOrNull('/api/conversations', conversationListSchema),
    readOrNull('/api/folders', folderListSchema),
    readOrNull('/api/channel-invitations', channelInvitationListSchema),
    readOrNull('/api/workspace-invitations', workspaceInvitationListSchema),
  ]);
  return {
    channels: channels?.channels ?? [],
    conversations: conversations?.conversations ?? [],
    folders: folders?.folders ?? [],
    pendingInvitations: pendingOf(channelInvites) + pendingOf(workspaceInvites),
  };
}

/**
 * One shared object, also returned for short queries and set by useGlobalSearch after a failure,
 * so callers must not change it.
 */
export const EMPTY_SEARCH: GlobalSearchResult = {
  people: [],
  meetings: [],
  messages: [],
  conversations: [],
};

export async function globalSearch(q: string): Promise<GlobalSearchResult> {
  // Trimming comes before measuring, so " b " counts as one character and sends no request.
  const text = q.trim();
  if (text.length < 2) return EMPTY_SEARCH;
  const answer = await apiRequest<unknown>(`/api/search/global?q=${encodeURIComponent(text)}`);
  // Unlike the sidebar reads, a failed request or an answer that does not fit the schema rejects
  // here, and the caller has to handle it.
  return globalSearchResultSchema.parse(answer);
}

export async function deleteFolder(id: string): Promise<void> {
  await apiRequest(`/api/folders/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

export async function deleteConversation(id: string): Promise<void> {
  await apiRequest(`/api/conversations/${encodeURIComponent(id)}`, { method: 'DELETE' });
}
