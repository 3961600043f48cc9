/*
 * Checks how raw environment values become settings and how those settings become policy text. The
 * policy cases go through both steps: a literal environment is resolved, the policy is built from
 * the result, and the text is split back into directives so that the sources can be compared as
 * lists. Order counts in those comparisons, so a source that moves within its directive fails them
 * just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, parseRoomTransport, resolveUiSettings } from './config.ts';

type Env = Record<string, string | undefined>;

/**
 * Undoes the joining in the builder: directives are parted by a semicolon and a space, sources by
 * single spaces. A directive written twice would show up here once, with its later sources,
 * because the map keeps the last entry for a name.
 */
function directives(env: Env, development = false): Map<string, string[]> {
  const policy = buildContentSecurityPolicy(resolveUiSettings(env), { development });
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

function connectSources(env: Env): string[] {
  return directives(env).get('connect-src') ?? [];
}

/**
 * Listed in the order the builder's nested loops push them: the four schemes for the first host,
 * then the same four for the second.
 */
const LOOPBACK = [
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'wss://127.0.0.1:*',
  'http://localhost:*',
  'https://localhost:*',
  'ws://localhost:*',
  'wss://localhost:*',
];

describe('resolveUiSettings', () => {
  // A blank value is trimmed to nothing and falls back like an unset one. In the mixed-case row
  // the base URL keeps its capitals, because the trimmed text itself is returned, while the domain
  // comes from the parsed URL's host name in lower case.
  it.each<{ env: Env; apiBase: string; serviceDomain: string }>([
    { env: {}, apiBase: 'http://127.0.0.1:3000', serviceDomain: '127.0.0.1' },
    {
      env: { VELMOR_API_BASE: '  ' },
      apiBase: 'http://127.0.0.1:3000',
      serviceDomain: '127.0.0.1',
    },
    {
      env: { VELMOR_API_BASE: 'https://API.Velmor.example/' },
      apiBase: 'https://API.Velmor.example',
      serviceDomain: 'api.velmor.example',
    },
    {
      env: {
        VELMOR_API_BASE: 'https://api.velmor.example',
        VELMOR_SERVICE_DOMAIN: 'velmor.example',
      },
      apiBase: 'https://api.velmor.example',
      serviceDomain: 'velmor.example',
    },
  ])('reads the service from $env', ({ env, apiBase, serviceDomain }) => {
    expect(resolveUiSettings(env)).toMatchObject({ apiBase, serviceDomain });
  });

  it('defaults to the outside transcription endpoint and no LiveKit server', () => {
    expect(resolveUiSettings({})).toMatchObject({
      livekitUrl: '',
      realtimeUrl: 'wss://api.openai.com/v1/realtime',
    });
  });

  it('keeps the realtime path and drops the query, which the session adds itself', () => {
    expect(
      resolveUiSettings({
        VELMOR_REALTIME_URL: 'wss://rt.example/v1/realtime?intent=transcription',
      }).realtimeUrl,
    ).toBe('wss://rt.example/v1/realtime');
  });

  // A bare host name has no scheme and fails URL parsing, while the ftp and javascript values
  // parse and fall at the scheme list. URL parsing keeps the semicolon in a path, so the last row
  // is caught by the path pattern; let through, it would end the directive inside the policy.
  it.each<{ env: Env; error: RegExp }>([
    {
      env: { VELMOR_API_BASE: 'api.velmor.example' },
      error: /VELMOR_API_BASE must be an absolute URL/,
    },
    {
      env: { VELMOR_API_BASE: 'ftp://api.velmor.example' },
      error: /VELMOR_API_BASE must use http or https/,
    },
    {
      env: { VELMOR_SERVICE_DOMAIN: "velmor.example; script-src 'unsafe-eval'" },
      error: /VELMOR_SERVICE_DOMAIN must be a host name/,
    },
    {
      env: { VELMOR_SERVICE_DOMAIN: '*.velmor.example' },
      error: /VELMOR_SERVICE_DOMAIN must be a host name/,
    },
    { env: { VELMOR_LIVEKIT_URL: 'javascript:alert(1)' }, error: /VELMOR_LIVEKIT_URL must use/ },
    {
      env: { VELMOR_REALTIME_URL: 'https://rt.example/v1/realtime' },
      error: /VELMOR_REALTIME_URL must use ws or wss/,
    },
    {
      env: { VELMOR_REALTIME_URL: 'wss://rt.example/v1;script-src' },
      error: /VELMOR_REALTIME_URL has characters/,
    },
  ])('refuses $env', ({ env, error }) => {
    expect(() => resolveUiSettings(env)).toThrow(error);
  });
});

describe('buildContentSecurityPolicy', () => {
  it('allows the page its own origin and only what the UI needs beyond it', () => {
    const policy = directives({});
    // The connect sources depend on the settings and are compared in the cases below; the other
    // directives are fixed outside development.
    expect(Object.fromEntries([...policy].filter(([name]) => name !== 'connect-src'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:', 'mediastream:'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it('connects to the own origin, loopback on any port and the realtime endpoint by default', () => {
    expect(connectSources({})).toEqual(["'self'", ...LOOPBACK, 'wss://api.openai.com/v1/realtime']);
  });

  // A LiveKit server adds a wss and an https source whichever scheme it was given in, and keeps
  // its port, as with 7880. The loopback row adds nothing, since loopback is already open on every
  // port.
  it.each<{ env: Env; added: string[] }>([
    {
      env: { VELMOR_API_BASE: 'https://api.velmor.example' },
      added: [
        'https://api.velmor.example',
        'https://*.api.velmor.example',
        'wss://api.velmor.example',
        'wss://*.api.velmor.example',
      ],
    },
    {
      env: { VELMOR_LIVEKIT_URL: 'wss://rooms.example:7880' },
      added: ['wss://rooms.example:7880', 'https://rooms.example:7880'],
    },
    {
      env: { VELMOR_LIVEKIT_URL: 'https://rooms.example' },
      added: ['wss://rooms.example', 'https://rooms.example'],
    },
    { env: { VELMOR_LIVEKIT_URL: 'ws://127.0.0.1:3000/rooms' }, added: [] },
  ])('adds the configured servers over secure schemes: $env', ({ env, added }) => {
    expect(connectSources(env)).toEqual([
      "'self'",
      ...LOOPBACK,
      ...added,
      'wss://api.openai.com/v1/realtime',
    ]);
  });

  it('names a realtime endpoint on loopback through the loopback sources only', () => {
    // The setting replaces the default endpoint, so that outside address has to be gone from the
    // list as well.
    expect(connectSources({ VELMOR_REALTIME_URL: 'ws://127.0.0.1:3000/v1/realtime' })).toEqual([
      "'self'",
      ...LOOPBACK,
    ]);
  });

  it('lets the dev server run its inline refresh script, and nothing else changes', () => {
    const production = directives({});
    const development = directives({}, true);
    expect(development.get('script-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // With the one directive that may differ taken out of both maps, the remainder must be equal.
    development.delete('script-src');
    production.delete('script-src');
    expect(development).toEqual(production);
  });
});

describe('room transport setting', () => {
  it.each([
    [undefined, 'livekit'],
    ['', 'livekit'],
    [' LoopBack ', 'loopback'],
    ['livekit', 'livekit'],
  ])('reads %j as "%s"', (raw, expected) => {
    // Read directly and through the resolver, which trims the value and turns undefined into an
    // empty string first; both ways must agree.
    expect(parseRoomTransport(raw)).toBe(expected);
    expect(resolveUiSettings({ VELMOR_ROOM_TRANSPORT: raw }).roomTransport).toBe(expected);
  });

  it('refuses a value it does not know, naming the setting', () => {
    expect(() => resolveUiSettings({ VELMOR_ROOM_TRANSPORT: 'webrtc' })).toThrow(
      'VELMOR_ROOM_TRANSPORT must be "livekit" or "loopback", got "webrtc".',
    );
  });
});
