// The transcription bot: an in-process participant of a meeting's room that
// hears every published microphone, cuts each speaker's stream into turns by
// energy, transcribes each turn with the service's realtime transcriber and
// publishes the transcript as packets on the transcript topic. When
// the meeting is saved it sends one packet of kind "ended" and leaves.
//
// A turn also ends when its speaker says so: a speaker who pauses or stops
// sends a flush request on the bot's topic, and the bot transcribes what that
// speaker said so far and answers with a packet of kind "flushed", so the
// speaker knows its last sentence is in. A speaker who leaves, unpublishes or
// mutes has its turn transcribed too, for everyone still in the room; the end of the
// meeting waits for every turn before it says "ended".
//
// A reliable data packet holds at most 15 KiB, so a packet carries the most
// recent segments that fit (all of them while they do; transcript-packet-fit.ts).
// Receivers merge by id, so what they already have stays, and a viewer that
// joins late still gets every segment made after it joined.
//
// The transcript of a meeting (its clock, its segments, its id prefix) lives
// in the bot registry rather than in one bot, so a bot released and sent again
// continues the same clock and never reuses an id.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import { randomToken } from '../db/ids.ts';
import type {
  RealtimeTranscriber,
  RealtimeTranscription,
} from '../engines/realtime-transcriber.ts';
import { fitTranscriptPacket } from '../../common/transcript-packet-fit.ts';
import { onMeetingFinalized } from '../meetings/repository.ts';
import { realtimePeerControl } from '../realtime/control.ts';
import { DEFAULT_TURN_DETECTION, EnergyTurnDetector } from '../realtime/vad.ts';
import { roomControl } from './control.ts';
import {
  MEETING_TRANSCRIPT_TOPIC,
  PCM_SAMPLE_RATE,
  TRANSCRIPTION_BOT_TOPIC,
  TRANSCRIPT_PACKET_VERSION,
  WHISPER_BOT_IDENTITY,
  botFlushRequestSchema,
} from '../../protocol/index.ts';
import type { TranscriptSegment } from '../../protocol/index.ts';
import type { RelayServerMessage } from '../../common/room-relay-wire.ts';
import type { RelayRefusal, RoomAudioFrame, RoomMembership, RoomRelay } from './relay.ts';

export const WHISPER_BOT_NAME = 'Velmor transcription';

const SAMPLES_PER_MS = PCM_SAMPLE_RATE / 1000;
/** A turn longer than this is transcribed in pieces, so captions keep coming through a monologue. */
export const MAX_TURN_MS = 30_000;
/** Frames that resume after more than this on the wire start a new stretch of the speaker's stream. */
export const STREAM_GAP_MS = 300;
/** Only the tail can ever be sent; older segments are already with the receivers. */
export const KEPT_SEGMENTS = 1000;
/** A segment's text is cut here, so that one segment always fits in a packet. */
export const MAX_SEGMENT_TEXT = 4000;
/** The end of a meeting waits this long at most for open turns: a stuck recogniser must not keep the bot. */
export const END_FLUSH_WAIT_MS = 5000;
/** Segments handed to the recogniser as the text an utterance follows. */
const CONTEXT_SEGMENTS = 8;

/**
 * What one meeting's bots have transcribed so far. Segment times are the
 * room's time (room-time.ts), the timeline its recording is on: pauses are
 * left out of both, and after a restart both go on where the recording was.
 */
interface MeetingTranscript {
  /** Ids are "bot-{prefix}-{n}": the prefix keeps them apart from an earlier process's. */
  idPrefix: string;
  nextNumber: number;
  segments: TranscriptSegment[];
  /** Speakers in the order they were first heard; the index is the segment's speakerIndex. */
  speakers: string[];
  /** Captions made before this process knew the meeting, as the page handed them over. */
  previousText?: string;
}

interface Utterance {
  samples: Int16Array;
  startMs: number;
  endMs: number;
}

/**
 * One speaker's microphone as the bot hears it: turns found by the realtime
 * peer's energy detector on audio time, each handed on with its times on the
 * meeting's clock.
 */
class SpeakerStream {
  private detector = new EnergyTurnDetector(DEFAULT_TURN_DETECTION);
  private chunks: { start: number; samples: Int16Array }[] = [];
  /** Samples of this stretch seen so far. */
  private position = 0;
  /** Meeting-clock ms of sample 0 of this stretch. */
  private anchorMs = 0;
  private started = false;
  /** Where the current turn's audio (with its prefix padding) begins, while in a turn. */
  private turnFrom: number | undefined;
  /** The first loud sample of the current turn. */
  private speechFrom = 0;

  constructor(private readonly onUtterance: (utterance: Utterance) => void) {}

  push(frame: RoomAudioFrame): void {
    const frameMs = frame.samples.length / SAMPLES_PER_MS;
    const frameStartMs = Math.max(0, frame.time - frameMs);
    const expectedMs = this.anchorMs + this.position / SAMPLES_PER_MS;
    if (!this.started || frameStartMs > expectedMs + STREAM_GAP_MS) {
      // A reconnect or a stall: what was being said is finished, and the new
      // stretch is placed where the clock says it began.
      this.flush();
      this.detector = new EnergyTurnDetector(DEFAULT_TURN_DETECTION);
      this.chunks = [];
      this.position = 0;
      this.turnFrom = undefined;
      this.anchorMs = frameStartMs;
      this.started = true;
    }
    this.chunks.push({ start: this.position, samples: frame.samples });
    this.position += frame.samples.length;

    const prefix = DEFAULT_TURN_DETECTION.prefixPaddingMs * SAMPLES_PER_MS;
    for (const event of this.detector.push(frame.samples)) {
      if (event.type === 'speech_started') {
        this.speechFrom = event.position;
        this.turnFrom = Math.max(0, event.position - prefix);
      } else if (this.turnFrom !== undefined) {
        this.emit(this.turnFrom, event.position, this.speechFrom, event.speechEnd);
        this.turnFrom = undefined;
      }
    }
    if (
      this.turnFrom !== undefined &&
      this.position - this.turnFrom >= MAX_TURN_MS * SAMPLES_PER_MS
    ) {
      this.emit(this.turnFrom, this.position, this.speechFrom, this.position);
      this.turnFrom = this.position;
      this.speechFrom = this.position;
    }
    this.trim(this.turnFrom ?? this.position - prefix);
  }

  /**
   * Hands on the turn in progress, if any (the stream broke off, or the
   * speaker ended the turn); speech after this starts a turn of its own.
   */
  flush(): void {
    this.detector = new EnergyTurnDetector(DEFAULT_TURN_DETECTION, this.position);
    if (this.turnFrom === undefined) return;
    this.emit(this.turnFrom, this.position, this.speechFrom, this.position);
    this.turnFrom = undefined;
  }

  private emit(from: number, to: number, speechFrom: number, speechTo: number): void {
    if (to <= from) return;
    this.onUtterance({
      samples: this.extract(from, to),
      startMs: Math.round(this.anchorMs + speechFrom / SAMPLES_PER_MS),
      endMs: Math.round(this.anchorMs + speechTo / SAMPLES_PER_MS),
    });
  }

  private extract(from: number, to: number): Int16Array {
    const out = new Int16Array(to - from);
    for (const chunk of this.chunks) {
      const start = Math.max(from, chunk.start);
      const end = Math.min(to, chunk.start + chunk.samples.length);
      if (end > start)
        out.set(chunk.samples.subarray(start - chunk.start, end - chunk.start), start - from);
    }
    return out;
  }

  private trim(keepFrom: number): void {
    while (this.chunks.length > 0) {
      const chunk = this.chunks[0] as { start: number; samples: Int16Array };
      if (chunk.start + chunk.samples.length > keepFrom) break;
      this.chunks.shift();
    }
  }
}

export interface TranscriptionBotOptions {
  relay: RoomRelay;
  meetingId: string;
  /** Read at each new speaker, so a test that swaps the service's transcriber is honoured. */
  transcriber: () => RealtimeTranscriber;
  language: string;
  transcript: MeetingTranscript;
  /** The relay ended the bot (replaced, dropped, shut down) or it left. */
  onGone: (bot: TranscriptionBot) => void;
  onError?: (error: unknown) => void;
}

export class TranscriptionBot {
  readonly meetingId: string;
  private membership: RoomMembership | undefined;
  private stopListening: (() => void) | undefined;
  private readonly streams = new Map<
    string,
    {
      stream: SpeakerStream;
      transcription: RealtimeTranscription;
      queue: Promise<void>;
      commits: number;
    }
  >();
  private readonly abort = new AbortController();
  private gone = false;

  constructor(private readonly options: TranscriptionBotOptions) {
    this.meetingId = options.meetingId;
  }

  get present(): boolean {
    return !this.gone && this.membership?.active === true;
  }

  /** Joins the room and starts listening; a refusal (a full room) is answered as it is. */
  join(): RelayRefusal | undefined {
    const joined = this.options.relay.join(this.meetingId, {
      identity: WHISPER_BOT_IDENTITY,
      name: WHISPER_BOT_NAME,
      permissions: { canPublish: false, canPublishData: true, canSubscribe: true },
      // Audio comes through the listener; the room says who ends a turn.
      deliver: (message) => this.receive(message),
      end: () => this.shutDown(),
    });
    if ('code' in joined) {
      this.gone = true;
      return joined;
    }
    this.membership = joined;
    this.stopListening = this.options.relay.listenAudio(this.meetingId, (frame) =>
      this.hear(frame),
    );
    return undefined;
  }

  /** Sends a packet of `kind` with the newest segments that fit. */
  publish(kind: 'update' | 'ended' | 'flushed'): void {
    if (!this.present || !this.membership) return;
    const fitted = fitTranscriptPacket({
      v: TRANSCRIPT_PACKET_VERSION,
      kind,
      segments: this.options.transcript.segments,
      interim: '',
      interimStartMs: 0,
      interimSpeakerIndex: 0,
      activeSegmentId: null,
    });
    if (!fitted.fits) {
      this.options.onError?.(
        new Error(
          `A transcript packet without segments takes ${fitted.bytes} bytes; none was sent.`,
        ),
      );
      return;
    }
    const { bytes } = fitted;
    const refusal = this.membership.sendData(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      MEETING_TRANSCRIPT_TOPIC,
    );
    if (refusal) this.options.onError?.(new Error(`${refusal.code}: ${refusal.message}`));
  }

  /** Says "ended" and leaves once every turn still open or queued is transcribed: the meeting was saved. */
  async end(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.streams.keys()].map((identity) => this.flushSpeaker(identity))),
      new Promise((resolve) => {
        timer = setTimeout(resolve, END_FLUSH_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    this.publish('ended');
    this.leave();
  }

  /** Ends the speaker's open turn; resolves once every turn of theirs is transcribed. */
  private flushSpeaker(identity: string): Promise<void> {
    const entry = this.streams.get(identity);
    if (!entry) return Promise.resolve();
    entry.stream.flush();
    return entry.queue;
  }

  private receive(message: RelayServerMessage): void {
    if (this.gone) return;
    // A muted track sends nothing more, so its open turn would otherwise wait for the unmute.
    if (
      message.type === 'participant_left' ||
      message.type === 'track_unpublished' ||
      (message.type === 'track_muted' && message.muted)
    ) {
      void this.flushSpeaker(message.identity);
    } else if (
      message.type === 'data' &&
      message.topic === TRANSCRIPTION_BOT_TOPIC &&
      message.from !== null &&
      isFlushRequest(message.payload)
    ) {
      void this.flushSpeaker(message.from).then(() => this.publish('flushed'));
    }
  }

  leave(): void {
    if (this.gone) return;
    this.membership?.leave();
    this.shutDown();
  }

  private shutDown(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopListening?.();
    this.abort.abort();
    this.options.onGone(this);
  }

  private hear(frame: RoomAudioFrame): void {
    if (this.gone) return;
    let entry = this.streams.get(frame.identity);
    if (!entry) {
      const identity = frame.identity;
      const transcription = this.options
        .transcriber()
        .open({ model: WHISPER_BOT_IDENTITY, language: this.options.language });
      const created = {
        stream: new SpeakerStream((utterance) => this.enqueue(identity, utterance)),
        transcription,
        queue: Promise.resolve(),
        commits: 0,
      };
      this.streams.set(identity, created);
      entry = created;
    }
    entry.stream.push(frame);
  }

  /** Utterances of one speaker are transcribed one at a time, in the order spoken. */
  private enqueue(identity: string, utterance: Utterance): void {
    const entry = this.streams.get(identity);
    if (!entry) return;
    entry.commits += 1;
    const commitNumber = entry.commits;
    entry.queue = entry.queue.then(async () => {
      if (this.gone) return;
      try {
        const outcome = await entry.transcription.transcribe({
          samples: utterance.samples,
          sampleRate: PCM_SAMPLE_RATE,
          commitNumber,
          language: this.options.language,
          // The meeting's captions so far, so a recogniser (and a bot sent again) carries on from them.
          context: [
            this.options.transcript.previousText ?? '',
            ...this.options.transcript.segments
              .slice(-CONTEXT_SEGMENTS)
              .map((segment) => segment.text),
          ]
            .join(' ')
            .trim(),
          signal: this.abort.signal,
        });
        // The local transcriber's scripted hang-up ends a socket's session; the bot simply opens another.
        if (outcome.hangUp)
          entry.transcription = this.options
            .transcriber()
            .open({ model: WHISPER_BOT_IDENTITY, language: this.options.language });
        if (outcome.kind === 'error') throw new Error(outcome.message);
        this.addSegment(identity, utterance, outcome.transcript);
      } catch (error) {
        this.options.onError?.(error);
      }
    });
  }

  private addSegment(identity: string, utterance: Utterance, text: string): void {
    const trimmed = text.trim().slice(0, MAX_SEGMENT_TEXT);
    if (this.gone || trimmed === '') return;
    const transcript = this.options.transcript;
    let speakerIndex = transcript.speakers.indexOf(identity);
    if (speakerIndex < 0) speakerIndex = transcript.speakers.push(identity) - 1;
    transcript.nextNumber += 1;
    transcript.segments.push({
      id: `bot-${transcript.idPrefix}-${transcript.nextNumber}`,
      startMs: utterance.startMs,
      endMs: Math.max(utterance.startMs, utterance.endMs),
      text: trimmed,
      speakerIndex,
    });
    if (transcript.segments.length > KEPT_SEGMENTS)
      transcript.segments.splice(0, transcript.segments.length - KEPT_SEGMENTS);
    this.publish('update');
  }
}

/** Whether a data payload (base64, from a participant: untrusted) is a flush request. */
function isFlushRequest(payload: string): boolean {
  try {
    return botFlushRequestSchema.safeParse(
      JSON.parse(Buffer.from(payload, 'base64').toString('utf8')),
    ).success;
  } catch {
    return false;
  }
}

export interface TranscriptionBotsOptions {
  relay: RoomRelay;
  transcriber: () => RealtimeTranscriber;
  /** Whether a finalize left the meeting saved (read again: the write may have been rolled back). */
  isLive?: (meetingId: string) => boolean;
  onError?: (error: unknown) => void;
}

/** The bots of one service, at most one per meeting. */
export class TranscriptionBots {
  private readonly bots = new Map<string, TranscriptionBot>();
  private readonly transcripts = new Map<string, MeetingTranscript>();

  constructor(private readonly options: TranscriptionBotsOptions) {}

  bot(meetingId: string): TranscriptionBot | undefined {
    const bot = this.bots.get(meetingId);
    return bot?.present ? bot : undefined;
  }

  /** Sends the bot into the meeting's room, or answers the one already there. */
  dispatch(
    meetingId: string,
    options: { language: string; previousText?: string },
  ): { bot: TranscriptionBot; reused: boolean } | RelayRefusal {
    const present = this.bot(meetingId);
    if (present) return { bot: present, reused: true };
    let transcript = this.transcripts.get(meetingId);
    if (!transcript) {
      transcript = {
        idPrefix: randomToken(6),
        nextNumber: 0,
        segments: [],
        speakers: [],
        // A service that restarted mid-meeting knows none of its captions:
        // the page's carry the numbering and the recogniser's context on.
        ...(options.previousText ? { previousText: options.previousText } : {}),
      };
      this.transcripts.set(meetingId, transcript);
    }
    const bot = new TranscriptionBot({
      relay: this.options.relay,
      meetingId,
      transcriber: this.options.transcriber,
      language: options.language,
      transcript,
      onGone: (gone) => {
        if (this.bots.get(meetingId) === gone) this.bots.delete(meetingId);
      },
      onError: this.options.onError,
    });
    this.bots.set(meetingId, bot);
    const refusal = bot.join();
    if (refusal) return refusal;
    return { bot, reused: false };
  }

  /** Takes the bot out of the room; the transcript so far is kept for a later dispatch. */
  release(meetingId: string): boolean {
    const bot = this.bot(meetingId);
    if (!bot) return false;
    bot.leave();
    return true;
  }

  /** The meeting was saved: its bot says "ended" and leaves, and its transcript is forgotten. */
  finalized(meetingId: string): void {
    if (this.options.isLive?.(meetingId)) return;
    void this.bot(meetingId)?.end();
    this.transcripts.delete(meetingId);
  }

  /** Stops whatever feeds this registry from outside (the finalize listener). */
  detach: () => void = () => undefined;

  /** Every bot leaves; the service is closing. */
  closeAll(): void {
    this.detach();
    for (const bot of [...this.bots.values()]) bot.leave();
    this.transcripts.clear();
  }
}

function meetingIsLive(db: Database, meetingId: string): boolean {
  const live = db
    .prepare<[string], number>('SELECT is_live FROM meetings WHERE id = ?')
    .pluck()
    .get(meetingId);
  return live === 1;
}

const registries = new WeakMap<Server, TranscriptionBots>();

/**
 * The bots of the service `app` belongs to, listening for finalized meetings
 * from the first use until `closeAll`.
 */
export function transcriptionBots(app: FastifyInstance): TranscriptionBots {
  let bots = registries.get(app.server);
  if (!bots) {
    const room = roomControl(app);
    const peer = realtimePeerControl(app);
    const created = new TranscriptionBots({
      relay: room.relay,
      transcriber: () => peer.transcriber,
      isLive: (meetingId) => meetingIsLive(app.db, meetingId),
      onError: (error) =>
        app.log.warn({ err: error }, 'the transcription bot could not transcribe an utterance'),
    });
    created.detach = onMeetingFinalized(app.db, (meetingId) => created.finalized(meetingId));
    registries.set(app.server, created);
    bots = created;
  }
  return bots;
}
