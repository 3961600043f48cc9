// A meeting's share link as its owner manages it: how long it lives, whether
// its page plays the audio, and whether it still works. The address itself
// is handed out once, when the link is made; the service keeps only a hash.

import { z } from 'zod';

export const SHARE_LIFETIMES = ['1d', '7d', '30d', 'never'] as const;
export type ShareLifetime = (typeof SHARE_LIFETIMES)[number];

/** How long each lifetime lasts; "never" has no end. */
export const SHARE_LIFETIME_MS = {
  '1d': 24 * 60 * 60 * 1000,
  '7d': 7 * 24 * 60 * 60 * 1000,
  '30d': 30 * 24 * 60 * 60 * 1000,
} as const;

/** "off": turned off by its owner, or replaced by a newer link. */
export const SHARE_LINK_STATUSES = ['active', 'expired', 'off'] as const;
export type ShareLinkStatus = (typeof SHARE_LINK_STATUSES)[number];

export const shareLinkSchema = z.object({
  status: z.enum(SHARE_LINK_STATUSES),
  createdAt: z.string(),
  /** None: the link has no end. */
  expiresAt: z.string().nullable(),
  includesAudio: z.boolean(),
});
export type ShareLink = z.infer<typeof shareLinkSchema>;

/** GET /api/meetings/{id}/share: the meeting's newest link (none when it never had one). */
export const shareStateSchema = z.object({
  share: shareLinkSchema.nullable(),
  /** Whether the caller may make, replace or turn off the link. */
  canManage: z.boolean(),
});
export type ShareState = z.infer<typeof shareStateSchema>;

/** POST /api/meetings/{id}/share: a new link; the one before stops working. */
export const newShareLinkSchema = z.object({
  lifetime: z.enum(SHARE_LIFETIMES),
  includeAudio: z.boolean(),
});
export type NewShareLink = z.infer<typeof newShareLinkSchema>;

/** The answer to POST: the only time the address is told. */
export const madeShareLinkSchema = z.object({
  share: shareLinkSchema,
  shareUrl: z.url(),
});
export type MadeShareLink = z.infer<typeof madeShareLinkSchema>;

/** The share page's words for a link that no longer opens the meeting (status 410). */
export const SHARE_EXPIRED_TEXT = 'This link has expired' as const;
export const SHARE_TURNED_OFF_TEXT = 'This link was turned off' as const;
