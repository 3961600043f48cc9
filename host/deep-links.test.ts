/*
 * Pins down which texts count as links in the app's scheme and what each one turns into. Most
 * cases are tables that go through parseDeepLinkUrl, first sign-in links, then integration links,
 * then texts that must give null. The last table covers findDeepLinkInArgv, which only picks a
 * launch argument by its prefix and leaves the parsing to others.
 */
import { describe, expect, it } from 'vitest';
import {
  findDeepLinkInArgv,
  MISSING_TOKEN_ERROR,
  parseDeepLinkUrl,
  PROTOCOL,
  PROTOCOL_PREFIX,
} from './deep-links.ts';

describe('parseDeepLinkUrl', () => {
  it('uses the app scheme', () => {
    expect(PROTOCOL).toBe('velmor-ai');
    expect(PROTOCOL_PREFIX).toBe('velmor-ai://');
  });

  // Error texts are decoded twice: the query parser turns Access%2520denied into Access%20denied,
  // and decodeURIComponent turns that into "Access denied". The host and the path are both
  // compared in lower case, and slashes around the path are dropped, so "/oauth/" matches as
  // "oauth".
  it.each([
    [
      'token and workspace',
      'velmor-ai://oauth?token=tok-1&workspaceId=ws-9',
      { token: 'tok-1', workspaceId: 'ws-9' },
    ],
    [
      'token without workspace',
      'velmor-ai://oauth?token=tok-1',
      { token: 'tok-1', workspaceId: null },
    ],
    [
      'an account the sign-in just made',
      'velmor-ai://oauth?token=tok-1&workspaceId=ws-9&newAccount=1',
      { token: 'tok-1', workspaceId: 'ws-9', newAccount: true },
    ],
    [
      'anything but "1" is not a new account',
      'velmor-ai://oauth?token=tok-1&newAccount=yes',
      { token: 'tok-1', workspaceId: null },
    ],
    [
      'values are trimmed, empty workspace is null',
      'velmor-ai://oauth?token=%20tok-1%20&workspaceId=%20',
      { token: 'tok-1', workspaceId: null },
    ],
    ['neither parameter', 'velmor-ai://oauth', { error: MISSING_TOKEN_ERROR }],
    ['blank token', 'velmor-ai://oauth?token=%20%20', { error: MISSING_TOKEN_ERROR }],
    ['error wins over token', 'velmor-ai://oauth?token=tok-1&error=denied', { error: 'denied' }],
    [
      'error is decoded a second time',
      'velmor-ai://oauth?error=Access%2520denied',
      { error: 'Access denied' },
    ],
    ['host in capitals', 'velmor-ai://OAuth?token=t', { token: 't', workspaceId: null }],
    ['oauth as the path', 'velmor-ai:///oauth/?token=t', { token: 't', workspaceId: null }],
  ])('sign-in link: %s', (_name, url, payload) => {
    expect(parseDeepLinkUrl(url)).toEqual({ kind: 'oauth', payload });
  });

  it('uses the same missing-token text for every provider', () => {
    expect(MISSING_TOKEN_ERROR).toBe('Google sign-in did not return a session token.');
    // The provider parameter is not read for sign-in links, so the error text stays the same
    // whatever it says.
    expect(parseDeepLinkUrl('velmor-ai://oauth?provider=microsoft')).toEqual({
      kind: 'oauth',
      payload: { error: MISSING_TOKEN_ERROR },
    });
  });

  // With integrations as the host, the whole path is the provider. With it in the path,
  // "integrations/teams" loses its first 12 characters and then the slash, which leaves "teams".
  // An empty provider becomes google-meet. A missing, empty or "0" connected means false, and any
  // other value means true.
  it.each([
    [
      'no path, connected 1',
      'velmor-ai://integrations?connected=1',
      { provider: 'google-meet', connected: true },
    ],
    [
      'provider in capitals, connected 0',
      'velmor-ai://integrations/ZOOM?connected=0',
      { provider: 'zoom', connected: false },
    ],
    ['no parameters', 'velmor-ai://integrations/teams', { provider: 'teams', connected: false }],
    [
      'empty connected',
      'velmor-ai://integrations/teams?connected=',
      { provider: 'teams', connected: false },
    ],
    [
      'any other connected value',
      'velmor-ai://integrations/teams?connected=yes',
      { provider: 'teams', connected: true },
    ],
    [
      'error decoded twice',
      'velmor-ai://integrations/zoom?error=Token%2520expired',
      { provider: 'zoom', connected: false, error: 'Token expired' },
    ],
    [
      'blank error is absent',
      'velmor-ai://integrations/zoom?error=%20',
      { provider: 'zoom', connected: false },
    ],
    [
      'integrations in the path',
      'velmor-ai:///integrations/Teams?connected=1',
      { provider: 'teams', connected: true },
    ],
    [
      'integrations path alone',
      'velmor-ai:///integrations/',
      { provider: 'google-meet', connected: false },
    ],
  ])('integration link: %s', (_name, url, payload) => {
    expect(parseDeepLinkUrl(url)).toEqual({ kind: 'integration', payload });
  });

  // toEqual treats a key holding undefined as absent, so the tables above would not notice an
  // error key without a value; the in operator does.
  it('leaves out the error key, not just its value, when there is none', () => {
    const link = parseDeepLinkUrl('velmor-ai://integrations/zoom?connected=1');
    expect(link?.kind === 'integration' && 'error' in link.payload).toBe(false);
  });

  // The https row has oauth as its host, so only the scheme check keeps it from being read as a
  // sign-in link. In the last two rows the query parser yields "100%" and "50% off"; decoding
  // these again throws, and the whole link becomes null instead of carrying a half-decoded error.
  it.each([
    ['another host', 'velmor-ai://settings?token=t'],
    ['another path', 'velmor-ai:///billing'],
    ['another scheme', 'https://oauth/?token=t'],
    ['a look-alike scheme', 'velmor-ai-dev://oauth?token=t'],
    ['not a URL', 'oauth?token=t'],
    ['empty text', ''],
    ['stray "%" in a sign-in error', 'velmor-ai://oauth?error=100%25'],
    ['stray "%" in an integration error', 'velmor-ai://integrations/zoom?error=50%25%20off'],
  ])('gives none for %s', (_name, url) => {
    expect(parseDeepLinkUrl(url)).toBeNull();
  });
});

describe('findDeepLinkInArgv', () => {
  it.each([
    [
      ['--flag', 'velmor-ai://oauth?token=a', 'velmor-ai://integrations/zoom'],
      'velmor-ai://oauth?token=a',
    ],
    [['/app', '--inspect'], null],
    [['https://velmor-ai://oauth'], null],
    [[], null],
  ])('%j → %s', (argv, expected) => {
    expect(findDeepLinkInArgv(argv)).toBe(expected);
  });
});
