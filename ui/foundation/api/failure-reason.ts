// Why something could not be loaded, said as the end of a sentence that a
// screen begins ("Can't load meetings — …"): the host's own words for a
// service out of reach name ports and restarts, which read wrong there.

import { ApiError } from './client.ts';

export const LOCAL_SERVICE_NOT_RUNNING = 'the local service is not running.';
export const SERVICE_OUT_OF_REACH =
  "the Velmor AI service can't be reached. Check your connection and try again.";
export const UNKNOWN_FAILURE = 'something went wrong. Try again.';

export function failureReason(error: unknown): string {
  if (error instanceof ApiError && error.unreachable === 'local') return LOCAL_SERVICE_NOT_RUNNING;
  if (error instanceof ApiError && error.unreachable === 'remote') return SERVICE_OUT_OF_REACH;
  const message = error instanceof Error ? error.message.trim() : '';
  if (!message) return UNKNOWN_FAILURE;
  return /[.!?]$/.test(message) ? message : `${message}.`;
}
