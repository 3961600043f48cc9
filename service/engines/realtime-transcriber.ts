// The transcriber behind the realtime peer. No speech model ships with this
// service, so the local one does not recognise words: it finds the speech in
// each committed utterance by its energy and describes it ("Speech 3, 1.8
// seconds"). An utterance without speech gets an empty transcript, as a
// recogniser gives for silence. Deterministic: the same audio and the same
// context give the same text. A real recogniser can replace it behind
// `RealtimeTranscriber`.
//
// Numbers go on from the context: a recogniser reads the text an utterance
// follows (the session's prompt) and carries on from it, so a client that
// reconnects mid-meeting and hands over its captions so far gets "Speech 7"
// after "Speech 6", not a second "Speech 1".
//
// Tests steer it without the network: a script of texts that answer the
// speech utterances in order, and a scenario (a delay before each answer, an
// error instead of the Nth answer, the far end hanging up after N answers).

import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { SPEECH_RMS, WINDOW_SAMPLES, rmsLevel } from '../realtime/audio.ts';

export interface UtteranceInput {
  /** Mono PCM16 at `sampleRate`. */
  samples: Int16Array;
  sampleRate: number;
  /** 1 for the socket's first accepted commit, counting every commit, silent or not. */
  commitNumber: number;
  /** The session's language ("auto" or a code); the local transcriber has no use for it. */
  language: string;
  /** The text this utterance follows (the session's prompt); "" or absent for none. */
  context?: string;
  /** Aborted when the socket goes away; an answer then is not wanted. */
  signal: AbortSignal;
}

export interface HangUp {
  code: number;
  reason: string;
}

export type TranscriptionOutcome =
  | { kind: 'transcript'; transcript: string; hangUp?: HangUp }
  | { kind: 'error'; message: string; hangUp?: HangUp };

/** One socket's transcription: utterances arrive one at a time, in order. */
export interface RealtimeTranscription {
  transcribe(input: UtteranceInput): Promise<TranscriptionOutcome>;
}

export interface RealtimeTranscriber {
  readonly name: string;
  open(options: { model: string; language: string }): RealtimeTranscription;
}

export interface TranscriberScenario {
  /** Wait this long before each answer, in ms. */
  delayMs?: number;
  /** Answer the commit with this number (per socket) with an error event instead of a transcript. */
  errorAtCommit?: number;
  errorMessage?: string;
  /** Close the socket after answering this many commits. */
  closeAfterCommits?: number;
  closeCode?: number;
  closeReason?: string;
}

export const SCENARIO_ERROR_MESSAGE = 'The transcription of this utterance failed.';
export const SCENARIO_CLOSE_REASON = 'The transcription session ended.';

export interface SpeechSpan {
  /** Sample index of the first loud window. */
  start: number;
  /** Sample index just past the last loud window. */
  end: number;
}

/** The stretch from the first to the last loud 10 ms window, or none when the audio holds no speech. */
export function findSpeech(samples: Int16Array): SpeechSpan | undefined {
  let start = -1;
  let end = -1;
  for (let offset = 0; offset < samples.length; offset += WINDOW_SAMPLES) {
    const windowEnd = Math.min(samples.length, offset + WINDOW_SAMPLES);
    if (rmsLevel(samples, offset, windowEnd) >= SPEECH_RMS) {
      if (start < 0) start = offset;
      end = windowEnd;
    }
  }
  return start < 0 ? undefined : { start, end };
}

const DESCRIBED_NUMBER = /Speech (\d{1,9}), \d+\.\d seconds/g;

/** The number of the last description of this transcriber's in `context`, or 0. */
export function lastDescribedNumber(context: string | undefined): number {
  let last = 0;
  for (const match of (context ?? '').matchAll(DESCRIBED_NUMBER)) last = Number(match[1]);
  return last;
}

/** "Speech 3, 1.8 seconds": the utterance's number among the socket's speech and its length. */
export function describeSpeech(
  number: number,
  span: SpeechSpan,
  sampleRate: number = PCM_SAMPLE_RATE,
): string {
  const seconds = (span.end - span.start) / sampleRate;
  return `Speech ${number}, ${seconds.toFixed(1)} seconds`;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export class LocalRealtimeTranscriber implements RealtimeTranscriber {
  readonly name = 'local-energy-describer';
  private script: string[];
  private scenario: TranscriberScenario;

  constructor(options: { script?: readonly string[]; scenario?: TranscriberScenario } = {}) {
    this.script = [...(options.script ?? [])];
    this.scenario = { ...options.scenario };
  }

  /** Texts for the next speech utterances, across sockets, in order; once used up, utterances are described again. */
  setScript(texts: readonly string[]): void {
    this.script = [...texts];
  }

  /** Applies to every socket from its next commit on. */
  setScenario(scenario: TranscriberScenario): void {
    this.scenario = { ...scenario };
  }

  /** The script texts not yet answered. */
  get remainingScript(): readonly string[] {
    return this.script;
  }

  open(): RealtimeTranscription {
    let speechCount = 0;
    return {
      transcribe: async (input) => {
        const scenario = this.scenario;
        await wait(scenario.delayMs ?? 0, input.signal);
        const hangUp =
          scenario.closeAfterCommits !== undefined &&
          input.commitNumber >= scenario.closeAfterCommits
            ? {
                code: scenario.closeCode ?? 1000,
                reason: scenario.closeReason ?? SCENARIO_CLOSE_REASON,
              }
            : undefined;
        if (scenario.errorAtCommit === input.commitNumber) {
          return {
            kind: 'error',
            message: scenario.errorMessage ?? SCENARIO_ERROR_MESSAGE,
            hangUp,
          };
        }
        // Checked after the wait: a socket that closed meanwhile must not use up a script line.
        if (input.signal.aborted) return { kind: 'transcript', transcript: '' };
        const span = findSpeech(input.samples);
        if (!span) return { kind: 'transcript', transcript: '', hangUp };
        speechCount = Math.max(speechCount, lastDescribedNumber(input.context)) + 1;
        const scripted = this.script.shift();
        return {
          kind: 'transcript',
          transcript: scripted ?? describeSpeech(speechCount, span, input.sampleRate),
          hangUp,
        };
      },
    };
  }
}
