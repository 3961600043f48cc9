/*
 * Checks the wording shown after a provider connection fails: a declined consent becomes a
 * sentence naming the provider and its button, while other text passes through untouched.
 */
import { describe, expect, it } from 'vitest';
import { integrationErrorMessage } from './connection-outcome.ts';

describe('integrationErrorMessage', () => {
  // Case and outer spaces in the code are ignored, and a provider outside the known three gets a
  // sentence without a name.
  it.each([
    [
      'zoom',
      'access_denied',
      'Zoom was not connected because access was declined in the browser. Press “Connect Zoom” to try again.',
    ],
    [
      'google-meet',
      ' ACCESS_DENIED ',
      'Google Meet was not connected because access was declined in the browser. Press “Connect Google Meet” to try again.',
    ],
    [
      'teams',
      'access_denied',
      'Teams was not connected because access was declined in the browser. Press “Connect Teams” to try again.',
    ],
    [
      'webex',
      'access_denied',
      'The connection was cancelled in the browser. Press Connect again to finish it.',
    ],
    ['zoom', 'Zoom account is suspended.', 'Zoom account is suspended.'],
  ])('%s / %s', (provider, error, shown) => {
    expect(integrationErrorMessage(provider, error)).toBe(shown);
  });
});
