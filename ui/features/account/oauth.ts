// The UI's side of social sign-in: opening the host's sign-in window, and
// turning the notification that ends it into a signed-in account or into a
// message a person can read.

import type { OAuthCallbackPayload, OAuthProvider } from '../../../bridge/contract.ts';
import { ensureSessionLoaded, saveSession } from '../../foundation/api/session-cache.ts';
import { desktop } from '../../foundation/desktop.ts';
import { fetchCurrentUser } from '../../foundation/store/index.ts';
import { ACCOUNT_NOT_LOADED_MESSAGE, type SignedInAccount } from './auth-api.ts';

export const OAUTH_NO_TOKEN_MESSAGE = 'Sign-in did not return a session token.';
export const OAUTH_REDIRECT_MISMATCH_MESSAGE =
  'OAuth redirect URI mismatch. Check the API OAuth settings.';
export const OAUTH_TOO_LONG_MESSAGE = 'Sign-in failed. Please try again.';
/** Longer texts are most likely a provider's whole error page, not a message. */
export const OAUTH_MESSAGE_MAX_LENGTH = 200;

/** The error codes the service sends back from its sign-in pages. */
export const OAUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  google_not_configured: 'Google sign-in is not configured on this server.',
  microsoft_not_configured: 'Microsoft sign-in is not configured on this server.',
  invalid_oauth_state: 'Sign-in session expired. Please try again.',
  oauth_cookie_missing: 'Sign-in could not be verified. Please try again.',
  oauth_state_mismatch: 'Sign-in was started twice. Try once more.',
  oauth_state_expired: 'Sign-in took too long and expired. Please try again.',
  access_denied: 'Sign-in was cancelled.',
});

/** Opens (or reuses) the sign-in window; settles once the provider's start page has loaded. */
export function startOAuth(provider: OAuthProvider): Promise<void> {
  return desktop().oauth.start(provider);
}

export async function completeOAuthCallback(
  payload: OAuthCallbackPayload,
): Promise<SignedInAccount> {
  // An error wins over a token, as it does when the host reads the link.
  if ('error' in payload && typeof payload.error === 'string') throw new Error(payload.error);
  const token = 'token' in payload && typeof payload.token === 'string' ? payload.token : '';
  if (!token) throw new Error(OAUTH_NO_TOKEN_MESSAGE);
  const workspaceId = 'workspaceId' in payload && payload.workspaceId ? payload.workspaceId : null;
  // A payload without a workspace keeps the stored one, so the cache must hold it first.
  await ensureSessionLoaded();
  await saveSession(token, workspaceId);
  const current = await fetchCurrentUser();
  // The token stays stored: if the service was only unreachable, the next
  // launch signs in with it.
  if (!current.user) throw new Error(ACCOUNT_NOT_LOADED_MESSAGE);
  return {
    user: current.user,
    workspaces: current.workspaces,
    activeWorkspace: current.activeWorkspace,
  };
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" (or an encoded byte that is not UTF-8) cannot be decoded.
    // Showing the text as it came still tells the user that sign-in failed,
    // which is better than no message at all.
    return text;
  }
}

export function formatOAuthLoginError(code: string): string {
  const text = percentDecode(code).trim();
  if (Object.hasOwn(OAUTH_ERROR_MESSAGES, text)) return OAUTH_ERROR_MESSAGES[text] as string;
  if (text.includes('redirect_uri_mismatch')) return OAUTH_REDIRECT_MISMATCH_MESSAGE;
  if (text.length > OAUTH_MESSAGE_MAX_LENGTH) return OAUTH_TOO_LONG_MESSAGE;
  return text;
}
