// Settings of the realtime transcription grant and peer, read from
// VELMOR_SERVICE_REALTIME_* variables. They live beside the peer rather than in
// the core settings because nothing else in the service reads them; tests
// replace them through the peer's control (control.ts) instead of the
// environment.

import { SettingsError } from '../settings.ts';

/** "server_vad": the peer finds the end of each utterance itself; "none": the client commits. */
export type RealtimeTurnDetection = 'server_vad' | 'none';
export type RealtimeDelay = 'low' | 'minimal';

export interface RealtimeSettings {
  turnDetection: RealtimeTurnDetection;
  /** The model named in grants. The client configures the session only for models whose name contains "live-transcribe". */
  model: string;
  delay: RealtimeDelay;
  /** The language a grant settles on when the client asks for "auto". */
  language: string;
  /** How long a client secret may be used to open a socket, in ms. */
  secretTtlMs: number;
}

export const DEFAULT_REALTIME_SETTINGS: RealtimeSettings = {
  turnDetection: 'none',
  model: 'local-live-transcribe',
  delay: 'minimal',
  language: 'auto',
  secretTtlMs: 60_000,
};

/** "auto", or a language code such as "en", "yue" or "zh-tw" (compared lower-case). */
export const LANGUAGE_CODE = /^(?:auto|[a-z]{2,3}(?:-[a-z0-9]{2,8})*)$/;

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

function setting(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = setting(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${key} must be one of ${allowed.join(', ')}, got "${env[key]}".`);
  }
  return raw as T;
}

export function readRealtimeSettings(env: NodeJS.ProcessEnv = process.env): RealtimeSettings {
  const model = setting(env, 'VELMOR_SERVICE_REALTIME_MODEL') ?? DEFAULT_REALTIME_SETTINGS.model;
  if (!MODEL_NAME.test(model)) {
    throw new SettingsError(
      `VELMOR_SERVICE_REALTIME_MODEL must be a model name (letters, digits, ".", "_", ":", "-"), got "${model}".`,
    );
  }
  const language = (
    setting(env, 'VELMOR_SERVICE_REALTIME_LANGUAGE') ?? DEFAULT_REALTIME_SETTINGS.language
  ).toLowerCase();
  if (!LANGUAGE_CODE.test(language)) {
    throw new SettingsError(
      `VELMOR_SERVICE_REALTIME_LANGUAGE must be "auto" or a language code such as "en", got "${language}".`,
    );
  }
  const ttlRaw = setting(env, 'VELMOR_SERVICE_REALTIME_SECRET_TTL_SECONDS');
  let secretTtlMs = DEFAULT_REALTIME_SETTINGS.secretTtlMs;
  if (ttlRaw !== undefined) {
    const seconds = Number(ttlRaw);
    if (!/^\d+$/.test(ttlRaw) || seconds < 5 || seconds > 3600) {
      throw new SettingsError(
        `VELMOR_SERVICE_REALTIME_SECRET_TTL_SECONDS must be a whole number from 5 to 3600, got "${ttlRaw}".`,
      );
    }
    secretTtlMs = seconds * 1000;
  }
  return {
    turnDetection: oneOf(
      env,
      'VELMOR_SERVICE_REALTIME_TURN_DETECTION',
      ['server_vad', 'none'],
      DEFAULT_REALTIME_SETTINGS.turnDetection,
    ),
    model,
    delay: oneOf(
      env,
      'VELMOR_SERVICE_REALTIME_DELAY',
      ['low', 'minimal'],
      DEFAULT_REALTIME_SETTINGS.delay,
    ),
    language,
    secretTtlMs,
  };
}
