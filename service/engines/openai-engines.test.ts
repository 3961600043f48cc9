/*
 * Drives the transcription, summary, assistant and live caption engines over HTTP against a fake
 * AI server. A test sets the fake's reply, calls an engine built from the fake's settings, then
 * checks both the engine's answer and the requests the fake recorded. Those records also steer
 * some replies, which are picked or numbered by how many requests have come in, so the fake is
 * started anew for each test. Failures are checked by the sentence the caller gets, and refusals
 * also by the absence of requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavBytes } from '../meetings/meetings.test-kit.ts';
import { EngineError } from './ai-server.ts';
import { NOT_FOUND_IN_MEETING, NOT_FOUND_IN_MEETINGS } from './assistant.ts';
import { chatAnswer, startFakeAiServer, verboseJson } from './fake-ai-server.test-kit.ts';
import type { FakeAiServer, FakeReply } from './fake-ai-server.test-kit.ts';
import { decodeWav } from './media-transcriber.ts';
import { id3v2Tag, mp3Stream } from './mp3-frames.test-kit.ts';
import { openAiAssistantEngine } from './openai-assistant.ts';
import { openAiRealtimeTranscriber } from './openai-realtime-transcriber.ts';
import { openAiSummaryEngine } from './openai-summary.ts';
import { openAiMediaTranscriber } from './openai-transcriber.ts';

let fake: FakeAiServer;
beforeEach(async () => {
  fake = await startFakeAiServer();
});
// One test closes the fake itself, so close must bear being called a second time.
afterEach(() => fake.close());

/**
 * Used both to check that the key is sent and to check that it does not leak into error messages.
 */
const KEY = 'sk-test-0123456789abcdef';
const wav = (totalMs: number, sampleRate = 16000) =>
  wavBytes({ totalMs, sampleRate, bursts: [{ startMs: 0, endMs: totalMs }] });
/**
 * With no sample rate given, undefined is passed on and the default of 16000 in wav applies.
 */
const wavInput = (totalMs: number, sampleRate?: number) => ({
  data: wav(totalMs, sampleRate),
  fileName: 'call.wav',
  contentType: 'audio/wav',
});

describe('OpenAI-compatible transcription', () => {
  // Speakers are numbered by first appearance, not by label: SPEAKER_01 talks first and becomes 0,
  // SPEAKER_00 becomes 1. Seconds turn into milliseconds and the texts lose their leading spaces.
  it('posts the file as verbose_json with the model, locked language and key, and keeps times and speakers', async () => {
    fake.onTranscription = () =>
      verboseJson([
        { start: 0, end: 1.2, text: ' Hello there.', speaker: 'SPEAKER_01' },
        { start: 1.2, end: 2.5, text: ' Hi!', speaker: 'SPEAKER_00' },
        { start: 2.5, end: 2.9, text: ' Shall we?', speaker: 'SPEAKER_01' },
      ]);
    const input = wavInput(3000);
    const transcriber = openAiMediaTranscriber(fake.settings({ apiKey: KEY, language: 'en' }));
    const result = await transcriber.transcribe(input);

    const [request] = fake.transcriptions;
    expect(request!.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.fields).toMatchObject({
      model: ['whisper-test'],
      response_format: ['verbose_json'],
      'timestamp_granularities[]': ['segment'],
      language: ['en'],
    });
    // A file within the limits goes out byte for byte as it came in.
    expect(request!.file.data.equals(input.data)).toBe(true);
    expect(result).toMatchObject({
      transcript: 'Hello there. Hi! Shall we?',
      durationSec: 3,
      format: 'wav',
    });
    expect(result.segments.map((s) => [s.startMs, s.endMs, s.text, s.speakerIndex])).toEqual([
      [0, 1200, 'Hello there.', 0],
      [1200, 2500, 'Hi!', 1],
      [2500, 2900, 'Shall we?', 0],
    ]);
  });

  // Both must be absent from the request, not sent as empty values.
  it('sends no language and no key when none is set', async () => {
    fake.onTranscription = () => verboseJson([{ start: 0, end: 1, text: 'Hi' }]);
    await openAiMediaTranscriber(fake.settings()).transcribe(wavInput(1000));
    expect(fake.transcriptions[0]!.fields.language).toBeUndefined();
    expect(fake.transcriptions[0]!.authorization).toBeUndefined();
  });

  // With 10 s pieces and 2 s of overlap, 25 s are cut into 0 to 10, 8 to 18 and 16 to 25, which
  // gives lengths of 10, 10 and 9 s. Words 2 s into each piece then start at 2, 10 and 18 s on the
  // file's clock.
  it('cuts a long WAV into overlapping pieces within the limits and joins their words once', async () => {
    const words = ['one two three', 'four five six', 'seven eight nine'];
    // The request being answered is already recorded, so the first call has index 0 and repeats
    // nothing.
    fake.onTranscription = () => {
      const index = fake.transcriptions.length - 1;
      // Each later piece starts by repeating the end of the one before, as its first 2 s overlap.
      return verboseJson([
        ...(index > 0 ? [{ start: 0, end: 1.5, text: words[index - 1]!.split(' ').pop()! }] : []),
        { start: 2, end: 9, text: words[index]! },
      ]);
    };
    const settings = fake.settings({
      pieceMaxSec: 10,
      pieceOverlapSec: 2,
      pieceMaxBytes: 1024 * 1024,
    });
    const result = await openAiMediaTranscriber(settings).transcribe(wavInput(25_000, 8000));

    // Decoding each piece by itself also shows that each one is sent as a complete WAV.
    const pieces = fake.transcriptions.map((r) => decodeWav(r.file.data));
    expect(pieces.map((p) => p.samples.length / p.sampleRate)).toEqual([10, 10, 9]);
    expect(result.transcript).toBe('one two three four five six seven eight nine');
    expect(result.segments.map((s) => s.startMs)).toEqual([2000, 10_000, 18_000]);
    expect(result.durationSec).toBe(25);
  });

  // The audio lasts 5 s, far under the 600 s allowed, so more than one request can come only from
  // the limit of 65,536 bytes.
  it('cuts by bytes when the size limit is tighter than the length limit', async () => {
    fake.onTranscription = () => verboseJson([]);
    const settings = fake.settings({
      pieceMaxBytes: 64 * 1024,
      pieceMaxSec: 600,
      pieceOverlapSec: 1,
    });
    await openAiMediaTranscriber(settings).transcribe(wavInput(5_000));
    expect(fake.transcriptions.length).toBeGreaterThan(1);
    for (const request of fake.transcriptions)
      expect(request.file.data.length).toBeLessThanOrEqual(64 * 1024);
  });

  // Pieces hold whole frames, so the most that fits is 157 frames of 417 bytes, 65,469 in all; one
  // more would pass 65,536. The whole stream is 417,000 bytes but only about 26 s, so the length
  // limit plays no part.
  it('cuts an MP3 by bytes when the size limit is tighter than the length limit', async () => {
    fake.onTranscription = () => verboseJson([]);
    const settings = fake.settings({
      pieceMaxBytes: 64 * 1024,
      pieceMaxSec: 600,
      pieceOverlapSec: 1,
    });
    const data = mp3Stream(1000);
    await openAiMediaTranscriber(settings).transcribe({
      data,
      fileName: 'call.mp3',
      contentType: 'audio/mpeg',
    });
    const sizes = fake.transcriptions.map((r) => r.file.data.length);
    expect(sizes.length).toBeGreaterThan(1);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(64 * 1024);
    // Together they hold every frame, the overlaps more than once.
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThan(data.length);
  });

  // Each input is sent once from memory and once from disk, and both the results and the bytes
  // sent must agree. The tag of 1,572,864 bytes puts the first MP3 frame well past the first 256
  // KiB chunk read. The last case is named as an MP3 but holds no frame sync.
  it.each([
    ['a long WAV, in the same pieces', wav(25_000, 8000), 'call.wav'],
    ['a short WAV, whole', wav(1_000), 'call.wav'],
    ['a long MP3, in the same pieces', mp3Stream(1000), 'call.mp3'],
    [
      'a long MP3 behind a tag of over a megabyte, in the same pieces',
      Buffer.concat([id3v2Tag(1536 * 1024), mp3Stream(1000)]),
      'call.mp3',
    ],
    ['another format, whole', Buffer.alloc(3000, 7), 'call.mp3'],
  ])('sends %s from a file on disk as from memory', async (_label, data, fileName) => {
    // The text carries the number of the request, so a piece sent out of turn, left out or added
    // changes the result.
    fake.onTranscription = () =>
      verboseJson([{ start: 0, end: 1, text: `piece ${fake.transcriptions.length}` }]);
    const settings = fake.settings({ pieceMaxSec: 10, pieceOverlapSec: 2 });
    const input = { data, fileName, contentType: 'audio/wav' };
    const fromMemory = await openAiMediaTranscriber(settings).transcribe(input);
    // splice empties the fake's own list as well as returning it. Without that, the run from disk
    // would be numbered on from the first run, and its texts would differ.
    const sentFromMemory = fake.transcriptions.splice(0).map((r) => r.file.data);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-transcribe-file-'));
    // The directory is removed even when an expectation throws.
    try {
      const file = path.join(dir, fileName);
      fs.writeFileSync(file, data);
      const fromFile = await openAiMediaTranscriber(settings).transcribeFile({
        file,
        size: data.length,
        fileName,
        contentType: 'audio/wav',
      });
      expect(fromFile).toEqual(fromMemory);
      expect(fake.transcriptions.map((r) => r.file.data)).toEqual(sentFromMemory);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The size is taken from the caller's word: 2 MiB is stated against a limit of 1 MiB. The 64
  // bytes on disk hold no frame sync, so there are no frames to cut between.
  it('refuses a file on disk over the size limit that it cannot cut by its size, before reading it whole', async () => {
    const settings = fake.settings({ pieceMaxBytes: 1024 * 1024 });
    // Its size alone refuses it: read whole, its 64 bytes on disk would pass.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-transcribe-file-'));
    try {
      const file = path.join(dir, 'x.mp3');
      fs.writeFileSync(file, Buffer.alloc(64, 1));
      await expect(
        openAiMediaTranscriber(settings).transcribeFile({
          file,
          size: 2 * 1024 * 1024,
          fileName: 'x.mp3',
          contentType: 'audio/mpeg',
        }),
      ).rejects.toThrow(/only WAV and MP3 files can be cut into pieces here/);
      expect(fake.transcriptions).toHaveLength(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The name and content type both say MP3, but they do not make the data cuttable: 2 MiB of the
  // byte 1 has no frame sync to start from.
  it('refuses a file over the size limit that it cannot cut, without a request', async () => {
    const settings = fake.settings({ pieceMaxBytes: 1024 * 1024 });
    const mp3 = {
      data: Buffer.alloc(2 * 1024 * 1024, 1),
      fileName: 'x.mp3',
      contentType: 'audio/mpeg',
    };
    await expect(openAiMediaTranscriber(settings).transcribe(mp3)).rejects.toThrow(
      /only WAV and MP3 files can be cut into pieces here/,
    );
    expect(fake.transcriptions).toHaveLength(0);
  });
  it.each(['memory', 'disk'])(
    'refuses an MPEG-4 file over the size limit from %s, though its data holds MP3 frames',
    async (from) => {
      const settings = fake.settings({ pieceMaxBytes: 1024 * 1024 });
      // A 16-byte ftyp box, its length in the first four bytes and its type and brand after them.
      // The MP3 frames start right behind it, near enough to the start for the frame walker to
      // find them, so the refusal has to come from recognizing the container. At 1,251,000 bytes
      // the frames alone are over the limit of 1,048,576.
      const ftyp = Buffer.alloc(16);
      ftyp.writeUInt32BE(16, 0);
      ftyp.write('ftypisom', 4, 'latin1');
      const data = Buffer.concat([ftyp, mp3Stream(3000)]);
      const input = { data, fileName: 'x.m4a', contentType: 'audio/mp4' };
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-transcribe-file-'));
      try {
        const file = path.join(dir, 'x.m4a');
        fs.writeFileSync(file, data);
        const transcriber = openAiMediaTranscriber(settings);
        await expect(
          from === 'memory'
            ? transcriber.transcribe(input)
            : transcriber.transcribeFile({ ...input, file, size: data.length }),
        ).rejects.toThrow(/only WAV and MP3 files can be cut into pieces here/);
        expect(fake.transcriptions).toHaveLength(0);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a server that fails', () => {
  // It never settles, so a reply held by it can end only in the timeout.
  const never = new Promise(() => {});
  // Runs of spaces and line breaks in the server's own message are collapsed to single spaces
  // before it is quoted. The timeout of 300 ms is worded as 1 s, not as 0 s.
  it.each<{ name: string; reply: FakeReply; timeoutMs?: number; message: RegExp }>([
    {
      name: 'refuses the key',
      reply: { status: 401, json: { error: { message: 'Invalid API key' } } },
      message:
        /^The transcription server at http:\/\/127\.0\.0\.1:\d+\/v1 refused the key \(401\)\. Check the key in AI engine settings\.$/,
    },
    {
      name: 'is over its limit',
      reply: { status: 429 },
      message: /is busy or over its limit \(429\)\. Try again/,
    },
    {
      name: 'rejects the request',
      reply: { status: 400, json: { error: { message: 'Unsupported   file\nformat' } } },
      message: /failed \(400\): Unsupported file format\. Check the server's log/,
    },
    { name: 'breaks', reply: { status: 500, raw: 'boom' }, message: /failed \(500\): boom\./ },
    {
      name: 'answers text that is not JSON',
      reply: { raw: '{"text": "Hel' },
      message: /answered something other than JSON/,
    },
    {
      name: 'answers JSON of another shape',
      reply: { json: { segments: 'none' } },
      message: /answered something other than a transcript with segment times/,
    },
    {
      name: 'takes longer than the timeout',
      reply: { after: never },
      timeoutMs: 300,
      message: /did not answer within 1 s\. Check that it is running, or allow it more time/,
    },
  ])('$name: the caller gets a sentence to act on', async ({ reply, timeoutMs, message }) => {
    fake.onTranscription = () => reply;
    // The timeout key is left out where a row has none, so the settings are not handed an
    // undefined value.
    const transcriber = openAiMediaTranscriber(
      fake.settings({ apiKey: KEY, ...(timeoutMs ? { timeoutMs } : {}) }),
    );
    // The rejection is caught as a value so that several checks can be made on one error. Were the
    // call to succeed, its result would land here and fail the instance check.
    const error = await Promise.resolve(transcriber.transcribe(wavInput(1000))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EngineError);
    expect((error as Error).message).toMatch(message);
    // Holds for each row, the refused key included: the error may reach the user, the key must
    // not.
    expect((error as Error).message).not.toContain(KEY);
  });

  // The settings are taken while the server runs, so they point at an address where nothing
  // listens once it is closed.
  it('is not running', async () => {
    const settings = fake.settings();
    await fake.close();
    await expect(openAiMediaTranscriber(settings).transcribe(wavInput(1000))).rejects.toThrow(
      /^The transcription server at .* could not be reached\. Check that it is running/,
    );
  });
});

describe('OpenAI-compatible summary', () => {
  const SUMMARY = {
    overview: 'The team set the budget.',
    actionItems: [{ text: 'Priya sends the budget by Friday.' }],
    outline: [{ title: 'Budget', bullets: ['Tight this quarter'] }],
    keywords: ['budget'],
  };
  const input = {
    title: 'Weekly',
    transcript: 'The budget is tight. Priya will send it by Friday.',
  };

  // The schema is asked for in the request, and the transcript must be in the last message.
  it('asks for JSON by schema and answers the validated summary', async () => {
    fake.onChat = () => chatAnswer(JSON.stringify(SUMMARY));
    const summary = await openAiSummaryEngine(fake.settings({ apiKey: KEY })).summarize(input);
    expect(summary).toEqual(SUMMARY);
    const [request] = fake.chats;
    expect(request!.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.body.model).toBe('chat-test');
    expect(request!.body.response_format?.type).toBe('json_schema');
    expect(request!.body.messages.at(-1)!.content).toContain(input.transcript);
  });

  // The first answer is valid JSON with a number where overview should be text. The second is
  // right but wrapped in a Markdown code fence, which the engine has to strip before parsing. The
  // second request carries the wrong answer as the assistant's turn, followed by a message naming
  // the fault.
  it('gives a wrong answer back once with its fault and takes the mended one', async () => {
    fake.onChat = () =>
      fake.chats.length === 1
        ? chatAnswer('{"overview": 42}')
        : chatAnswer('```json\n' + JSON.stringify(SUMMARY) + '\n```');
    expect(await openAiSummaryEngine(fake.settings()).summarize(input)).toEqual(SUMMARY);
    expect(fake.chats).toHaveLength(2);
    const repair = fake.chats[1]!.body.messages;
    expect(repair.at(-2)).toEqual({ role: 'assistant', content: '{"overview": 42}' });
    expect(repair.at(-1)!.content).toMatch(/did not match the schema: overview: /);
  });

  it("fails with the engine's words after the one repair also misses", async () => {
    fake.onChat = () => chatAnswer('Sure! Here is your summary.');
    await expect(openAiSummaryEngine(fake.settings()).summarize(input)).rejects.toThrow(
      /^The chat server at .* did not answer with a usable summary twice \(The answer was not valid JSON\.\) Try a model/,
    );
    // Two requests and no third: one repair is the limit, after which the caller gets the last
    // fault.
    expect(fake.chats).toHaveLength(2);
  });

  it('waits for a slow answer within the timeout', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.onChat = () => ({ ...chatAnswer(JSON.stringify(SUMMARY)), after: held });
    const pending = openAiSummaryEngine(fake.settings()).summarize(input);
    // Waiting for the request to arrive first makes sure that the answer is really held while the
    // engine waits.
    await expect.poll(() => fake.chats.length).toBe(1);
    release();
    expect(await pending).toEqual(SUMMARY);
  });

  // The body is valid JSON but has no choices, which is told apart from a summary that fails the
  // schema.
  it('counts a completion without content as garbage', async () => {
    fake.onChat = () => ({ json: { choices: [] } });
    await expect(openAiSummaryEngine(fake.settings()).summarize(input)).rejects.toThrow(
      /answered something other than a chat completion/,
    );
  });
});

describe('OpenAI-compatible assistant', () => {
  // Each meeting has one sentence about the price and one about something else, so a prompt can be
  // checked for what retrieval leaves out.
  const sources = [
    {
      meetingId: 'm-old',
      title: 'Pricing',
      recordedAt: '2026-03-01T10:00:00Z',
      transcript: 'We raise the price to ten euros. The launch slips a week.',
    },
    {
      meetingId: 'm-new',
      title: 'Launch',
      recordedAt: '2026-03-08T10:00:00Z',
      transcript: 'The price stays at ten euros for schools. Lunch is at noon.',
    },
  ];
  const ask = (question: string) =>
    openAiAssistantEngine(fake.settings()).answer({ question, scope: 'workspace', sources });

  // The reply cites [2], then [1], then [9]. Numbered by first citation, passage 2 becomes [1] and
  // passage 1 becomes [2]; there is no ninth passage, so that marker is dropped and the space
  // before it trimmed. The quoted list follows the new numbers, with m-old first.
  it('answers from the numbered passages only and names the ones it cites, renumbered', async () => {
    fake.onChat = () => chatAnswer('Ten euros [2], but schools keep it [1]. [9]');
    const answer = await ask('What is the price?');
    const prompt = fake.chats[0]!.body.messages.at(-1)!.content;
    expect(prompt).toContain(
      '[1] “Launch” (Mar 8, 2026): The price stays at ten euros for schools.',
    );
    expect(prompt).toContain('[2] “Pricing” (Mar 1, 2026): We raise the price to ten euros.');
    expect(prompt).not.toContain('Lunch is at noon');
    expect(answer).toEqual({
      text: 'Ten euros [1], but schools keep it [2].',
      quoted: [
        { meetingId: 'm-old', text: 'We raise the price to ten euros.' },
        { meetingId: 'm-new', text: 'The price stays at ten euros for schools.' },
      ],
    });
  });

  // An uncited reply is discarded even if it may be right, as nothing ties it to a meeting.
  it.each([
    { name: 'says it found nothing', reply: 'NOT_FOUND' },
    { name: 'cites no passage', reply: 'The price is probably ten euros.' },
  ])('answers "couldn\'t find that" when the model $name', async ({ reply }) => {
    fake.onChat = () => chatAnswer(reply);
    expect(await ask('What is the price?')).toEqual({ text: NOT_FOUND_IN_MEETINGS, quoted: [] });
  });

  // A blank transcript gives no passages, so the engine answers before calling the chat server.
  // The scope is a single meeting here, which selects the other not-found text.
  it('asks no model when no meeting has anything to say', async () => {
    const answer = await openAiAssistantEngine(fake.settings()).answer({
      question: 'What is the price?',
      scope: 'meeting',
      sources: [{ ...sources[0]!, transcript: ' ' }],
    });
    expect(answer).toEqual({ text: NOT_FOUND_IN_MEETING, quoted: [] });
    expect(fake.chats).toHaveLength(0);
  });
});

describe('OpenAI-compatible live captions', () => {
  // A 220 Hz sine at 24,000 samples a second: 500 ms gives 12,000 samples, and an amplitude of 0
  // gives pure silence.
  const tone = (ms: number, amplitude: number) =>
    Int16Array.from({ length: (ms / 1000) * 24000 }, (_, i) =>
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 220 * i) / 24000)),
    );
  // The default signal is created for each call and is not aborted, so only a test that passes its
  // own can cancel.
  const utterance = (samples: Int16Array, signal = new AbortController().signal) => ({
    samples,
    sampleRate: 24000,
    commitNumber: 3,
    language: 'auto',
    context: 'Speaker met Siobhan.',
    signal,
  });
  const session = (overrides = {}) =>
    openAiRealtimeTranscriber(fake.settings(overrides)).open({ model: 'x', language: 'auto' });

  // The language set in the settings wins: the session and the utterance both say auto, yet en is
  // sent. The 12,000 samples arrive in full, so the audio is not resampled on the way.
  it('sends an utterance with the captions before it as the prompt and answers its text', async () => {
    fake.onTranscription = () => ({ json: { text: ' Siobhan agreed. ' } });
    const outcome = await session({ language: 'en' }).transcribe(utterance(tone(500, 0.5)));
    expect(outcome).toEqual({ kind: 'transcript', transcript: 'Siobhan agreed.' });
    expect(fake.transcriptions[0]!.fields).toMatchObject({
      model: ['whisper-test'],
      prompt: ['Speaker met Siobhan.'],
      language: ['en'],
    });
    expect(decodeWav(fake.transcriptions[0]!.file.data).samples.length).toBe(12000);
  });

  it('answers silence at once without asking the server', async () => {
    expect(await session().transcribe(utterance(tone(500, 0)))).toEqual({
      kind: 'transcript',
      transcript: '',
    });
    expect(fake.transcriptions).toHaveLength(0);
  });

  // The promise resolves with an error event and does not reject, so callers must look at the
  // kind.
  it('turns a failing server into an error event with its sentence', async () => {
    fake.onTranscription = () => ({ status: 429 });
    expect(await session().transcribe(utterance(tone(500, 0.5)))).toEqual({
      kind: 'error',
      message: `The transcription server at ${fake.baseUrl} is busy or over its limit (429). Try again in a few minutes.`,
    });
  });

  // The server never answers, so only the abort can end the call. It is sent once the request has
  // arrived, and gives an empty transcript, not an error.
  it('stops waiting when the socket goes away', async () => {
    fake.onTranscription = () => ({ json: { text: 'late' }, after: new Promise(() => {}) });
    const gone = new AbortController();
    const pending = session().transcribe(utterance(tone(500, 0.5), gone.signal));
    await expect.poll(() => fake.transcriptions.length).toBe(1);
    gone.abort();
    expect(await pending).toEqual({ kind: 'transcript', transcript: '' });
  });
});
