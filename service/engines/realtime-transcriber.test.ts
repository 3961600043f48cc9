/*
 * Runs the speech finder, the caption text and the local transcriber on synthetic tones and
 * silence, so each expected span and caption can be worked out by hand. The session tests open
 * sockets on a LocalRealtimeTranscriber and send commits strictly one after another, since
 * numbering and the script both depend on order. Script lines belong to the transcriber, while the
 * speech count belongs to each socket.
 */
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import { joinPcm, silence, tone } from '../realtime/realtime.test-kit.ts';
import {
  LocalRealtimeTranscriber,
  SCENARIO_CLOSE_REASON,
  SCENARIO_ERROR_MESSAGE,
  describeSpeech,
  findSpeech,
} from './realtime-transcriber.ts';
import type { RealtimeTranscription } from './realtime-transcriber.ts';

/**
 * Turns milliseconds into sample counts at 24 samples each, so 250 ms is sample 6000.
 */
const at24k = (ms: number) => ms * 24;

describe('findSpeech', () => {
  it.each([
    ['silence', silence(1000), undefined],
    ['a hum below the speech level', tone(1000, 0.005), undefined],
    [
      'a tone between quiet stretches',
      joinPcm(silence(250), tone(1800), silence(520)),
      { start: at24k(250), end: at24k(2050) },
    ],
    [
      'two tones with a gap',
      joinPcm(tone(100), silence(400), tone(300)),
      { start: 0, end: at24k(800) },
    ],
    ['a tone cut mid-window', tone(15), { start: 0, end: at24k(15) }],
  ])('finds the speech in %s', (_name, samples, span) => {
    // Quiet between two loud windows stays inside the span, so the two tones give 0 to 800 ms. The
    // 15 ms tone ends in a half-filled window, and its end must be the last sample, 360, not the
    // window's full width.
    expect(findSpeech(samples)).toEqual(span);
  });

  it.each([
    [3, at24k(1800), 'Speech 3, 1.8 seconds'],
    [1, at24k(1000), 'Speech 1, 1.0 seconds'],
    [12, at24k(40), 'Speech 12, 0.0 seconds'],
  ])('describes utterance %i of %i samples as "%s"', (number, length, text) => {
    // The length is rounded to one decimal: 960 samples are 0.04 seconds and read "0.0".
    expect(describeSpeech(number, { start: 0, end: length })).toBe(text);
  });
});

describe('LocalRealtimeTranscriber', () => {
  const signal = new AbortController().signal;
  // Passes no context, so numbers come only from the socket's own count; the default tone reads as
  // "0.5 seconds".
  const ask = (session: RealtimeTranscription, commitNumber: number, samples = tone(500)) =>
    session.transcribe({
      samples,
      sampleRate: PCM_SAMPLE_RATE,
      commitNumber,
      language: 'auto',
      signal,
    });

  it('numbers speech per socket but shares one script across sockets, in order', async () => {
    const transcriber = new LocalRealtimeTranscriber({ script: ['first', 'second'] });
    const a = transcriber.open();
    const b = transcriber.open();
    const texts = [];
    for (const [session, n] of [
      [a, 1],
      [b, 1],
      [a, 2],
      [b, 2],
    ] as const) {
      // Scripted answers also raise the socket's speech count, which is why both sockets go on
      // with "Speech 2" once the two lines are used up.
      const outcome = await ask(session, n);
      texts.push(outcome.kind === 'transcript' ? outcome.transcript : outcome.message);
    }
    expect(texts).toEqual(['first', 'second', 'Speech 2, 0.5 seconds', 'Speech 2, 0.5 seconds']);
  });

  it.each([
    { name: 'no context', context: undefined, expected: ['Speech 1', 'Speech 2'] },
    {
      name: 'a prompt without captions',
      context: 'Transcribe it.',
      expected: ['Speech 1', 'Speech 2'],
    },
    {
      name: 'earlier captions',
      context: 'Transcribe it. Speech 6, 1.0 seconds Speech 7, 0.4 seconds',
      expected: ['Speech 8', 'Speech 9'],
    },
  ])('numbers on from $name', async ({ context, expected }) => {
    // The last number in the context is 7, so the first answer is 8. The second commit brings the
    // same context, but the socket's count of 8 is now higher and gives 9.
    const session = new LocalRealtimeTranscriber().open();
    const texts = [];
    for (const commitNumber of [1, 2]) {
      const outcome = await session.transcribe({
        samples: tone(500),
        sampleRate: PCM_SAMPLE_RATE,
        commitNumber,
        language: 'auto',
        context,
        signal,
      });
      texts.push(outcome.kind === 'transcript' ? outcome.transcript.split(',')[0] : '');
    }
    expect(texts).toEqual(expected);
  });

  it('answers the chosen commit with an error and hangs up after the chosen count', async () => {
    const transcriber = new LocalRealtimeTranscriber({
      scenario: { errorAtCommit: 2, closeAfterCommits: 3 },
    });
    const session = transcriber.open();
    // The awaits run left to right, so the commits arrive in order. The error returns before the
    // speech count is raised, so the third commit is "Speech 2"; it also reaches the close count
    // and carries the hang-up.
    const outcomes = [await ask(session, 1), await ask(session, 2), await ask(session, 3)];
    expect(outcomes).toEqual([
      { kind: 'transcript', transcript: 'Speech 1, 0.5 seconds', hangUp: undefined },
      { kind: 'error', message: SCENARIO_ERROR_MESSAGE, hangUp: undefined },
      {
        kind: 'transcript',
        transcript: 'Speech 2, 0.5 seconds',
        hangUp: { code: 1000, reason: SCENARIO_CLOSE_REASON },
      },
    ]);
  });
});
