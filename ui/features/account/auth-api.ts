// The account calls of the sign-in and sign-up screens. Sign-in and sign-up
// skip authentication on purpose: a wrong password answers 401, and that must
// not sign out a session the user already has stored.

import { apiRequest } from '../../foundation/api/client.ts';
import {
  clearSession,
  ensureSessionLoaded,
  saveSession,
} from '../../foundation/api/session-cache.ts';
import { fetchCurrentUser, type User, type Workspace } from '../../foundation/store/index.ts';

export const LOGIN_NO_TOKEN_MESSAGE =
  'Login succeeded but no session token was returned. Update the web API.';
export const SIGNUP_NO_TOKEN_MESSAGE =
  'Sign up succeeded but no session token was returned. Update the web API.';
/** Shown when neither the service's answer nor "/api/auth/me" names a user. */
export const ACCOUNT_NOT_LOADED_MESSAGE = 'Signed in, but could not load your account.';

export interface SignedInAccount {
  user: User;
  workspaces: Workspace[];
  activeWorkspace: Workspace | null;
}

export interface PlatformConfig {
  registrationEnabled: boolean;
  oauthSignupEnabled: boolean;
  minPasswordLength: number;
  maintenanceMode: boolean;
}

/** What sign-up assumes until the service has said otherwise, or when it cannot be asked. */
export const DEFAULT_PLATFORM_CONFIG: Readonly<PlatformConfig> = Object.freeze({
  registrationEnabled: true,
  oauthSignupEnabled: true,
  minPasswordLength: 8,
  maintenanceMode: false,
});

interface SessionAnswer {
  token?: unknown;
  workspaceId?: unknown;
  user?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Stores the session the service opened, then asks who it belongs to. The
 * "/api/auth/me" answer is preferred because it also carries the workspaces;
 * the sign-in answer's own user is the fallback when that call fails.
 */
async function openSession(
  answer: SessionAnswer,
  noTokenMessage: string,
): Promise<SignedInAccount> {
  const token = typeof answer.token === 'string' ? answer.token : '';
  if (!token) throw new Error(noTokenMessage);
  const workspaceId =
    typeof answer.workspaceId === 'string' && answer.workspaceId ? answer.workspaceId : null;
  // The service call above has loaded the cache already; kept explicit because
  // an answer without a workspace must keep the stored one.
  await ensureSessionLoaded();
  await saveSession(token, workspaceId);
  const current = await fetchCurrentUser();
  const user = current.user ?? (isRecord(answer.user) ? (answer.user as unknown as User) : null);
  // Reporting success without a user would send the screen to "/dashboard",
  // which would bounce straight back to "/login" under a "Welcome back" toast.
  if (!user) throw new Error(ACCOUNT_NOT_LOADED_MESSAGE);
  return { user, workspaces: current.workspaces, activeWorkspace: current.activeWorkspace };
}

export async function loginRequest(email: string, password: string): Promise<SignedInAccount> {
  const answer = await apiRequest<SessionAnswer>('/api/auth/login', {
    method: 'POST',
    skipAuth: true,
    body: { email: normaliseEmail(email), password },
  });
  return openSession(answer, LOGIN_NO_TOKEN_MESSAGE);
}

export async function signUpRequest(
  name: string,
  email: string,
  password: string,
): Promise<SignedInAccount> {
  const trimmedName = name.trim();
  const answer = await apiRequest<SessionAnswer>('/api/auth/register', {
    method: 'POST',
    skipAuth: true,
    body: { name: trimmedName || null, email: normaliseEmail(email), password },
  });
  return openSession(answer, SIGNUP_NO_TOKEN_MESSAGE);
}

/**
 * Signs out on the service, then clears the session whatever the outcome: the
 * caller always goes on to the sign-in screen, so a failed call is not passed on.
 */
export async function logoutRequest(): Promise<void> {
  try {
    await apiRequest('/api/auth/logout', { method: 'POST' });
  } catch {
    // Unreachable service or a token it already dropped: signing out locally is what matters.
  }
  await clearSession();
}

/**
 * The service's sign-up settings. Only keys whose value has the expected type
 * are kept, so a half-broken answer cannot, say, turn the minimum length into
 * a text and make every password "too short".
 */
export async function fetchPlatformConfig(): Promise<Partial<PlatformConfig>> {
  const answer = await apiRequest<Record<string, unknown>>('/api/platform/config', {
    method: 'GET',
    skipAuth: true,
  });
  return readPlatformConfig(answer);
}

export function readPlatformConfig(answer: unknown): Partial<PlatformConfig> {
  if (!isRecord(answer)) return {};
  const config: Partial<PlatformConfig> = {};
  if (typeof answer.registrationEnabled === 'boolean')
    config.registrationEnabled = answer.registrationEnabled;
  if (typeof answer.oauthSignupEnabled === 'boolean')
    config.oauthSignupEnabled = answer.oauthSignupEnabled;
  if (typeof answer.minPasswordLength === 'number' && Number.isFinite(answer.minPasswordLength))
    config.minPasswordLength = answer.minPasswordLength;
  if (typeof answer.maintenanceMode === 'boolean') config.maintenanceMode = answer.maintenanceMode;
  return config;
}

// One or more characters, an at sign, one or more, a dot, one or more, none of
// them whitespace or an at sign. The dot may be any dot after the at sign with
// a character on each side, which the backtracking of the pattern allows.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim());
}
