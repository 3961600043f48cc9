// The recording screen's decisions as plain functions of its state, so the
// screen only wires them to the controller and the page.

import { WHISPER_LANGUAGE_AUTO, parseWhisperLanguage } from '../../engine/language-lock.ts';
import type { WhisperLanguageLock } from '../../engine/language-lock.ts';
import type { CaptionMode, TranscriptPolicy } from '../../engine/transcript-policy.ts';
import {
  joinLiveSegmentText,
  mergeTranscriptSegmentsByGap,
  type TranscriptSegment,
} from '../../engine/transcript-segments.ts';
import type { FinalizeLiveMeetingBody } from './api.ts';
import type { RecordingDraft } from './recording-draft.ts';
import { STATUS, UNTITLED_MEETING } from './messages.ts';

export const TITLE_MAX_LENGTH = 200;
export const ELAPSED_TICK_MS = 250;
export const SKIP_SECONDS = 5;

export type SaveStatus = 'idle' | 'processing' | 'saved' | 'error';

export interface InitialChoice {
  mode: CaptionMode;
  language: WhisperLanguageLock;
}

/** The mode in force wins; else the user's preference, where only "english_only" keeps English. */
export function initialChoiceFromPolicy(policy: TranscriptPolicy): InitialChoice {
  const inForce = policy.transcriptionMode;
  const mode: CaptionMode =
    inForce === 'english_only' || inForce === 'multilingual'
      ? inForce
      : policy.preferredTranscriptionMode === 'english_only'
        ? 'english_only'
        : 'multilingual';
  return { mode, language: parseWhisperLanguage(policy.language, WHISPER_LANGUAGE_AUTO) };
}

/** Counted capture when there is some, else the wall clock since creation; never under a second. */
export function recordingDurationSec(
  elapsedSec: number,
  startedAtMs: number,
  nowMs: number,
): number {
  const seconds = elapsedSec > 0 ? elapsedSec : Math.round((nowMs - startedAtMs) / 1000);
  return Math.max(1, seconds);
}

export function finalizeBody(input: {
  title: string;
  transcript: string;
  authorName: string;
  durationSec: number;
  startedAtMs: number;
  segments: TranscriptSegment[];
}): FinalizeLiveMeetingBody {
  return {
    title: input.title.trim() || UNTITLED_MEETING,
    transcript: input.transcript,
    authorName: input.authorName,
    durationSec: input.durationSec,
    recordedAt: new Date(input.startedAtMs).toISOString(),
    segments: input.segments.map(({ id, startMs, endMs, text, speakerIndex }) => ({
      id,
      startMs,
      endMs,
      text,
      speakerIndex,
    })),
  };
}

/**
 * The save a crashed recording gets from its draft. The draft's elapsed time
 * is written every few seconds, so the captions may reach past it; the
 * meeting is as long as whichever is later.
 */
export function recoveryFinalizeBody(draft: RecordingDraft): FinalizeLiveMeetingBody {
  const segments = mergeTranscriptSegmentsByGap(draft.segments);
  const heardMs = segments.reduce((end, segment) => Math.max(end, segment.endMs), 0);
  return finalizeBody({
    title: draft.title,
    transcript: joinLiveSegmentText(segments),
    authorName: draft.authorName,
    durationSec: Math.max(1, draft.elapsedSec, Math.ceil(heardMs / 1000)),
    startedAtMs: draft.startedAt,
    segments,
  });
}

export function recordingStatusText(state: {
  ended: boolean;
  saveStatus: SaveStatus;
  connecting: boolean;
  paused: boolean;
  connected: boolean;
}): string {
  if (state.ended) {
    if (state.saveStatus === 'saved') return STATUS.saved;
    if (state.saveStatus === 'processing') return STATUS.processing;
    if (state.saveStatus === 'error') return STATUS.saveFailed;
    return STATUS.ended;
  }
  if (state.connecting) return STATUS.connecting;
  if (state.paused) return STATUS.paused;
  if (state.connected) return STATUS.listening;
  return STATUS.live;
}

export type MainAction = 'pause-playback' | 'play' | 'resume-capture' | 'pause-capture';

export function mainButtonAction(state: {
  hasPlayback: boolean;
  playing: boolean;
  paused: boolean;
}): MainAction {
  if (state.hasPlayback) return state.playing ? 'pause-playback' : 'play';
  return state.paused ? 'resume-capture' : 'pause-capture';
}

export function progressPercent(state: {
  ended: boolean;
  hasMeeting: boolean;
  position: number;
  duration: number;
}): number {
  if (state.ended) return Math.min(100, (state.position / Math.max(state.duration, 0.001)) * 100);
  return state.hasMeeting ? 100 : 0;
}

/** A skip of `delta` seconds, kept at or above 0 and, once the length is known, at or below it. */
export function skipTo(position: number, delta: number, duration: number): number {
  const next = Math.max(0, position + delta);
  return duration > 0 ? Math.min(duration, next) : next;
}

const HEADER_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "Wed, Dec 30, 2026, 10:19 PM" in the local time zone. */
export function formatNoteHeaderDate(date: Date): string {
  return HEADER_DATE.format(date);
}
