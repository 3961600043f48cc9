// When to try again after a loss. The controller asks the policy for the
// next delay and gives up when it answers null; tests hand in their own
// policy or drive this one on fake time.

export interface ReconnectContext {
  /** Attempts already made since the last success (0 before the first retry). */
  retryCount: number;
}

export interface ReconnectPolicy {
  /** Milliseconds to wait before the next attempt, or null to stop trying. */
  nextRetryDelayInMs(context: ReconnectContext): number | null;
}

export const MAX_RECONNECT_ATTEMPTS = 8;
export const RECONNECT_STEP_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 8000;

/** 1 s, 2 s, … 8 s, then no ninth attempt. */
export const linearReconnectPolicy: ReconnectPolicy = {
  nextRetryDelayInMs({ retryCount }) {
    const attempt = retryCount + 1;
    if (attempt > MAX_RECONNECT_ATTEMPTS) return null;
    return Math.min(MAX_RECONNECT_DELAY_MS, RECONNECT_STEP_MS * attempt);
  },
};
