/*
 * Covers both directions of the realtime socket's messages. Incoming text is first parsed to an
 * object or null, and the field readers then have to cope with values of the wrong type. Outgoing,
 * the session update is checked as a whole object, and the prompt inside it for how much earlier
 * caption text it carries.
 */
import {
  PCM_SAMPLE_RATE,
  REALTIME_CLIENT_EVENTS,
  REALTIME_DELTA_EVENTS,
} from '../../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import {
  buildSessionUpdate,
  detectedLanguages,
  errorEventMessage,
  eventType,
  parseRealtimeWhisperEvent,
  PROMPT_CONTEXT_CHARS,
  TRANSCRIPTION_PROMPT,
  transcriptionPrompt,
} from './protocol.ts';

describe('parseRealtimeWhisperEvent', () => {
  // Valid JSON is not enough: an array, a bare text and null all parse, yet give null here because
  // the field readers need an object with keys.
  it.each([
    {
      raw: JSON.stringify({ type: REALTIME_DELTA_EVENTS[2], delta: 'hi' }),
      parsed: { type: REALTIME_DELTA_EVENTS[2], delta: 'hi' },
    },
    { raw: 'not json', parsed: null },
    { raw: '', parsed: null },
    { raw: '[1,2]', parsed: null },
    { raw: '"error"', parsed: null },
    { raw: 'null', parsed: null },
  ])('parses $raw', ({ raw, parsed }) => {
    expect(parseRealtimeWhisperEvent(raw)).toEqual(parsed);
  });

  it.each([
    { event: { type: 'error' }, type: 'error' },
    { event: {}, type: null },
    { event: { type: '' }, type: null },
    { event: { type: 7 }, type: null },
  ])('reads the type of $event', ({ event, type }) => {
    expect(eventType(event)).toBe(type);
  });
});

describe('errorEventMessage', () => {
  // An empty nested message counts as missing, so the outer one is used, and an "error" that is
  // itself a text has no message to read. With neither present the result is undefined, not an
  // empty text.
  it.each([
    { event: { error: { message: 'inner' }, message: 'outer' }, message: 'inner' },
    { event: { error: { message: '' }, message: 'outer' }, message: 'outer' },
    { event: { error: 'text', message: 'outer' }, message: 'outer' },
    { event: { error: { code: 'x' } }, message: undefined },
  ])('takes $message from $event', ({ event, message }) => {
    expect(errorEventMessage(event)).toBe(message);
  });
});

describe('detectedLanguages', () => {
  it('keeps texts and objects with a code, and nothing else', () => {
    // Bad items are dropped one by one, so a single malformed entry does not cost the rest of the
    // list.
    expect(detectedLanguages({ languages: ['de', { code: 'fr' }, { code: 3 }, 5, null] })).toEqual([
      'de',
      { code: 'fr' },
    ]);
    // A value that is not an array gives undefined, which stays distinct from an empty list.
    expect(detectedLanguages({ languages: 'de' })).toBeUndefined();
  });
});

describe('buildSessionUpdate', () => {
  it('asks for 24 kHz PCM, the prompt, the locked language and no server turn detection', () => {
    // toEqual treats a missing key like undefined but not like null, so turn_detection has to be
    // present as an explicit null.
    expect(
      buildSessionUpdate({ model: 'm-live-transcribe', delay: 'low', lockedLanguage: 'de' }),
    ).toEqual({
      type: REALTIME_CLIENT_EVENTS.sessionUpdate,
      session: {
        type: 'transcription',
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: PCM_SAMPLE_RATE },
            transcription: {
              model: 'm-live-transcribe',
              delay: 'low',
              prompt:
                'Transcribe speech as it is spoken, in the original language and script. Do not translate.',
              languages: ['de'],
            },
            turn_detection: null,
          },
        },
      },
    });
  });

  // Only 'low' is passed on; an unknown value such as 'high' falls back to 'minimal' just as a
  // missing one does.
  it.each([
    { delay: undefined, expected: 'minimal' },
    { delay: 'high', expected: 'minimal' },
    { delay: 'low', expected: 'low' },
  ])(
    'selects delay $expected for $delay and leaves out languages under "auto"',
    ({ delay, expected }) => {
      const update = buildSessionUpdate({ model: 'm', delay, lockedLanguage: 'auto' }) as {
        session: { audio: { input: { transcription: Record<string, unknown> } } };
      };
      const transcription = update.session.audio.input.transcription;
      expect(transcription.delay).toBe(expected);
      // Tests for the key itself, since comparing the value with undefined would also accept a key
      // that is present but unset.
      expect('languages' in transcription).toBe(false);
    },
  );
});

describe('transcriptionPrompt', () => {
  const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
  it.each([
    { name: 'no earlier captions', previous: '  ', expected: TRANSCRIPTION_PROMPT },
    {
      name: 'earlier captions, spaces folded',
      previous: 'Speech 1, 2.0 seconds\n Speech 2',
      expected: `${TRANSCRIPTION_PROMPT} Speech 1, 2.0 seconds Speech 2`,
    },
  ])('gives the prompt followed by $name', ({ previous, expected }) => {
    expect(transcriptionPrompt(previous)).toBe(expected);
  });

  it('keeps only the end of long captions, from a whole word', () => {
    // The extra 1 skips the space that joins the prompt to the context.
    const context = transcriptionPrompt(long).slice(TRANSCRIPTION_PROMPT.length + 1);
    expect(context.length).toBeLessThanOrEqual(PROMPT_CONTEXT_CHARS);
    expect(context.endsWith('word199')).toBe(true);
    // The last 500 characters of the text begin with 'd137', the end of 'word137'. That fragment
    // is cut, so the context starts at 'word138' and is 495 characters long.
    expect(long.split(' ')).toContain(context.split(' ')[0]);
  });
});
