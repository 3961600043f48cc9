/*
 * Tabulates two rules of live transcription: when the client transcribes its own microphone, and
 * which span on the segment clock a finished utterance gets. Both functions depend on their
 * arguments alone, so a row holds the inputs and the expected value.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import { usesOnDeviceCaptions, utteranceSpan } from './transcription.ts';

const openai: TranscriptPolicy = {
  wordFilterEnabled: false,
  blockedWords: [],
  blockedWordMode: 'remove',
  engine: 'openai',
};
const bot: TranscriptPolicy = { ...openai, engine: 'whisper' };

describe('usesOnDeviceCaptions', () => {
  // With mode null the policy decides: engine 'openai' gives true, and a null policy gives false.
  // The last two rows would be true by mode, so they show that role and microphone are checked
  // first.
  it.each([
    { mode: 'multilingual', policy: bot, role: 'speaker', mic: true, result: true },
    { mode: 'english_only', policy: openai, role: 'speaker', mic: true, result: false },
    { mode: null, policy: openai, role: 'speaker', mic: true, result: true },
    { mode: null, policy: bot, role: 'speaker', mic: true, result: false },
    { mode: null, policy: null, role: 'speaker', mic: true, result: false },
    { mode: 'multilingual', policy: openai, role: 'viewer', mic: true, result: false },
    { mode: 'multilingual', policy: openai, role: 'speaker', mic: false, result: false },
  ] as const)(
    'mode $mode, engine $policy.engine, $role, microphone $mic → $result',
    ({ mode, policy, role, mic, result }) => {
      expect(usesOnDeviceCaptions(mode, policy, role, mic)).toBe(result);
    },
  );
});

describe('utteranceSpan', () => {
  // With no interim start, 9000 - 1500 - 2000 gives start 5500, and 9000 - 1500 gives end 7500. At
  // 1000 both differences are negative, so the start is held at 0 and the end at 0 + 200.
  it.each([
    { now: 9000, interimStart: 4000, span: { startMs: 4000, endMs: 7500 } },
    { now: 9000, interimStart: 0, span: { startMs: 5500, endMs: 7500 } },
    { now: 1000, interimStart: 0, span: { startMs: 0, endMs: 200 } },
    // A preview seen just before the transcript still gives the shortest segment.
    { now: 9000, interimStart: 8900, span: { startMs: 8900, endMs: 9100 } },
  ])('arrival $now with interim start $interimStart → $span', ({ now, interimStart, span }) => {
    expect(utteranceSpan(now, interimStart)).toEqual(span);
  });
});
