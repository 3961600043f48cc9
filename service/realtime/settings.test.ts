/*
 * Feeds plain objects to readRealtimeSettings in place of the process environment, so the cases
 * neither depend on nor change the variables of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.ts';
import { DEFAULT_REALTIME_SETTINGS, readRealtimeSettings } from './settings.ts';

describe('readRealtimeSettings', () => {
  it('answers the defaults for an empty environment', () => {
    expect(readRealtimeSettings({})).toEqual(DEFAULT_REALTIME_SETTINGS);
  });

  it('reads every variable, in any letter case where a word is expected', () => {
    // The words are trimmed and lower-cased before they are compared, while the model name keeps
    // its case. 120 seconds comes back as 120,000 ms.
    expect(
      readRealtimeSettings({
        VELMOR_SERVICE_REALTIME_TURN_DETECTION: ' Server_VAD ',
        VELMOR_SERVICE_REALTIME_MODEL: 'custom-transcribe-2',
        VELMOR_SERVICE_REALTIME_DELAY: 'LOW',
        VELMOR_SERVICE_REALTIME_LANGUAGE: 'De',
        VELMOR_SERVICE_REALTIME_SECRET_TTL_SECONDS: '120',
      }),
    ).toEqual({
      turnDetection: 'server_vad',
      model: 'custom-transcribe-2',
      delay: 'low',
      language: 'de',
      secretTtlMs: 120_000,
    });
  });

  // "English" fails because a language starts with two or three letters, 2 is below the minimum of
  // 5, and 1.5 is not all digits.
  it.each([
    ['VELMOR_SERVICE_REALTIME_TURN_DETECTION', 'semantic'],
    ['VELMOR_SERVICE_REALTIME_MODEL', 'my model; rm -rf'],
    ['VELMOR_SERVICE_REALTIME_DELAY', 'fast'],
    ['VELMOR_SERVICE_REALTIME_LANGUAGE', 'English'],
    ['VELMOR_SERVICE_REALTIME_SECRET_TTL_SECONDS', '2'],
    ['VELMOR_SERVICE_REALTIME_SECRET_TTL_SECONDS', '1.5'],
  ])('refuses %s=%s, naming the variable', (key, value) => {
    expect(() => readRealtimeSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => readRealtimeSettings({ [key]: value })).toThrow(key);
  });
});
