// A plain service call whose answer is checked against its protocol schema,
// for the screens that keep their own order of requests instead of the cache.

import type { z } from 'zod';
import { ApiError, apiRequest, type ApiRequestOptions } from '../api/client.ts';
import { INVALID_ANSWER_MESSAGE } from './api.ts';

export async function checkedRequest<S extends z.ZodType>(
  path: string,
  schema: S,
  options?: ApiRequestOptions,
): Promise<z.infer<S>> {
  const checked = schema.safeParse(await apiRequest<unknown>(path, options));
  // A 200 with a body of the wrong shape is still a failure the screen reports.
  if (!checked.success) throw new ApiError(INVALID_ANSWER_MESSAGE, 200);
  return checked.data;
}
