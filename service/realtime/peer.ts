// The realtime transcription socket on the service's own port, speaking the
// protocol the desktop client uses with the outside service: JSON text
// events, the client secret as a sub-protocol, an input audio buffer the
// client appends PCM16 to and commits, and transcript deltas followed by a
// completion for every committed utterance. With server turn detection the
// peer finds the end of each utterance itself and commits it.
//
// Refusals still complete the WebSocket handshake: a browser cannot read an
// HTTP error on an upgrade, so the reason travels as an "error" event and the
// socket is closed after it.

import {
  PCM_SAMPLE_RATE,
  REALTIME_CLIENT_EVENTS,
  REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX,
  REALTIME_SERVER_EVENTS,
  REALTIME_SUBPROTOCOL,
  REALTIME_TRANSCRIPTION_INTENT,
} from '../../protocol/index.ts';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  SESSION_ENDED_REASON,
  admitSessionSocket,
  sessionSockets,
} from '../auth/session-sockets.ts';
import type { SessionSocket, SessionSockets } from '../auth/session-sockets.ts';
import { showsAnotherAccount } from '../auth/credential-holder.ts';
import type { Database } from '../db/database.ts';
import { randomToken } from '../db/ids.ts';
import { BoundedSendQueue } from '../bounded-send-queue.ts';
import type { QueueSocket } from '../bounded-send-queue.ts';
import { describeValidationError, webSocketOnly } from '../errors.ts';
import type {
  RealtimeTranscription,
  TranscriptionOutcome,
} from '../engines/realtime-transcriber.ts';
import {
  InputAudioBuffer,
  MAX_BUFFER_SAMPLES,
  MIN_COMMIT_SAMPLES,
  SAMPLES_PER_MS,
  decodePcm16Base64,
  samplesToMs,
} from './audio.ts';
import type { RealtimePeerControl } from './control.ts';
import { maskSecret } from './secrets.ts';
import type { SecretGrant } from './secrets.ts';
import { LANGUAGE_CODE } from './settings.ts';
import { DEFAULT_TURN_DETECTION, EnergyTurnDetector } from './vad.ts';
import type { TurnDetectionOptions } from './vad.ts';

/**
 * The test kit's realtime URL is this path plus "?intent=transcription"; `admit` refuses a
 * connection whose intent is anything else.
 */
export const REALTIME_PATH = '/v1/realtime';
/**
 * `admit` quotes this path in its refusals, so a client whose secret expired, was used or lost its
 * sign-in reads where to ask for another.
 */
export const GRANT_PATH = '/api/meetings/realtime-whisper';
/** Close code after a refusal: policy violation. */
export const REFUSED_CLOSE_CODE = 1008;
/** Sockets one account may hold open at once; the client needs one per recording. */
export const MAX_SOCKETS_PER_USER = 4;

/**
 * Goes into error messages only: it shows the required prefix followed by the literal text
 * "<client secret>", and is never compared with what a client offers.
 */
const CREDENTIAL_PLACEHOLDER = `"${REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX}<client secret>"`;

/** The part of the ws socket the peer uses; written here because the ws package ships no typings. */
export interface PeerSocket extends QueueSocket {
  readonly readyState: number;
  close(code?: number, reason?: string): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void,
  ): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * The index part leaves the payload of each event unchecked by the compiler, so the field names
 * written at every `send` call are the wire format itself.
 */
type ServerEvent = { type: string } & Record<string, unknown>;

function eventId(): string {
  return `event_${randomToken(12)}`;
}

/**
 * One item id ties together everything about an utterance: speech started and stopped, the commit,
 * the deltas and the completion all carry it, and the next commit names it as the previous item.
 */
function itemId(): string {
  return `item_${randomToken(12)}`;
}

interface ErrorDetails {
  code: string;
  message: string;
  type?: 'invalid_request_error' | 'server_error';
  param?: string | null;
  /** The client's "event_id" of the event this answers, when it sent one. */
  clientEventId?: string | null;
}

/**
 * Fills in what the caller leaves out: the type falls back to "invalid_request_error", while
 * `param` and the client's event id go out as explicit nulls rather than missing keys. The outer
 * `event_id` is the peer's own new id; the inner one echoes the client's, so the two must not be
 * swapped.
 */
function errorEvent(details: ErrorDetails): ServerEvent {
  return {
    type: 'error',
    event_id: eventId(),
    error: {
      type: details.type ?? 'invalid_request_error',
      code: details.code,
      message: details.message,
      param: details.param ?? null,
      event_id: details.clientEventId ?? null,
    },
  };
}

// ---------------------------------------------------------------------------
// Admission

type Admission =
  | { ok: true; secret: string; grant: SecretGrant; sessionEndsAt: number }
  | { ok: false; code: string; message: string };

const connectQuery = z.object({ intent: z.string().optional() }).loose();

/**
 * Turns the comma-separated header into a clean list: "a, b,," gives ["a", "b"], and a missing
 * header gives an empty list, which `admit` then refuses for lacking the sub-protocol.
 */
function offeredProtocols(request: FastifyRequest): string[] {
  const header = request.headers['sec-websocket-protocol'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol !== '');
}

/**
 * Runs its checks in a fixed order and reports the first that fails: intent, sub-protocol, secret,
 * sign-in, account, open sockets. It only checks the secret and hands it back; the route consumes
 * it once every check has passed, so a refusal here does not spend it.
 */
function admit(request: FastifyRequest, control: RealtimePeerControl, db: Database): Admission {
  // An intent that is not a single string fails the parse and becomes undefined, so it gets the
  // same refusal as a missing one, only without a quoted value.
  const query = connectQuery.safeParse(request.query);
  const intent = query.success ? query.data.intent : undefined;
  if (intent !== REALTIME_TRANSCRIPTION_INTENT) {
    const named = typeof intent === 'string' ? ` "${intent.slice(0, 40)}"` : '';
    return {
      ok: false,
      code: 'invalid_intent',
      message: `Invalid intent${named}: this socket serves transcription sessions only; connect with "?intent=transcription".`,
    };
  }

  const protocols = offeredProtocols(request);
  if (!protocols.includes(REALTIME_SUBPROTOCOL)) {
    return {
      ok: false,
      code: 'invalid_subprotocol',
      message: `Invalid sub-protocols: offer "${REALTIME_SUBPROTOCOL}" and the credential ${CREDENTIAL_PLACEHOLDER}.`,
    };
  }
  // Only the first protocol with the prefix counts. A bare prefix with nothing after it slices to
  // an empty string, which the next test treats like no secret at all.
  const secret = protocols
    .find((protocol) => protocol.startsWith(REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX))
    ?.slice(REALTIME_CREDENTIAL_SUBPROTOCOL_PREFIX.length);
  if (!secret) {
    return {
      ok: false,
      code: 'missing_client_secret',
      message: `Invalid credential: no client secret was offered; add the sub-protocol ${CREDENTIAL_PLACEHOLDER}.`,
    };
  }

  const named = `Invalid client secret "${maskSecret(secret)}"`;
  const renew = `Ask "${GRANT_PATH}" for a new one.`;
  const checked = control.secrets.check(secret);
  if (!checked.ok) {
    return checked.reason === 'expired'
      ? {
          ok: false,
          code: 'expired_client_secret',
          message: `${named}: it expired at ${new Date(checked.expiresAt ?? 0).toISOString()}. ${renew}`,
        }
      : {
          ok: false,
          code: 'invalid_client_secret',
          message: `${named}: it is unknown or was already used. ${renew}`,
        };
  }
  const { grant } = checked;

  // The secret is the client's whole credential, but it stays bound to the
  // sign-in that asked for it: the socket it opens lasts no longer than that
  // session, and a caller that also shows a bearer token (a Node client can)
  // must be the same account.
  const endsAt = admitSessionSocket(db, grant.userId, grant.tokenHash);
  // The result is either undefined, meaning the sign-in is over, or the end time that travels
  // through the admission into the session's binding.
  if (endsAt === undefined) {
    return {
      ok: false,
      code: SESSION_ENDED_REASON,
      message: `${named}: the sign-in it was issued to has ended. ${renew}`,
    };
  }
  if (showsAnotherAccount(db, request, grant.userId)) {
    return {
      ok: false,
      code: 'client_secret_not_yours',
      message: `${named}: it was issued to another account.`,
    };
  }
  // The count is taken before this socket is registered, so "at least the limit" is the right
  // test: with 3 open the fourth is admitted, with 4 open the fifth is refused.
  if (control.socketsOf(grant.userId) >= MAX_SOCKETS_PER_USER) {
    return {
      ok: false,
      code: 'too_many_sessions',
      message: `This account already has ${MAX_SOCKETS_PER_USER} transcription sessions open; close one before opening another. The client secret was not used.`,
    };
  }
  return { ok: true, secret, grant, sessionEndsAt: endsAt };
}

// ---------------------------------------------------------------------------
// Client events

const clientEventBase = z
  .object({ type: z.string(), event_id: z.string().max(128).optional() })
  .loose();

/**
 * Null and absent mean different things here: null switches turn detection off, while an absent
 * field leaves the current setting alone. That is why the caller tests against undefined and not
 * for truthiness.
 */
const turnDetectionSchema = z.union([
  z.null(),
  z
    .object({
      type: z.literal('server_vad'),
      silence_duration_ms: z.number().int().min(100).max(10_000).optional(),
      prefix_padding_ms: z.number().int().min(0).max(2_000).optional(),
      // The outside service's threshold is a speech probability; this peer
      // judges energy against a fixed level, so the value is accepted and unused.
      threshold: z.number().min(0).max(1).optional(),
    })
    .loose(),
]);

/**
 * Every level below `session` is optional and loose, so a client may send just the part it wants
 * to change, and unknown keys do not cause a refusal. An empty `session` object is valid and is
 * answered with the unchanged settings. Language codes are trimmed and lowercased before the
 * pattern is tested, so " EN " is judged as "en".
 */
const sessionUpdateSchema = z
  .object({
    session: z
      .object({
        type: z.literal('transcription').optional(),
        audio: z
          .object({
            input: z
              .object({
                format: z
                  .object({ type: z.literal('audio/pcm'), rate: z.literal(PCM_SAMPLE_RATE) })
                  .loose()
                  .optional(),
                transcription: z
                  .object({
                    model: z.string().min(1).max(100).optional(),
                    delay: z.enum(['low', 'minimal']).optional(),
                    prompt: z.string().max(4_000).optional(),
                    languages: z
                      .array(
                        z
                          .string()
                          .trim()
                          .toLowerCase()
                          .regex(LANGUAGE_CODE, 'Expected a language code such as "en"'),
                      )
                      .max(8)
                      .optional(),
                  })
                  .loose()
                  .optional(),
                turn_detection: turnDetectionSchema.optional(),
              })
              .loose()
              .optional(),
          })
          .loose()
          .optional(),
      })
      .loose(),
  })
  .loose();

/**
 * The fragments are joined before decoding, because a UTF-8 character may be split across two of
 * them and decoding each on its own would garble it.
 */
function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Splits a transcript into the increments a streaming recogniser sends: each word with the space before it. */
export function deltaPieces(transcript: string): string[] {
  // The split falls in front of each whitespace character and removes nothing, so the pieces
  // joined together give back the exact transcript: "one two three" becomes "one", " two", "
  // three". An empty transcript gives no pieces.
  return transcript.split(/(?=\s)/).filter((piece) => piece !== '');
}

// ---------------------------------------------------------------------------
// One socket

export class RealtimePeerSession {
  private readonly id = `sess_${randomToken(12)}`;
  private readonly buffer = new InputAudioBuffer();
  private readonly transcription: RealtimeTranscription;
  /**
   * Aborted when the socket closes or the peer hangs up. The same signal goes to the running
   * transcription and is read by the answers still waiting in the chain.
   */
  private readonly aborted = new AbortController();
  private model: string;
  private delay: 'low' | 'minimal';
  private prompt = '';
  private languages: string[];
  private turnDetection: TurnDetectionOptions | null;
  /**
   * Kept in step with `turnDetection`: null exactly when that is null. Change the settings and
   * then call `restartTurnDetection`, or `append` would go on with the old detector.
   */
  private detector: EnergyTurnDetector | null = null;
  /** The item the turn detector opened at speech start; its commit carries that id. */
  private speechItemId: string | null = null;
  private previousItemId: string | null = null;
  private commits = 0;
  /**
   * Tail of the promise chain that answers commits one after another; each commit hangs its answer
   * on the end.
   */
  private answers: Promise<void> = Promise.resolve();
  /**
   * Set once and never reset. It silences the peer during the closing handshake, when the socket
   * can still deliver messages but "close" has not fired yet.
   */
  private hangingUp = false;
  /** Nothing the peer sends can be lost (a transcript is not repeated), so nothing is droppable. */
  private readonly outgoing: BoundedSendQueue;
  /** The sign-in the secret was issued to: audio is transcribed only while it holds. */
  private readonly session: SessionSocket;

  constructor(
    private readonly socket: PeerSocket,
    grant: SecretGrant,
    sessionEndsAt: number,
    sessions: SessionSockets,
    private readonly control: RealtimePeerControl,
    private readonly log: FastifyBaseLogger,
  ) {
    this.outgoing = new BoundedSendQueue(socket);
    // The binding lets the sign-in end the socket: when it calls back with a code and reason, the
    // peer hangs up with them. `closed` releases it again.
    this.session = sessions.bind(grant.userId, grant.tokenHash, sessionEndsAt, (code, reason) =>
      this.hangUp(code, reason),
    );
    this.model = grant.model;
    this.delay = grant.delay;
    // An empty list stands for automatic detection; `answer` turns it back into "auto" for the
    // transcriber.
    this.languages = grant.language === 'auto' ? [] : [grant.language];
    // The defaults are copied, so this session holds an object of its own and not the shared
    // constant.
    this.turnDetection =
      grant.turnDetection === 'server_vad' ? { ...DEFAULT_TURN_DETECTION } : null;
    if (this.turnDetection) this.detector = new EnergyTurnDetector(this.turnDetection);
    // Opened once per socket with the grant's model and language; the current language and prompt
    // are passed again with each utterance.
    this.transcription = control.transcriber.open({ model: this.model, language: grant.language });

    // Registers the socket under its account until `closed` deletes it.
    control.sockets.set(socket, grant.userId);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.closed());
    // A broken connection is followed by "close"; nothing to add here.
    socket.on('error', () => undefined);
    this.send({
      type: REALTIME_SERVER_EVENTS.sessionCreated,
      event_id: eventId(),
      session: this.sessionView(),
    });
  }

  private send(event: ServerEvent): void {
    this.outgoing.send(JSON.stringify(event));
  }

  /**
   * Runs on the socket's "close" event, whichever side ended it, so all cleanup belongs here and
   * not in `hangUp`, which merely starts the closing.
   */
  private closed(): void {
    this.outgoing.dispose();
    this.aborted.abort();
    this.session.release();
    this.control.sockets.delete(this.socket);
  }

  /** Ends the socket from this side: what is still being transcribed is dropped unanswered. */
  private hangUp(code: number, reason: string): void {
    this.hangingUp = true;
    this.aborted.abort();
    // The WebSocket protocol allows a close reason of at most 123 bytes, so an ASCII text cut to
    // 120 characters fits.
    this.socket.close(code, reason.slice(0, 120));
  }

  /**
   * Builds the settings as the client sees them, for both the created and the updated event.
   * `languages` is left out when the list is empty, and turn detection appears as null when it is
   * off.
   */
  private sessionView(): Record<string, unknown> {
    const transcription: Record<string, unknown> = {
      model: this.model,
      delay: this.delay,
      prompt: this.prompt,
    };
    if (this.languages.length > 0) transcription.languages = [...this.languages];
    return {
      id: this.id,
      type: 'transcription',
      audio: {
        input: {
          format: { type: 'audio/pcm', rate: PCM_SAMPLE_RATE },
          transcription,
          turn_detection: this.turnDetection
            ? {
                type: 'server_vad',
                silence_duration_ms: this.turnDetection.silenceDurationMs,
                prefix_padding_ms: this.turnDetection.prefixPaddingMs,
              }
            : null,
        },
      },
    };
  }

  /**
   * Goes from frame to handler in steps: binary, not JSON and no usable type are each answered
   * with an error, and the socket stays open. Errors raised before the base check carry no client
   * event id, since none has been read yet. Once the peer is hanging up or the sign-in no longer
   * holds, frames are ignored without an answer.
   */
  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.hangingUp || !this.session.live()) return;
    if (isBinary) {
      this.send(
        errorEvent({
          code: 'invalid_event',
          message: `Send events as JSON text frames; audio goes base64 inside "${REALTIME_CLIENT_EVENTS.audioAppend}".`,
        }),
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textOf(data));
    } catch {
      this.send(
        errorEvent({
          code: 'invalid_json',
          message: 'The event is not JSON; send one JSON object per text frame.',
        }),
      );
      return;
    }
    // Null, arrays and plain values fail here, and so does an `event_id` longer than 128
    // characters.
    const base = clientEventBase.safeParse(parsed);
    if (!base.success) {
      this.send(
        errorEvent({
          code: 'invalid_event',
          message: 'The event must be a JSON object with a text "type".',
        }),
      );
      return;
    }
    const event = base.data;
    const clientEventId = event.event_id ?? null;
    switch (event.type) {
      case REALTIME_CLIENT_EVENTS.sessionUpdate:
        this.updateSession(event, clientEventId);
        return;
      case REALTIME_CLIENT_EVENTS.audioAppend:
        // The loose base schema lets `audio` through unchecked, so it is still of unknown type;
        // `append` has it decoded and validated.
        this.append(event.audio, clientEventId);
        return;
      case REALTIME_CLIENT_EVENTS.audioCommit:
        this.commitFromClient(clientEventId);
        return;
      case REALTIME_CLIENT_EVENTS.audioClear:
        // The returned samples are dropped on purpose. With the restart after it, an utterance
        // already announced as started gets neither a stop nor a commit.
        this.buffer.takeAll();
        this.restartTurnDetection();
        this.send({ type: REALTIME_SERVER_EVENTS.audioCleared, event_id: eventId() });
        return;
      default:
        this.send(
          errorEvent({
            code: 'unknown_event',
            message: `Unknown event type "${event.type.slice(0, 64)}".`,
            param: 'type',
            clientEventId,
          }),
        );
    }
  }

  /**
   * Applies nothing unless the whole event is valid, so a refused update leaves every setting as
   * it was. The reply carries the full resulting settings, not just the changed ones.
   */
  private updateSession(event: unknown, clientEventId: string | null): void {
    const parsed = sessionUpdateSchema.safeParse(event);
    if (!parsed.success) {
      this.send(
        errorEvent({
          code: 'invalid_session_update',
          message: `session.update: ${describeValidationError(parsed.error)}`,
          clientEventId,
        }),
      );
      return;
    }
    const input = parsed.data.session.audio?.input;
    const transcription = input?.transcription;
    if (transcription?.model !== undefined) this.model = transcription.model;
    if (transcription?.delay !== undefined) this.delay = transcription.delay;
    if (transcription?.prompt !== undefined) this.prompt = transcription.prompt;
    // Unlike the fields above, the list is replaced whenever a `transcription` object is sent:
    // with ["en"] in force, an update holding only a prompt sets it back to empty, which means
    // automatic detection.
    if (transcription !== undefined) this.languages = transcription.languages ?? [];
    if (input?.turn_detection !== undefined) {
      const wanted = input.turn_detection;
      // A new object always starts from the defaults: a field the client leaves out takes its
      // default, not the value from an earlier update.
      this.turnDetection = wanted
        ? {
            silenceDurationMs:
              wanted.silence_duration_ms ?? DEFAULT_TURN_DETECTION.silenceDurationMs,
            prefixPaddingMs: wanted.prefix_padding_ms ?? DEFAULT_TURN_DETECTION.prefixPaddingMs,
          }
        : null;
      this.restartTurnDetection();
    }
    this.send({
      type: REALTIME_SERVER_EVENTS.sessionUpdated,
      event_id: eventId(),
      session: this.sessionView(),
    });
  }

  /**
   * Forgets the open utterance and begins a new detector at the buffer's end. The start position
   * matters because `append` uses the detector's positions directly as buffer positions; a
   * detector counting from zero in mid-stream would cut the wrong audio. The buffered samples are
   * left alone.
   */
  private restartTurnDetection(): void {
    this.speechItemId = null;
    this.detector = this.turnDetection
      ? new EnergyTurnDetector(this.turnDetection, this.buffer.end)
      : null;
  }

  /**
   * Takes an append whole or not at all: when decoding fails or the limit would be passed, nothing
   * is stored and the detector does not see the audio, so buffer and detector stay aligned.
   * Filling the buffer exactly to its limit is allowed.
   */
  private append(audio: unknown, clientEventId: string | null): void {
    const decoded = decodePcm16Base64(audio);
    if (!decoded.ok) {
      this.send(
        errorEvent({ code: decoded.code, message: decoded.message, param: 'audio', clientEventId }),
      );
      return;
    }
    const { samples } = decoded;
    if (this.buffer.samples + samples.length > MAX_BUFFER_SAMPLES) {
      this.send(
        errorEvent({
          code: 'input_audio_buffer_full',
          message: `${REALTIME_CLIENT_EVENTS.audioAppend}: the input audio buffer is full (${MAX_BUFFER_SAMPLES / PCM_SAMPLE_RATE} seconds); commit or clear it first.`,
          param: 'audio',
          clientEventId,
        }),
      );
      return;
    }
    // Stored before the detector runs, because a turn it reports can lie within these same
    // samples. Without turn detection the method ends here, and audio gathers until the client
    // commits or clears.
    this.buffer.append(samples);
    if (!this.detector || !this.turnDetection) return;

    // Converted from milliseconds to samples: at 24 kHz a padding of 200 ms is 200 * 24 = 4800
    // samples.
    const padding = this.turnDetection.prefixPaddingMs * SAMPLES_PER_MS;
    // One append may hold several turns, so they are handled in the order reported; a start and
    // its stop can both come out of the same call.
    for (const turn of this.detector.push(samples)) {
      if (turn.type === 'speech_started') {
        // Discards the quiet audio ahead of the speech but keeps the padding, so a soft first
        // sound is not cut off. With speech starting at sample 48000 and 4800 samples of padding,
        // the buffer is dropped up to 43200.
        this.buffer.dropUntil(turn.position - padding);
        this.speechItemId = itemId();
        this.send({
          type: REALTIME_SERVER_EVENTS.speechStarted,
          event_id: eventId(),
          audio_start_ms: Math.round(samplesToMs(turn.position)),
          item_id: this.speechItemId,
        });
      } else {
        // The id announced at speech start is reused; a new one is made only if no item is open.
        const id = this.speechItemId ?? itemId();
        this.speechItemId = null;
        this.send({
          type: REALTIME_SERVER_EVENTS.speechStopped,
          event_id: eventId(),
          audio_end_ms: Math.round(samplesToMs(turn.speechEnd)),
          item_id: id,
        });
        // The client is told where speech ended, but the cut is made at `turn.position`, and what
        // lies after it stays for the next turn. The minimum length for client commits is not
        // applied on this path.
        this.commit(this.buffer.takeUntil(turn.position), id);
      }
    }
    // Between turns only the padding in front of the next one is worth keeping.
    if (!this.detector.inSpeech) this.buffer.dropUntil(this.buffer.end - padding);
  }

  private commitFromClient(clientEventId: string | null): void {
    // A refused commit leaves the buffer and the open utterance untouched, so the client can
    // append more and try again. The message gives the current length: 1200 samples at 24 kHz read
    // as "50.00 ms".
    if (this.buffer.samples < MIN_COMMIT_SAMPLES) {
      this.send(
        errorEvent({
          code: 'input_audio_buffer_commit_too_short',
          message: `Cannot commit the input audio buffer: it holds ${samplesToMs(this.buffer.samples).toFixed(2)} ms of audio, and a commit needs at least 100 ms.`,
          clientEventId,
        }),
      );
      return;
    }
    // Must be read before the restart, which clears `speechItemId`. A client commit in the middle
    // of detected speech thus keeps the id already announced for it.
    const id = this.speechItemId ?? itemId();
    this.restartTurnDetection();
    this.commit(this.buffer.takeAll(), id);
  }

  /**
   * Shared end of both commit paths. The committed event goes out at once, while the transcript
   * waits for its place in the chain, so several commits can be acknowledged before the first is
   * answered. Each event links back to the one before: the first carries null, the second the
   * first item's id.
   */
  private commit(samples: Int16Array, id: string): void {
    this.commits += 1;
    const commitNumber = this.commits;
    this.send({
      type: REALTIME_SERVER_EVENTS.audioCommitted,
      event_id: eventId(),
      previous_item_id: this.previousItemId,
      item_id: id,
    });
    this.previousItemId = id;
    // One answer at a time, in commit order, however long each one takes.
    this.answers = this.answers.then(() => this.answer(samples, id, commitNumber));
  }

  private async answer(samples: Int16Array, id: string, commitNumber: number): Promise<void> {
    const signal = this.aborted.signal;
    // Answers still queued when the socket closes or hangs up end here, without starting a
    // transcription nobody would receive.
    if (signal.aborted || this.hangingUp) return;
    let outcome: TranscriptionOutcome;
    try {
      outcome = await this.transcription.transcribe({
        samples,
        sampleRate: PCM_SAMPLE_RATE,
        commitNumber,
        language: this.languages[0] ?? 'auto',
        context: this.prompt,
        signal,
      });
    } catch (error) {
      // The details stay in the service's log; the client gets the fixed text below as a
      // "transcription_failed" error, and later utterances are still answered.
      this.log.error({ err: error }, 'realtime transcription failed');
      outcome = { kind: 'error', message: 'The transcription of this utterance failed.' };
    }
    // Checked again because the socket or the sign-in may have ended during the wait; a transcript
    // that arrives after that is dropped.
    if (signal.aborted || this.hangingUp || !this.session.live()) return;

    if (outcome.kind === 'transcript') {
      // An empty transcript sends no deltas, but the completion still follows, so the client
      // learns that the utterance is finished.
      for (const delta of deltaPieces(outcome.transcript)) {
        this.send({
          type: REALTIME_SERVER_EVENTS.transcriptionDelta,
          event_id: eventId(),
          item_id: id,
          content_index: 0,
          delta,
        });
      }
      this.send({
        type: REALTIME_SERVER_EVENTS.transcriptionCompleted,
        event_id: eventId(),
        item_id: id,
        content_index: 0,
        transcript: outcome.transcript,
      });
    } else {
      this.send(
        errorEvent({
          type: 'server_error',
          code: 'transcription_failed',
          message: outcome.message,
        }),
      );
    }
    // Comes after the sends so that this utterance's result or error is handed over before the
    // close. It applies to either kind of outcome, and answers still queued behind it are dropped.
    if (outcome.hangUp) this.hangUp(outcome.hangUp.code, outcome.hangUp.reason);
  }
}

// ---------------------------------------------------------------------------
// Route

export function registerRealtimePeer(app: FastifyInstance, control: RealtimePeerControl): void {
  const sessions = sessionSockets(app);
  app.route({
    method: 'GET',
    url: REALTIME_PATH,
    handler: webSocketOnly,
    // Runs from start to end without awaiting, so no other connection's handler can slip in
    // between checking the secret, consuming it and registering the socket. An await added here
    // would let two connections pass with the same secret or exceed the account's limit.
    wsHandler: (socket, request) => {
      const peerSocket = socket as PeerSocket;
      const admission = admit(request, control, app.db);
      if (!admission.ok) {
        // A Node emitter throws when "error" has no listener, and a refused socket never gets the
        // one the session would attach.
        peerSocket.on('error', () => undefined);
        peerSocket.send(
          JSON.stringify(errorEvent({ code: admission.code, message: admission.message })),
        );
        // The refusal code doubles as the close reason, so a client that handles only the close
        // can still tell why.
        peerSocket.close(REFUSED_CLOSE_CODE, admission.code);
        return;
      }
      // Spends the secret before the session exists, so it opens one socket at most.
      control.secrets.consume(admission.secret);
      // The instance is not kept in a variable: the listeners its constructor puts on the socket
      // hold it for as long as the socket lives.
      new RealtimePeerSession(
        peerSocket,
        admission.grant,
        admission.sessionEndsAt,
        sessions,
        control,
        request.log,
      );
    },
  });
}
