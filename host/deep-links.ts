// Links in the app's own scheme. Parsing is pure and never throws: anything
// that does not look exactly like one of our two link kinds is "no link", so a
// malformed or hostile link is ignored rather than half-handled.

import type { IntegrationCallbackPayload, OAuthCallbackPayload } from '../bridge/contract.ts';

export const PROTOCOL = 'velmor-ai';
export const PROTOCOL_PREFIX = `${PROTOCOL}://`;

export const MISSING_TOKEN_ERROR = 'Google sign-in did not return a session token.';
const DEFAULT_INTEGRATION_PROVIDER = 'google-meet';

export type DeepLink =
  | { kind: 'oauth'; payload: OAuthCallbackPayload }
  | { kind: 'integration'; payload: IntegrationCallbackPayload };

export function parseDeepLinkUrl(url: string): DeepLink | null {
  try {
    return parse(url);
  } catch {
    // A stray "%" in a value fails its second decoding; the link is unusable.
    return null;
  }
}

function parse(text: string): DeepLink | null {
  const url = new URL(text);
  if (url.protocol !== `${PROTOCOL}:`) return null;
  // Our scheme is not a "special" one, so the URL parser keeps the host's case.
  const host = url.hostname.toLowerCase();
  const path = url.pathname.replace(/^\/+|\/+$/g, '').toLowerCase();
  const query = url.searchParams;

  if (host === 'oauth' || path === 'oauth') {
    return { kind: 'oauth', payload: oauthPayload(query) };
  }
  if (host === 'integrations' || path.startsWith('integrations')) {
    let provider: string;
    if (host === 'integrations') {
      provider = path;
    } else {
      provider = path.slice('integrations'.length).replace(/^\//, '');
    }
    const connected = query.get('connected');
    const error = trimmed(query, 'error');
    const payload: IntegrationCallbackPayload = {
      provider: provider || DEFAULT_INTEGRATION_PROVIDER,
      connected: connected !== null && connected !== '' && connected !== '0',
    };
    if (error) payload.error = decodeURIComponent(error);
    return { kind: 'integration', payload };
  }
  return null;
}

function oauthPayload(query: URLSearchParams): OAuthCallbackPayload {
  // The service's pages encode error texts twice; an error wins over a token.
  const error = trimmed(query, 'error');
  if (error) return { error: decodeURIComponent(error) };
  const token = trimmed(query, 'token');
  if (!token) return { error: MISSING_TOKEN_ERROR };
  const workspaceId = trimmed(query, 'workspaceId') || null;
  return query.get('newAccount') === '1'
    ? { token, workspaceId, newAccount: true }
    : { token, workspaceId };
}

function trimmed(query: URLSearchParams, name: string): string {
  return (query.get(name) ?? '').trim();
}

/** The first launch argument in our scheme, or null. */
export function findDeepLinkInArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(PROTOCOL_PREFIX)) ?? null;
}
