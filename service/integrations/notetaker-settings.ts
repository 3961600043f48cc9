// Settings of the local notetaker, read from VELMOR_SERVICE_NOTETAKER_*
// beside the integrations like the room's and the realtime peer's own.

import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from '../settings.ts';
import { DEFAULT_NOTETAKER_TIMING } from './bot.ts';
import type { NotetakerTiming } from './bot.ts';

export interface NotetakerSettings extends NotetakerTiming {
  /** The WAV played as the call's audio; none: the generated speech-like loop. */
  audioFile: string | undefined;
}

const MAX_DELAY_MS = 10 * 60_000;

function delay(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > MAX_DELAY_MS)
    throw new SettingsError(
      `${key} must be a whole number of ms from 0 to ${MAX_DELAY_MS}, got "${raw}".`,
    );
  return value;
}

export function readNotetakerSettings(env: NodeJS.ProcessEnv = process.env): NotetakerSettings {
  const audio = env.VELMOR_SERVICE_NOTETAKER_AUDIO?.trim();
  const audioFile = audio ? path.resolve(audio) : undefined;
  if (audioFile !== undefined && !fs.statSync(audioFile, { throwIfNoEntry: false })?.isFile())
    throw new SettingsError(`VELMOR_SERVICE_NOTETAKER_AUDIO names no file: "${audio}".`);
  return {
    joinMs: delay(env, 'VELMOR_SERVICE_NOTETAKER_JOIN_MS', DEFAULT_NOTETAKER_TIMING.joinMs),
    admitMs: delay(env, 'VELMOR_SERVICE_NOTETAKER_ADMIT_MS', DEFAULT_NOTETAKER_TIMING.admitMs),
    audioFile,
  };
}
