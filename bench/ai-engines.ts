// The service's own time around an OpenAI-compatible server, against the
// server's time, in the same run: per minute of imported audio (decode, cut
// into pieces, encode each, multipart, parse and join the answers) and per
// summary of a three-hour meeting (cut into parts, the part requests, the
// merge, schema checks). The server is the fake one the tests use, on
// loopback, answering at once; its time is from each request's arrival to the
// end of its answer, so "service" is everything the engines add around it.
// Usage: npm run bench -- ai-engines [rounds] [audio minutes]   (default 7, 20)

import { performance } from 'node:perf_hooks';
import type { TranscriptSegment } from '../protocol/index.ts';
import {
  chatAnswer,
  startFakeAiServer,
  verboseJson,
} from '../service/engines/fake-ai-server.test-kit.ts';
import { encodeWav, openAiMediaTranscriber } from '../service/engines/openai-transcriber.ts';
import { openAiSummaryEngine, transcriptParts } from '../service/engines/openai-summary.ts';

const ROUNDS = Number(process.argv[2] ?? 7);
const MINUTES = Number(process.argv[3] ?? 20);
const SAMPLE_RATE = 16_000;
const SEGMENT_SEC = 5;
const MEETING_HOURS = 3;

for (const [name, value] of [
  ['rounds', ROUNDS],
  ['audio minutes', MINUTES],
] as const) {
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a positive whole number, got "${value}"`);
    process.exit(2);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Speech-like bursts of a tone: the fake does not listen, but the engine decodes and cuts it. */
function meetingAudio(minutes: number): Buffer {
  const samples = new Float32Array(minutes * 60 * SAMPLE_RATE);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] =
      (i / SAMPLE_RATE) % 4 < 3 ? 0.3 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) : 0;
  return encodeWav(samples, SAMPLE_RATE);
}

/** A three-hour transcript: one sentence every five seconds. */
function longTranscript(): TranscriptSegment[] {
  return Array.from({ length: (MEETING_HOURS * 3600) / SEGMENT_SEC }, (_, i) => ({
    id: `s${i}`,
    startMs: i * SEGMENT_SEC * 1000,
    endMs: (i + 1) * SEGMENT_SEC * 1000 - 200,
    text: `Sentence ${i + 1}: we went over the roadmap item ${i % 37} and the budget line ${i % 11}.`,
    speakerIndex: i % 3,
  }));
}

const fake = await startFakeAiServer();
// One segment per five seconds of each piece, as a Whisper server answers.
fake.onTranscription = (request) => {
  const seconds = (request.file.data.length - 44) / (SAMPLE_RATE * 2);
  return verboseJson(
    Array.from({ length: Math.floor(seconds / SEGMENT_SEC) }, (_, i) => ({
      start: i * SEGMENT_SEC,
      end: (i + 1) * SEGMENT_SEC - 0.2,
      text: ` Words of segment ${i + 1} in this piece.`,
    })),
  );
};
const SUMMARY = JSON.stringify({
  overview: 'The team went over the roadmap and the budget.',
  actionItems: [{ text: 'Someone follows up on the budget.' }],
  outline: [{ title: 'Roadmap', bullets: ['Items went over'] }],
  keywords: ['roadmap', 'budget'],
});
fake.onChat = () => chatAnswer(SUMMARY);

const settings = fake.settings();
const transcriber = openAiMediaTranscriber(settings);
const summariser = openAiSummaryEngine(settings);
const wav = meetingAudio(MINUTES);
const segments = longTranscript();
const summaryInput = {
  title: 'Quarterly planning',
  transcript: segments.map((s) => s.text).join(' '),
  segments,
};

/** Wall time of `run`, and the part of it the fake server was busy. */
async function timed(run: () => unknown): Promise<{ total: number; server: number }> {
  const busyBefore = fake.busyMs;
  const started = performance.now();
  await run();
  const total = performance.now() - started;
  return { total, server: fake.busyMs - busyBefore };
}

try {
  const transcription: { service: number; server: number }[] = [];
  const summary: { service: number; server: number }[] = [];
  // The first round warms the JIT and the sockets; it is not counted.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const t = await timed(() =>
      transcriber.transcribe({ data: wav, fileName: 'call.wav', contentType: 'audio/wav' }),
    );
    const s = await timed(() => summariser.summarize(summaryInput));
    if (round === 0) continue;
    transcription.push({ service: (t.total - t.server) / MINUTES, server: t.server / MINUTES });
    summary.push({ service: s.total - s.server, server: s.server });
  }
  const report = (label: string, rows: { service: number; server: number }[]) => {
    const service = median(rows.map((r) => r.service));
    const server = median(rows.map((r) => r.server));
    console.log(
      `${label}: service ${ms(service)}, server ${ms(server)}, service/server ${(service / server).toFixed(2)}`,
    );
  };
  const pieces = Math.ceil((MINUTES * 60) / settings.pieceMaxSec);
  const parts = transcriptParts(summaryInput, settings.summaryPartChars).length;
  console.log(
    `medians of ${ROUNDS} rounds; ${MINUTES} min of 16 kHz WAV in ${pieces} piece(s); ` +
      `a ${MEETING_HOURS} h transcript (${summaryInput.transcript.length} characters) in ${parts} parts + a merge`,
  );
  report('per transcribed minute', transcription);
  report('per summary', summary);
} finally {
  await fake.close();
}
