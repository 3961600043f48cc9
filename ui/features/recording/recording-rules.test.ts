/*
 * Pins the recording screen's pure decision functions with tables of inputs and expected answers.
 * They take plain values, clock readings included, so nothing is rendered or faked. Where several
 * conditions can hold at once, some rows set more than one flag, which tests the order of the
 * checks too.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptPolicy } from '../../engine/transcript-policy.ts';
import {
  finalizeBody,
  formatNoteHeaderDate,
  initialChoiceFromPolicy,
  mainButtonAction,
  progressPercent,
  recordingDurationSec,
  recordingStatusText,
  skipTo,
} from './recording-rules.ts';

/**
 * Neither a transcription mode nor a language is set here, so a row of `{}` tests the fallback.
 */
const policy = (changes: Partial<TranscriptPolicy>): TranscriptPolicy => ({
  wordFilterEnabled: false,
  blockedWords: [],
  blockedWordMode: 'remove',
  ...changes,
});

describe('initialChoiceFromPolicy', () => {
  // The first two rows set the fields against each other to show the mode in force winning.
  // `whisper` is not one of the accepted modes, so that row falls through to the preference.
  it.each([
    [
      { transcriptionMode: 'multilingual', preferredTranscriptionMode: 'english_only' },
      'multilingual',
    ],
    [
      { transcriptionMode: 'english_only', preferredTranscriptionMode: 'multilingual' },
      'english_only',
    ],
    [{ transcriptionMode: 'whisper', preferredTranscriptionMode: 'english_only' }, 'english_only'],
    [{ preferredTranscriptionMode: 'multilingual' }, 'multilingual'],
    [{}, 'multilingual'],
  ])('%j starts in %s', (changes, mode) => {
    expect(initialChoiceFromPolicy(policy(changes)).mode).toBe(mode);
  });

  it.each([
    [' HI ', 'hi'],
    ['xx', 'auto'],
    [undefined, 'auto'],
    ['auto', 'auto'],
  ])('language %j reads as %s', (language, expected) => {
    expect(initialChoiceFromPolicy(policy({ language })).language).toBe(expected);
  });
});

describe('recordingDurationSec', () => {
  // Counted seconds win over the clock, so 42 stays 42 although 90 s passed. With none counted,
  // 2600 ms rounds to 3, while 200 ms rounds to 0 and is raised to 1.
  it.each([
    // elapsed, wall-clock ms since creation, expected
    [42, 90_000, 42],
    [0, 2_600, 3],
    [0, 200, 1],
    [0, 0, 1],
  ])('elapsed %i with %i ms on the clock gives %i', (elapsed, since, expected) => {
    expect(recordingDurationSec(elapsed, 1_000_000, 1_000_000 + since)).toBe(expected);
  });
});

describe('finalizeBody', () => {
  it('saves a blank title as "Untitled meeting" and the start as a UTC time with milliseconds', () => {
    // Date.UTC counts months from 0, so 11 is December.
    const body = finalizeBody({
      title: '   ',
      transcript: 'Hello',
      authorName: 'Ada',
      durationSec: 5,
      startedAtMs: Date.UTC(2026, 11, 30, 22, 0, 0, 7),
      segments: [{ id: 'a', startMs: 0, endMs: 900, text: 'Hello', speakerIndex: 0 }],
    });
    expect(body).toEqual({
      title: 'Untitled meeting',
      transcript: 'Hello',
      authorName: 'Ada',
      durationSec: 5,
      recordedAt: '2026-12-30T22:00:00.007Z',
      segments: [{ id: 'a', startMs: 0, endMs: 900, text: 'Hello', speakerIndex: 0 }],
    });
    expect(finalizeBody({ ...body, title: '  Standup ', startedAtMs: 0, segments: [] }).title).toBe(
      'Standup',
    );
  });
});

describe('recordingStatusText', () => {
  const base = {
    ended: false,
    saveStatus: 'idle',
    connecting: false,
    paused: false,
    connected: false,
  } as const;
  // The fourth row has ended with the save still idle, so `connecting` must not show through; the
  // next two put connecting ahead of paused and paused ahead of connected.
  it.each([
    [{ ended: true, saveStatus: 'saved' }, 'Recording saved'],
    [{ ended: true, saveStatus: 'processing' }, 'Processing…'],
    [{ ended: true, saveStatus: 'error' }, 'Save failed'],
    [{ ended: true, connecting: true }, 'Recording ended'],
    [{ connecting: true, paused: true }, 'Connecting…'],
    [{ paused: true, connected: true }, 'Paused'],
    [{ connected: true }, 'Listening'],
    [{}, 'Live captions'],
  ] as const)('%j reads "%s"', (changes, text) => {
    expect(recordingStatusText({ ...base, ...changes })).toBe(text);
  });
});

describe('the main button and the progress bar', () => {
  // With playback, `paused` has no say: the second row has it true and still gives `play`.
  it.each([
    [true, true, false, 'pause-playback'],
    [true, false, true, 'play'],
    [false, false, true, 'resume-capture'],
    [false, true, false, 'pause-capture'],
  ] as const)('playback %s, playing %s, paused %s: %s', (hasPlayback, playing, paused, action) => {
    expect(mainButtonAction({ hasPlayback, playing, paused })).toBe(action);
  });

  // A length of 0 counts as 0.001, so position 3 comes to 300000 and is capped at 100.
  it.each([
    [{ ended: true, hasMeeting: true, position: 15, duration: 60 }, 25],
    [{ ended: true, hasMeeting: true, position: 3, duration: 0 }, 100],
    [{ ended: false, hasMeeting: true, position: 0, duration: 0 }, 100],
    [{ ended: false, hasMeeting: false, position: 0, duration: 0 }, 0],
  ])('%j fills %i per cent', (state, percent) => {
    expect(progressPercent(state)).toBe(percent);
  });

  // 2 - 5 is raised to 0 and 57 + 5 is cut to 60; a length of 0 means not yet known, so 70 + 5
  // stays 75.
  it.each([
    [2, -5, 60, 0],
    [57, 5, 60, 60],
    [10, 5, 60, 15],
    [70, 5, 0, 75],
  ])('skipping from %i by %i with length %i lands on %i', (from, delta, length, to) => {
    expect(skipTo(from, delta, length)).toBe(to);
  });
});

it('writes the header date with weekday, month, day, year, hour and two-digit minute', () => {
  // The Date constructor and the formatter both use the local zone, so the result doesn't depend
  // on where the test runs.
  expect(formatNoteHeaderDate(new Date(2026, 0, 5, 9, 7))).toBe('Mon, Jan 5, 2026, 9:07 AM');
});
