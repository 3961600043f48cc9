// Input shapes shared by the collaboration routes.

import { z } from 'zod';
import { MAX_MESSAGE_LENGTH } from '../../protocol/index.ts';

export const idParams = z.object({ id: z.string().min(1).max(200) });

/** A message as sent: kept as written, but there must be something in it. */
export const messageBody = z.object({
  body: z
    .string()
    .max(MAX_MESSAGE_LENGTH, `Must be at most ${MAX_MESSAGE_LENGTH} characters`)
    .refine((text) => text.trim().length > 0, 'Required'),
});

export const DEFAULT_THREAD_LIMIT = 200;

/** How many of the newest messages a thread answers with. */
export const threadQuery = z.object({
  limit: z.coerce.number().int().min(1).max(500).default(DEFAULT_THREAD_LIMIT),
});
