// Service settings, read once from VELMOR_SERVICE_* variables. Route modules
// read them from `app.settings`; nothing else in the service looks at the
// environment.

import path from 'node:path';
import { defaultServiceDataDir } from './paths.ts';

export const DEFAULT_SERVICE_PORT = 3000;
export const MB = 1024 * 1024;
/** Long enough that the client's summary polling sees "pending" at least once. */
export const DEFAULT_SUMMARY_DELAY_MS = 1500;
/**
 * About 12 000 words: room for the answer in the 32k-token context of a
 * small local model. A three-hour meeting is some ten such parts.
 */
export const DEFAULT_SUMMARY_PART_CHARS = 60_000;

/** What "/api/platform/config" answers; sign-up obeys the same values. */
export interface PlatformConfig {
  registrationEnabled: boolean;
  oauthSignupEnabled: boolean;
  minPasswordLength: number;
  maintenanceMode: boolean;
}

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Base of links the service hands out (share pages, consent pages); none: the address it listens on. */
  publicBaseUrl: string | undefined;
  platform: PlatformConfig;
  limits: {
    jsonBodyBytes: number;
    uploadBytes: number;
  };
  /** log2 of scrypt's cost N for new password hashes; stored hashes carry their own. */
  passwordHashCost: number;
  /** How long a requested summary stays "pending" before the local engine fills it, in ms (tests shorten it). */
  summaryDelayMs?: number;
  /**
   * A server speaking the OpenAI audio and chat APIs, from the environment;
   * none: the local engines. Engines saved in account settings replace it
   * (see engines/ai-engine-settings.ts).
   */
  aiServer?: AiServerSettings;
  /** How any configured server is talked to; the defaults when unset. */
  aiTuning?: AiTuning;
}

export interface AiServerSettings extends AiTuning {
  /** Up to and including the API's version segment, e.g. http://127.0.0.1:8080/v1. */
  baseUrl: string;
  /** Sent as a bearer token when set; never logged. */
  apiKey: string | undefined;
  transcriptionModel: string;
  chatModel: string;
}

export interface AiTuning {
  /** Locks the spoken language (ISO 639-1); none: the server detects it. */
  language: string | undefined;
  /** How long one request may take before the engine counts as not answering. */
  timeoutMs: number;
  /** The largest piece of audio the server accepts, in bytes and in seconds. */
  pieceMaxBytes: number;
  pieceMaxSec: number;
  /** How much each piece repeats of the one before, so no word is cut in two. */
  pieceOverlapSec: number;
  /** The most transcript characters one summary request carries; a longer one is summarised in parts. */
  summaryPartChars: number;
}

export const DEFAULT_PLATFORM_CONFIG: PlatformConfig = {
  registrationEnabled: true,
  oauthSignupEnabled: true,
  minPasswordLength: 8,
  maintenanceMode: false,
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readBoolean(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = nonEmpty(env[key])?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 1/0, true/false, yes/no or on/off, got "${env[key]}".`);
}

function readInteger(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = nonEmpty(env[key]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return value;
}

function readBaseUrl(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = nonEmpty(env[key]);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${key} must be an absolute http(s) address, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an absolute http(s) address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

function readAiTuning(env: NodeJS.ProcessEnv): AiTuning {
  const language = nonEmpty(env.VELMOR_SERVICE_AI_LANGUAGE)?.toLowerCase();
  if (language !== undefined && !/^[a-z]{2,3}$/.test(language)) {
    throw new SettingsError(
      `VELMOR_SERVICE_AI_LANGUAGE must be a language code such as "en", got "${language}".`,
    );
  }
  const pieceMaxSec = readInteger(env, 'VELMOR_SERVICE_AI_PIECE_MAX_SEC', 600, 10, 86_400);
  return {
    language,
    timeoutMs: readInteger(env, 'VELMOR_SERVICE_AI_TIMEOUT_MS', 300_000, 100, 3_600_000),
    pieceMaxBytes: readInteger(
      env,
      'VELMOR_SERVICE_AI_PIECE_MAX_BYTES',
      24 * MB,
      64 * 1024,
      1024 * MB,
    ),
    pieceMaxSec,
    pieceOverlapSec: readInteger(
      env,
      'VELMOR_SERVICE_AI_PIECE_OVERLAP_SEC',
      2,
      0,
      Math.floor(pieceMaxSec / 4),
    ),
    summaryPartChars: readInteger(
      env,
      'VELMOR_SERVICE_AI_SUMMARY_PART_CHARS',
      DEFAULT_SUMMARY_PART_CHARS,
      1000,
      10_000_000,
    ),
  };
}

/** What an unset environment gives: the tuning of servers saved in account settings without any VELMOR_SERVICE_AI_* variable. */
export const DEFAULT_AI_TUNING: AiTuning = readAiTuning({});

function readAiServer(env: NodeJS.ProcessEnv, tuning: AiTuning): AiServerSettings | undefined {
  const baseUrl = readBaseUrl(env, 'VELMOR_SERVICE_AI_BASE_URL');
  if (baseUrl === undefined) return undefined;
  return {
    ...tuning,
    baseUrl,
    apiKey: nonEmpty(env.VELMOR_SERVICE_AI_API_KEY),
    transcriptionModel: nonEmpty(env.VELMOR_SERVICE_AI_TRANSCRIPTION_MODEL) ?? 'whisper-1',
    chatModel: nonEmpty(env.VELMOR_SERVICE_AI_CHAT_MODEL) ?? 'gpt-4o-mini',
  };
}

export function readServiceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const aiTuning = readAiTuning(env);
  return {
    host: '127.0.0.1',
    port: readInteger(env, 'VELMOR_SERVICE_PORT', DEFAULT_SERVICE_PORT, 0, 65535),
    dataDir: path.resolve(nonEmpty(env.VELMOR_SERVICE_DATA) ?? defaultServiceDataDir(env)),
    publicBaseUrl: readBaseUrl(env, 'VELMOR_SERVICE_PUBLIC_URL'),
    platform: {
      registrationEnabled: readBoolean(
        env,
        'VELMOR_SERVICE_REGISTRATION_ENABLED',
        DEFAULT_PLATFORM_CONFIG.registrationEnabled,
      ),
      oauthSignupEnabled: readBoolean(
        env,
        'VELMOR_SERVICE_OAUTH_SIGNUP_ENABLED',
        DEFAULT_PLATFORM_CONFIG.oauthSignupEnabled,
      ),
      minPasswordLength: readInteger(
        env,
        'VELMOR_SERVICE_MIN_PASSWORD_LENGTH',
        DEFAULT_PLATFORM_CONFIG.minPasswordLength,
        1,
        128,
      ),
      maintenanceMode: readBoolean(
        env,
        'VELMOR_SERVICE_MAINTENANCE',
        DEFAULT_PLATFORM_CONFIG.maintenanceMode,
      ),
    },
    limits: {
      jsonBodyBytes: 1 * MB,
      // A 3-hour meeting's video; imports are kept on disk and read a piece at a time.
      uploadBytes: 2048 * MB,
    },
    passwordHashCost: 15,
    summaryDelayMs: readInteger(
      env,
      'VELMOR_SERVICE_SUMMARY_DELAY_MS',
      DEFAULT_SUMMARY_DELAY_MS,
      0,
      600_000,
    ),
    aiServer: readAiServer(env, aiTuning),
    aiTuning,
  };
}
