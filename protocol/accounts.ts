// Accounts, workspaces and workspace invitations.

import { z } from 'zod';

export const WORKSPACE_ROLES = ['owner', 'admin', 'member'] as const;
export const INVITATION_STATUSES = ['pending', 'accepted', 'declined'] as const;

/** How people appear on records: a name when they gave one, always an e-mail. */
export const personSchema = z.object({
  id: z.string(),
  name: z.string().nullable(),
  email: z.string(),
});

export const userSchema = z.object({
  id: z.string(),
  name: z.string().nullable(),
  email: z.string(),
  /** "admin" marks a service administrator. */
  role: z.string(),
  imageUrl: z.string().nullable(),
  /** False for an account that signs in only through Google or Microsoft. */
  hasPassword: z.boolean(),
});

export const workspaceSchema = z.object({
  id: z.string(),
  name: z.string(),
  isPersonal: z.boolean(),
  memberCount: z.number().int().nonnegative(),
  /** The caller's role here; "owner" and "admin" may invite. */
  role: z.enum(WORKSPACE_ROLES),
});

/** GET /api/auth/me. */
export const currentUserAnswerSchema = z.object({
  user: userSchema,
  workspaces: z.array(workspaceSchema),
  activeWorkspace: workspaceSchema.nullable(),
});

/** GET and PATCH /api/user/profile. */
export const profileAnswerSchema = z.object({ user: userSchema });

/** GET and POST /api/workspaces/active. */
export const activeWorkspaceAnswerSchema = z.object({ activeWorkspace: workspaceSchema });

export const workspaceInvitationSchema = z.object({
  id: z.string(),
  workspaceId: z.string(),
  workspaceName: z.string(),
  workspace: z.object({ id: z.string(), name: z.string() }),
  email: z.string(),
  role: z.enum(['admin', 'member']),
  status: z.enum(INVITATION_STATUSES),
  /** The inviter's name, else e-mail; none when the inviter's account is gone. */
  invitedBy: z.string().nullable(),
  inviter: personSchema.nullable(),
  createdAt: z.string(),
});

/** GET /api/workspace-invitations. */
export const workspaceInvitationListSchema = z.object({
  pendingCount: z.number().int().nonnegative(),
  invitations: z.array(workspaceInvitationSchema),
});

export const workspaceInvitationAnswerSchema = z.object({ invitation: workspaceInvitationSchema });

/** POST /api/workspace-invitations/{id}/accept. */
export const acceptedWorkspaceInvitationSchema = z.object({
  ok: z.literal(true),
  workspace: workspaceSchema,
});

export type WorkspaceRole = (typeof WORKSPACE_ROLES)[number];
export type InvitationStatus = (typeof INVITATION_STATUSES)[number];
export type Person = z.infer<typeof personSchema>;
export type User = z.infer<typeof userSchema>;
export type Workspace = z.infer<typeof workspaceSchema>;
export type CurrentUserAnswer = z.infer<typeof currentUserAnswerSchema>;
export type WorkspaceInvitation = z.infer<typeof workspaceInvitationSchema>;
export type ProfileAnswer = z.infer<typeof profileAnswerSchema>;
