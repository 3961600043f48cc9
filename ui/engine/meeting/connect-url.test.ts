/*
 * Checks, as tables of input and expected output, how a LiveKit address is rewritten to its socket
 * scheme and which address a client ends up connecting to. The second suite feeds a token's
 * address and fixed settings to the chooser, whose results pass through the rewriting that the
 * first suite tests alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveLiveKitConnectUrl, toLiveKitWebSocketUrl } from './connect-url.ts';

describe('toLiveKitWebSocketUrl', () => {
  it.each([
    ['https://rooms.example.com/', 'wss://rooms.example.com'],
    ['HTTP://rooms.example.com:7880', 'ws://rooms.example.com:7880'],
    ['  wss://rooms.example.com/path/  ', 'wss://rooms.example.com/path'],
    ['rooms.example.com', 'rooms.example.com'],
    ['', ''],
  ])('%j → %j', (raw, url) => {
    expect(toLiveKitWebSocketUrl(raw)).toBe(url);
  });
});

describe('resolveLiveKitConnectUrl', () => {
  const settings = {
    publicUrl: 'https://rooms.example.com/',
    legacyHosts: ['old-rooms.example.net', 'rooms-v1.example.net'],
  };

  it.each([
    { name: 'absent', tokenUrl: null, url: 'wss://rooms.example.com' },
    { name: 'empty', tokenUrl: '  ', url: 'wss://rooms.example.com' },
    {
      name: 'in the secure web scheme',
      tokenUrl: 'https://eu.rooms.test',
      url: 'wss://eu.rooms.test',
    },
    {
      name: 'in the plain web scheme',
      tokenUrl: 'http://127.0.0.1:3000/rtc/',
      url: 'ws://127.0.0.1:3000/rtc',
    },
    {
      name: 'a legacy host',
      tokenUrl: 'wss://Old-Rooms.example.net',
      url: 'wss://rooms.example.com',
    },
    { name: 'unparsable', tokenUrl: 'not a url', url: 'wss://rooms.example.com' },
    {
      name: 'already a socket address',
      tokenUrl: 'wss://eu.rooms.test:443/',
      url: 'wss://eu.rooms.test',
    },
  ])('a token URL that is $name connects to $url', ({ tokenUrl, url }) => {
    // In the last row the URL parser drops 443, the default port of wss, and the final slash is
    // cut afterwards; port 3000 in the loopback row survives.
    expect(resolveLiveKitConnectUrl(tokenUrl, settings)).toBe(url);
  });

  // An empty string cannot be parsed as a URL, so the fallback is returned, which is itself ""
  // here.
  it('gives "" when nothing usable is given or configured', () => {
    expect(resolveLiveKitConnectUrl(null, { publicUrl: '', legacyHosts: [] })).toBe('');
  });
});
