// How screens read service data. A feature adds its reads in its own
// `ui/features/<feature>/api.ts`:
//   export const meetingsApi = serviceApi.injectEndpoints({ endpoints: (build) => ({
//     folders: build.query<Folder[], void>({
//       query: () => ({ path: '/api/folders', schema: folderListSchema }),
//       transformResponse: (answer: FolderList) => answer.folders, providesTags: ['Folder'] }),
//   }) });
// and a write that changes a list names the tag (`invalidatesTags: ['Folder']`),
// so every screen showing that list reloads. Every answer is checked against
// its `schema` from protocol/ before a screen sees it. Write a sequence by hand
// (plain `apiRequest` in a hook) where a screen must keep an exact order the
// cache would blur: a list kept on screen while it reloads, a wait before asking.

import { createApi, type BaseQueryFn } from '@reduxjs/toolkit/query/react';
import type { z } from 'zod';
import { ApiError, REQUEST_FAILED_MESSAGE, apiRequest } from '../api/client.ts';
import type { ApiRequestOptions } from '../api/client.ts';

export const SERVICE_TAGS = ['Meeting', 'Folder', 'Channel', 'Conversation', 'Invitation'] as const;

export const INVALID_ANSWER_MESSAGE = 'The service sent an answer this app cannot read.';

export interface ServiceQuery extends Omit<ApiRequestOptions, 'file'> {
  path: string;
  /** The answer's schema; an answer that does not match is an error, never data. */
  schema: z.ZodType;
}

export interface ServiceError {
  /** The answer's status as `ApiError` has it (0: no answer); "invalid" for an answer of the wrong shape. */
  status: number | 'invalid';
  message: string;
}

export const serviceBaseQuery: BaseQueryFn<ServiceQuery, unknown, ServiceError> = async ({
  path,
  schema,
  ...options
}) => {
  let answer: unknown;
  try {
    answer = await apiRequest<unknown>(path, options);
  } catch (error) {
    return {
      error:
        error instanceof ApiError
          ? { status: error.status, message: error.message }
          : { status: 0, message: REQUEST_FAILED_MESSAGE },
    };
  }
  const checked = schema.safeParse(answer);
  if (!checked.success) return { error: { status: 'invalid', message: INVALID_ANSWER_MESSAGE } };
  return { data: checked.data };
};

export const serviceApi = createApi({
  reducerPath: 'service',
  baseQuery: serviceBaseQuery,
  tagTypes: SERVICE_TAGS,
  endpoints: () => ({}),
});

/** The message to show for a failed read, whatever form the failure took. */
export function serviceErrorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return REQUEST_FAILED_MESSAGE;
}
