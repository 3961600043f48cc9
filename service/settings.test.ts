/*
 * Checks how VELMOR_SERVICE_* variables turn into settings, and where the data folder lies when
 * none is named. Each test hands over a plain object in place of `process.env`, so the variables
 * of the machine running it do not matter. Accepted input is compared with the resulting settings,
 * while refused input must raise a `SettingsError` whose message holds the variable's name.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultServiceDataDir } from './paths.ts';
import { SettingsError, readServiceSettings } from './settings.ts';

describe('readServiceSettings', () => {
  it('falls back to port 3000, the per-user data folder and an open platform', () => {
    const env = { XDG_CONFIG_HOME: '/home/ada/.config' };
    const settings = readServiceSettings(env);
    // `toMatchObject` compares only the keys listed, so settings such as `passwordHashCost` may
    // change without failing this test.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      publicBaseUrl: undefined,
      platform: {
        registrationEnabled: true,
        oauthSignupEnabled: true,
        minPasswordLength: 8,
        maintenanceMode: false,
      },
      limits: { jsonBodyBytes: 1024 * 1024, uploadBytes: 2 * 1024 * 1024 * 1024 },
    });
    expect(settings.dataDir).toBe(path.join('/home/ada/.config', 'Velmor AI', 'service'));
  });

  it('reads every variable', () => {
    // The flags use three different spellings that `readBoolean` accepts, and the address loses
    // its trailing slash so that paths can be appended.
    const settings = readServiceSettings({
      VELMOR_SERVICE_PORT: '4100',
      VELMOR_SERVICE_DATA: '/srv/velmor',
      VELMOR_SERVICE_PUBLIC_URL: 'https://notes.example.com/',
      VELMOR_SERVICE_REGISTRATION_ENABLED: 'false',
      VELMOR_SERVICE_OAUTH_SIGNUP_ENABLED: '0',
      VELMOR_SERVICE_MIN_PASSWORD_LENGTH: '12',
      VELMOR_SERVICE_MAINTENANCE: 'on',
    });
    expect(settings).toMatchObject({
      port: 4100,
      dataDir: '/srv/velmor',
      publicBaseUrl: 'https://notes.example.com',
      platform: {
        registrationEnabled: false,
        oauthSignupEnabled: false,
        minPasswordLength: 12,
        maintenanceMode: true,
      },
    });
  });

  it('runs the local engines unless a server address is set, then reads its settings', () => {
    // Only the base address decides whether there is a server; the other AI variables do not
    // create one.
    expect(readServiceSettings({}).aiServer).toBeUndefined();
    // `toEqual` covers the whole object, so variables left unset show their defaults. The key is
    // trimmed and the language lower-cased. An overlap of 3 fits, since a 120-second piece allows
    // at most 120 / 4 = 30.
    expect(
      readServiceSettings({
        VELMOR_SERVICE_AI_BASE_URL: 'http://127.0.0.1:8080/v1/',
        VELMOR_SERVICE_AI_API_KEY: ' sk-local ',
        VELMOR_SERVICE_AI_LANGUAGE: 'DE',
        VELMOR_SERVICE_AI_PIECE_MAX_SEC: '120',
        VELMOR_SERVICE_AI_PIECE_OVERLAP_SEC: '3',
      }).aiServer,
    ).toEqual({
      baseUrl: 'http://127.0.0.1:8080/v1',
      apiKey: 'sk-local',
      transcriptionModel: 'whisper-1',
      chatModel: 'gpt-4o-mini',
      language: 'de',
      timeoutMs: 300_000,
      pieceMaxBytes: 24 * 1024 * 1024,
      pieceMaxSec: 120,
      pieceOverlapSec: 3,
      summaryPartChars: 60_000,
    });
  });

  // "localhost:8080" does parse as a URL, but with the scheme "localhost:", which the protocol
  // check refuses. The overlap of 200 exceeds 150, a quarter of the default 600 seconds, and a
  // timeout of 0 is below the minimum of 100.
  it.each([
    ['VELMOR_SERVICE_AI_BASE_URL', 'localhost:8080'],
    ['VELMOR_SERVICE_AI_LANGUAGE', 'English'],
    ['VELMOR_SERVICE_AI_PIECE_OVERLAP_SEC', '200'],
    ['VELMOR_SERVICE_AI_TIMEOUT_MS', '0'],
  ])('refuses %s=%s for a configured server, naming the variable', (key, value) => {
    // The computed key comes last, so in the first case it replaces the valid address.
    const env = { VELMOR_SERVICE_AI_BASE_URL: 'http://127.0.0.1:8080/v1', [key]: value };
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(key);
  });

  // "30x" becomes NaN, which passes both range comparisons, so the digits-only pattern is what
  // refuses it. The ftp address parses and fails on its protocol, while "not a url" already fails
  // in the `URL` constructor.
  it.each([
    ['VELMOR_SERVICE_PORT', '70000'],
    ['VELMOR_SERVICE_PORT', '30x'],
    ['VELMOR_SERVICE_MIN_PASSWORD_LENGTH', '0'],
    ['VELMOR_SERVICE_MAINTENANCE', 'maybe'],
    ['VELMOR_SERVICE_PUBLIC_URL', 'ftp://example.com'],
    ['VELMOR_SERVICE_PUBLIC_URL', 'not a url'],
  ])('refuses %s=%s naming the variable', (key, value) => {
    expect(() => readServiceSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => readServiceSettings({ [key]: value })).toThrow(key);
  });
});

describe('defaultServiceDataDir', () => {
  // A folder given in VELMOR_USER_DATA_DIR is expected to be used as it is, without the "Velmor
  // AI" segment the other two get.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, path.join('/x/cfg', 'Velmor AI', 'service')],
    [
      'win32',
      { APPDATA: 'C:/Users/ada/AppData/Roaming' },
      path.join('C:/Users/ada/AppData/Roaming', 'Velmor AI', 'service'),
    ],
    ['linux', { VELMOR_USER_DATA_DIR: '/tmp/profile' }, path.join('/tmp/profile', 'service')],
  ] as const)('on %s with %o', (platform, env, expected) => {
    // The platform is passed in, so the win32 case also runs on other systems; `path.join` builds
    // the expected value with the separators of the running one.
    expect(defaultServiceDataDir(env, platform)).toBe(expected);
  });
});
