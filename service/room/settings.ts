// Settings of the meeting room: the LiveKit API key and secret that sign and
// check room tokens, and the LiveKit server the client is sent to. Read from
// VELMOR_SERVICE_LIVEKIT_* beside the relay, like the realtime peer's own.
//
// Without a configured key pair the service signs with a pair made at random
// for this process: tokens then open only this process's loopback relay, and
// a restart voids the ones in flight, which costs the client one token fetch.

import { randomToken } from '../db/ids.ts';
import { SettingsError } from '../settings.ts';

export interface RoomSettings {
  apiKey: string;
  apiSecret: string;
  /** The LiveKit server handed to clients; none: the loopback relay on this port. */
  livekitUrl: string | undefined;
  /** How long a room token may be used to join, in seconds. */
  tokenTtlSeconds: number;
}

/** LiveKit refuses shorter secrets; a configured one is held to the same rule. */
export const MIN_SECRET_LENGTH = 32;
export const DEFAULT_TOKEN_TTL_SECONDS = 600;

// Made once per process, so every service instance in it (tests run several)
// agrees on the pair.
const processKey = `APIlocal${randomToken(9)}`;
const processSecret = randomToken(32);

function setting(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function readUrl(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const raw = setting(env, key);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${key} must be an absolute ws(s) or http(s) address, got "${raw}".`);
  }
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol)) {
    throw new SettingsError(`${key} must be an absolute ws(s) or http(s) address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

export function readRoomSettings(env: NodeJS.ProcessEnv = process.env): RoomSettings {
  const apiKey = setting(env, 'VELMOR_SERVICE_LIVEKIT_KEY');
  const apiSecret = setting(env, 'VELMOR_SERVICE_LIVEKIT_SECRET');
  // Half a pair would sign tokens no server accepts; say so at start instead.
  if ((apiKey === undefined) !== (apiSecret === undefined)) {
    throw new SettingsError(
      'VELMOR_SERVICE_LIVEKIT_KEY and VELMOR_SERVICE_LIVEKIT_SECRET must be set together.',
    );
  }
  if (apiKey !== undefined && !/^[A-Za-z0-9_-]{3,128}$/.test(apiKey)) {
    throw new SettingsError(
      'VELMOR_SERVICE_LIVEKIT_KEY must be 3 to 128 letters, digits, "_" or "-".',
    );
  }
  if (apiSecret !== undefined && apiSecret.length < MIN_SECRET_LENGTH) {
    // The value itself is never repeated: it is a secret.
    throw new SettingsError(
      `VELMOR_SERVICE_LIVEKIT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`,
    );
  }
  return {
    apiKey: apiKey ?? processKey,
    apiSecret: apiSecret ?? processSecret,
    livekitUrl: readUrl(env, 'VELMOR_SERVICE_LIVEKIT_URL'),
    tokenTtlSeconds: DEFAULT_TOKEN_TTL_SECONDS,
  };
}
