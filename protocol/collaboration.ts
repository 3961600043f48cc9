// Channels, direct conversations, their messages, channel invitations and
// the assistant's conversations.

import { z } from 'zod';
import { INVITATION_STATUSES, personSchema } from './accounts.ts';

export const channelSchema = z.object({
  id: z.string(),
  name: z.string(),
  workspaceId: z.string(),
  /** Messages by others after the caller's read marker. */
  unreadCount: z.number().int().nonnegative(),
  memberCount: z.number().int().nonnegative(),
  createdAt: z.string(),
});

export const conversationSchema = z.object({
  id: z.string(),
  workspaceId: z.string(),
  otherUser: personSchema,
  unreadCount: z.number().int().nonnegative(),
  lastMessageAt: z.string().nullable(),
  createdAt: z.string(),
});

/** A message of a channel or of a conversation: exactly one of the two ids names its thread. */
export const threadMessageSchema = z.object({
  id: z.string(),
  body: z.string(),
  author: personSchema,
  createdAt: z.string(),
  channelId: z.string().optional(),
  conversationId: z.string().optional(),
});

export const channelInvitationSchema = z.object({
  id: z.string(),
  channelId: z.string(),
  channelName: z.string(),
  channel: z.object({ id: z.string(), name: z.string() }),
  workspaceId: z.string(),
  workspaceName: z.string(),
  invitee: personSchema,
  status: z.enum(INVITATION_STATUSES),
  /** The inviter's name, else e-mail; none when the inviter's account is gone. */
  invitedBy: z.string().nullable(),
  inviter: personSchema.nullable(),
  createdAt: z.string(),
});

export const channelListSchema = z.object({ channels: z.array(channelSchema) });
export const channelAnswerSchema = z.object({ channel: channelSchema });
export const conversationListSchema = z.object({ conversations: z.array(conversationSchema) });
export const conversationAnswerSchema = z.object({ conversation: conversationSchema });
export const threadMessageListSchema = z.object({ messages: z.array(threadMessageSchema) });
export const threadMessageAnswerSchema = z.object({ message: threadMessageSchema });
export const userListSchema = z.object({ users: z.array(personSchema) });

/** GET /api/channel-invitations. */
export const channelInvitationListSchema = z.object({
  pendingCount: z.number().int().nonnegative(),
  invitations: z.array(channelInvitationSchema),
});
export const channelInvitationAnswerSchema = z.object({ invitation: channelInvitationSchema });

export const CHAT_ROLES = ['user', 'assistant'] as const;

/** Where an assistant answer drew from: a meeting and the moment in it. */
export const chatSourceSchema = z.object({
  meetingId: z.string(),
  title: z.string(),
  recordedAt: z.string(),
  /** Start of the quoted segment, when the quote came from a timed segment. */
  startMs: z.number().nullable(),
  segmentId: z.string().nullable(),
});

export const chatMessageSchema = z.object({
  id: z.string(),
  role: z.enum(CHAT_ROLES),
  content: z.string(),
  createdAt: z.string(),
  /** Assistant answers about meetings name what they quoted; screens that do not show sources ignore it. */
  sources: z.array(chatSourceSchema).optional(),
});

/** GET and POST /api/meetings/chat, GET /api/meetings/{id}/chat. */
export const chatHistorySchema = z.object({ messages: z.array(chatMessageSchema) });
/** POST /api/meetings/{id}/chat: the answer text, and what it drew on. */
export const meetingChatAnswerSchema = z.object({
  message: z.string(),
  sources: z.array(chatSourceSchema).optional(),
});

export type Channel = z.infer<typeof channelSchema>;
export type Conversation = z.infer<typeof conversationSchema>;
export type ThreadMessage = z.infer<typeof threadMessageSchema>;
export type ChannelInvitation = z.infer<typeof channelInvitationSchema>;
export type ChatSource = z.infer<typeof chatSourceSchema>;
export type ChatMessage = z.infer<typeof chatMessageSchema>;

/**
 * Either invitation list as an inbox reads it. Older services named the
 * channel, workspace and inviter in different keys, so every key is optional
 * here and the inbox falls back from one to the next.
 */
const namedSchema = z.object({ name: z.string().nullish() }).nullish();
export const inboxInvitationSchema = z.object({
  id: z.string(),
  channelName: z.string().nullish(),
  channel: namedSchema,
  workspaceName: z.string().nullish(),
  workspace: namedSchema,
  invitedBy: z.string().nullish(),
  inviter: z.object({ name: z.string().nullish(), email: z.string().nullish() }).nullish(),
  createdAt: z.string().nullish(),
});
export const inboxInvitationListSchema = z.object({
  pendingCount: z.number().int().nonnegative().optional(),
  invitations: z.array(inboxInvitationSchema).optional(),
});

export type InboxInvitation = z.infer<typeof inboxInvitationSchema>;
export type InboxInvitationList = z.infer<typeof inboxInvitationListSchema>;
