// The pure rules of live transcription: who transcribes, how an on-device
// utterance is placed on the meeting's clock, and what the screen and the
// saved meeting get from the working transcript.

import { sanitizeCaptionText } from '../caption-filters.ts';
import type { CaptionMode, TranscriptPolicy } from '../transcript-policy.ts';
import { joinLiveSegmentText } from '../transcript-segments.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import type { MeetingRole } from './meeting-api.ts';

/** An utterance is taken to have ended this long before its transcript arrived. */
export const UTTERANCE_END_LAG_MS = 1500;
/** Assumed length of an utterance whose start was not seen. */
export const UNSEEN_UTTERANCE_MS = 2000;
export const MIN_ON_DEVICE_SEGMENT_MS = 200;

export interface WorkingTranscript {
  segments: TranscriptSegment[];
  interim: string;
  /** On the segment clock; 0 for none. */
  interimStartMs: number;
  interimSpeakerIndex: number;
  activeSegmentId: string | null;
}

export interface MeetingSnapshot {
  segments: TranscriptSegment[];
  transcript: string;
}

export function emptyTranscript(): WorkingTranscript {
  return {
    segments: [],
    interim: '',
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null,
  };
}

/** True when the client itself is to transcribe rather than the service's bot. */
export function usesOnDeviceCaptions(
  mode: CaptionMode | null | undefined,
  policy: TranscriptPolicy | null | undefined,
  role: MeetingRole = 'speaker',
  enableMicrophone = true,
): boolean {
  // Only someone publishing a microphone has audio of their own to transcribe.
  if (role !== 'speaker' || !enableMicrophone) return false;
  if (mode === 'english_only') return false;
  if (mode === 'multilingual') return true;
  return policy?.engine === 'openai';
}

/**
 * Where a finished utterance sits on the segment clock, `nowMs` being its
 * arrival. The transcript comes some time after the speech ended; without a
 * preview the start is a guess of typical utterance length.
 */
export function utteranceSpan(
  nowMs: number,
  interimStartMs: number,
): { startMs: number; endMs: number } {
  const startMs =
    interimStartMs > 0
      ? interimStartMs
      : Math.max(0, nowMs - UTTERANCE_END_LAG_MS - UNSEEN_UTTERANCE_MS);
  const endMs = Math.max(startMs + MIN_ON_DEVICE_SEGMENT_MS, nowMs - UTTERANCE_END_LAG_MS);
  return { startMs, endMs };
}

export function joinTranscript(segments: readonly TranscriptSegment[], interim: string): string {
  const finished = joinLiveSegmentText(segments);
  const spoken = interim.trim();
  if (finished === '') return spoken;
  if (spoken === '') return finished;
  return `${finished} ${spoken}`;
}

/** The transcript cleaned for saving; a pending interim line becomes a final segment. */
export function buildMeetingSnapshot(
  transcript: WorkingTranscript,
  wallClockMs: number,
): MeetingSnapshot {
  const segments: TranscriptSegment[] = [];
  for (const segment of transcript.segments) {
    const text = sanitizeCaptionText(segment.text);
    if (text !== '') segments.push({ ...segment, text });
  }
  const interim = sanitizeCaptionText(transcript.interim);
  if (interim !== '') {
    segments.push({
      id: `interim-${wallClockMs}`,
      startMs: transcript.interimStartMs,
      endMs: transcript.interimStartMs,
      text: interim,
      speakerIndex: transcript.interimSpeakerIndex,
    });
  }
  return { segments, transcript: joinLiveSegmentText(segments) };
}
