// Messages of the realtime transcription socket, both directions. Incoming
// events are outside input: they are parsed defensively and read field by
// field, never trusted to have a shape.

import {
  REALTIME_CLIENT_EVENTS,
  REALTIME_COMPLETED_EVENTS,
  REALTIME_DELTA_EVENTS,
  REALTIME_SERVER_EVENTS,
} from '../../../protocol/realtime.ts';
import { PCM_SAMPLE_RATE } from '../../../protocol/room.ts';

export const TRANSCRIPTION_PROMPT =
  'Transcribe speech as it is spoken, in the original language and script. Do not translate.';

export const DELTA_EVENT_TYPES: ReadonlySet<string> = new Set(REALTIME_DELTA_EVENTS);
export const COMPLETED_EVENT_TYPES: ReadonlySet<string> = new Set(REALTIME_COMPLETED_EVENTS);
export const SPEECH_STOPPED_EVENT_TYPE = REALTIME_SERVER_EVENTS.speechStopped;
export const ERROR_EVENT_TYPE = REALTIME_SERVER_EVENTS.error;

/** A parsed event: a JSON object. Fields are read through the helpers below. */
export type RealtimeWhisperEvent = Record<string, unknown>;

/** The JSON object in `raw`, or null when it is not JSON or not an object. */
export function parseRealtimeWhisperEvent(raw: string): RealtimeWhisperEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as RealtimeWhisperEvent;
}

/** The event's "type" when it is a non-empty text. */
export function eventType(event: RealtimeWhisperEvent): string | null {
  const type = event.type;
  return typeof type === 'string' && type !== '' ? type : null;
}

export function textField(event: RealtimeWhisperEvent, key: string): string | undefined {
  const value = event[key];
  return typeof value === 'string' ? value : undefined;
}

/** An error event's message: "error"."message", else "message". Empty texts count as missing. */
export function errorEventMessage(event: RealtimeWhisperEvent): string | undefined {
  const nested = event.error;
  const inner =
    typeof nested === 'object' && nested !== null
      ? (nested as Record<string, unknown>).message
      : undefined;
  if (typeof inner === 'string' && inner !== '') return inner;
  const outer = textField(event, 'message');
  return outer !== undefined && outer !== '' ? outer : undefined;
}

export type DetectedLanguage = string | { code: string };

/** The "languages" list of a completion, keeping only items of a known shape. */
export function detectedLanguages(event: RealtimeWhisperEvent): DetectedLanguage[] | undefined {
  const list = event.languages;
  if (!Array.isArray(list)) return undefined;
  const items: DetectedLanguage[] = [];
  for (const item of list as unknown[]) {
    if (typeof item === 'string') items.push(item);
    else if (
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { code?: unknown }).code === 'string'
    ) {
      items.push({ code: (item as { code: string }).code });
    }
  }
  return items;
}

export interface SessionUpdateOptions {
  model: string;
  delay: string | undefined;
  /** Lower-case code, or "auto" for no lock. */
  lockedLanguage: string;
  /** Captions this session continues (a restart in the middle of a meeting); "" for none. */
  previousText?: string;
}

/** The most a prompt carries of earlier captions: a recogniser reads only the end of its prompt. */
export const PROMPT_CONTEXT_CHARS = 500;

/**
 * The transcription prompt, followed by the end of the captions the session
 * continues: the prompt is how the realtime service is given the text that
 * came before, so a restarted session carries on from it.
 */
export function transcriptionPrompt(previousText = ''): string {
  const text = previousText.trim().replace(/\s+/g, ' ');
  if (text === '') return TRANSCRIPTION_PROMPT;
  let tail = text.slice(-PROMPT_CONTEXT_CHARS);
  // Cut at a word, so the context never begins with half of one.
  if (tail.length < text.length) tail = tail.replace(/^\S*\s/, '');
  return `${TRANSCRIPTION_PROMPT} ${tail}`;
}

/** "session.update" for a granted live-transcribe model; the client owns turn detection. */
export function buildSessionUpdate({
  model,
  delay,
  lockedLanguage,
  previousText,
}: SessionUpdateOptions): Record<string, unknown> {
  const transcription: Record<string, unknown> = {
    model,
    delay: delay === 'low' ? 'low' : 'minimal',
    prompt: transcriptionPrompt(previousText),
  };
  if (lockedLanguage !== 'auto') transcription.languages = [lockedLanguage];
  return {
    type: REALTIME_CLIENT_EVENTS.sessionUpdate,
    session: {
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: PCM_SAMPLE_RATE },
          transcription,
          turn_detection: null,
        },
      },
    },
  };
}

export const COMMIT_MESSAGE = JSON.stringify({ type: REALTIME_CLIENT_EVENTS.audioCommit });
