/*
 * Feeds readRoomSettings small env objects built here, so process.env takes no part, and checks
 * its three outcomes: the random pair of the process, configured values after tidying, and a
 * SettingsError. The key pair is checked before the server address, so the address cases leave the
 * pair unset to reach that later check.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.ts';
import { readRoomSettings } from './settings.ts';

/**
 * Exactly MIN_SECRET_LENGTH characters, the shortest secret accepted, so the configured-pair test
 * also holds the lower bound.
 */
const SECRET = 's'.repeat(32);

describe('readRoomSettings', () => {
  it('signs with a random pair of this process when none is configured, the same for every reader', () => {
    const first = readRoomSettings({});
    const second = readRoomSettings({});
    expect(first.apiSecret.length).toBeGreaterThanOrEqual(32);
    // The pair is made when the module loads, not per call; otherwise a token signed under one
    // reader's settings would fail under another's.
    expect([second.apiKey, second.apiSecret]).toEqual([first.apiKey, first.apiSecret]);
    expect(first.livekitUrl).toBeUndefined();
  });

  it('takes a configured pair and LiveKit server', () => {
    const settings = readRoomSettings({
      VELMOR_SERVICE_LIVEKIT_KEY: ' APIdeploy ',
      VELMOR_SERVICE_LIVEKIT_SECRET: SECRET,
      VELMOR_SERVICE_LIVEKIT_URL: 'wss://rooms.example.com/',
    });
    expect(settings).toMatchObject({
      apiKey: 'APIdeploy',
      apiSecret: SECRET,
      livekitUrl: 'wss://rooms.example.com',
    });
  });

  // The address without a scheme makes `new URL` throw, while the ftp one parses and fails the
  // scheme list, so both throws in readUrl are reached.
  it.each([
    ['a key without its secret', { VELMOR_SERVICE_LIVEKIT_KEY: 'APIdeploy' }, /set together/],
    ['a secret without its key', { VELMOR_SERVICE_LIVEKIT_SECRET: SECRET }, /set together/],
    [
      'a short secret',
      { VELMOR_SERVICE_LIVEKIT_KEY: 'APIdeploy', VELMOR_SERVICE_LIVEKIT_SECRET: 'short-secret' },
      /at least 32/,
    ],
    [
      'a key with spaces',
      { VELMOR_SERVICE_LIVEKIT_KEY: 'API deploy', VELMOR_SERVICE_LIVEKIT_SECRET: SECRET },
      /_KEY must be/,
    ],
    [
      'a server address that is not a URL',
      { VELMOR_SERVICE_LIVEKIT_URL: 'rooms.example.com' },
      /_URL must be/,
    ],
    [
      'a server address of another scheme',
      { VELMOR_SERVICE_LIVEKIT_URL: 'ftp://rooms.example.com' },
      /_URL must be/,
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(() => readRoomSettings(env)).toThrow(SettingsError);
    expect(() => readRoomSettings(env)).toThrow(message);
  });

  it('never repeats a refused secret in its message', () => {
    expect(() =>
      readRoomSettings({
        VELMOR_SERVICE_LIVEKIT_KEY: 'APIdeploy',
        VELMOR_SERVICE_LIVEKIT_SECRET: 'hunter2-short',
      }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });
});
