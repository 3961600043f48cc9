// The platform configuration's rules for new accounts and new passwords.

import { z } from 'zod';
import { HttpError, badRequest, forbidden } from '../errors.ts';
import type { PlatformConfig } from '../settings.ts';

export const MAX_PASSWORD_LENGTH = 1024;

export const MAINTENANCE_TEXT = 'Velmor is temporarily under maintenance. New signups are paused.';
export const REGISTRATION_CLOSED_TEXT = 'New account registration is currently disabled.';

/** Any password as sent; its minimum length is checked apart, from the configuration. */
export const passwordSchema = z
  .string()
  .max(MAX_PASSWORD_LENGTH, `Must be at most ${MAX_PASSWORD_LENGTH} characters`);

/** Why no new account may be made now, or undefined when one may. */
export function signupRefusal(
  platform: PlatformConfig,
  via: 'password' | 'social',
): HttpError | undefined {
  if (platform.maintenanceMode) return new HttpError(503, MAINTENANCE_TEXT);
  if (!platform.registrationEnabled) return forbidden(REGISTRATION_CLOSED_TEXT);
  if (via === 'social' && !platform.oauthSignupEnabled)
    return forbidden('Sign-up with Google or Microsoft is currently disabled.');
  return undefined;
}

/** Counted untrimmed: spaces are characters of a password. */
export function assertPasswordLength(password: string, platform: PlatformConfig): void {
  if (password.length < platform.minPasswordLength) {
    throw badRequest(`Password must be at least ${platform.minPasswordLength} characters.`);
  }
}
