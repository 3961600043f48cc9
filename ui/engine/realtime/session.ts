// One on-device transcription run: grant, socket, microphone frames, the
// client's utterance detection, and the service's events turned into a
// preview line and finished captions.

import { REALTIME_CLIENT_EVENTS } from '../../../protocol/realtime.ts';
import { isHardHallucination } from '../caption-filters.ts';
import {
  WHISPER_LANGUAGE_AUTO,
  captionForLockedLanguageUi,
  captionMatchesLockedLanguage,
  completedEventMatchesLockedLanguage,
} from '../language-lock.ts';
import { browserAudioMedia } from '../audio/media.ts';
import type { AudioMediaPort, MediaTrackLike } from '../audio/media.ts';
import { MicrophoneCapture } from '../audio/capture.ts';
import { OPENAI_SPEECH_RMS, pcm16ToBase64 } from '../audio/pcm.ts';
import { consoleDiagnostics, systemClock, systemTimers } from '../audio/runtime.ts';
import type { Diagnostics, EngineClock, EngineTimers, TimerHandle } from '../audio/runtime.ts';
import { mergeChunkPreview } from './preview.ts';
import {
  COMMIT_MESSAGE,
  COMPLETED_EVENT_TYPES,
  DELTA_EVENT_TYPES,
  ERROR_EVENT_TYPE,
  SPEECH_STOPPED_EVENT_TYPE,
  buildSessionUpdate,
  detectedLanguages,
  errorEventMessage,
  eventType,
  parseRealtimeWhisperEvent,
  textField,
} from './protocol.ts';
import type { RealtimeWhisperEvent } from './protocol.ts';
import { REALTIME_WHISPER_WS_URL } from './endpoint.ts';
import { fetchRealtimeWhisperSecret } from './secret.ts';
import type { RealtimeWhisperSecret } from './secret.ts';
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  messageText,
  openRealtimeWhisperSocket,
} from './socket.ts';
import type { RealtimeSocket } from './socket.ts';

export const ON_DEVICE_LOG_TAG = '[on-device-captions]';
export const CONNECT_TIMEOUT_MS = 15000;
export const COMMIT_CHECK_MS = 80;
export const PAUSE_COMMIT_MS = 520;
export const MAX_UTTERANCE_MS = 12000;
export const MIN_PAUSE_COMMIT_BUFFER_MS = 200;
export const COMMIT_UNLOCK_MS = 5000;
/** Longest a finish waits for the transcripts of its commits; a silent or dead peer must not hold Stop. */
export const FINAL_CAPTION_WAIT_MS = 5000;
/** The service refuses a commit of less audio than this. */
export const MIN_COMMIT_MS = 100;

/**
 * The session's own failures, naming what it talks to: OpenAI's realtime
 * service, or (the local service's peer, say) a live transcription service
 * whose engine is its own business.
 */
export function sessionFailureMessages(realtimeUrl: string) {
  if (new URL(realtimeUrl).hostname === 'api.openai.com')
    return {
      noSecret: 'Could not start OpenAI Whisper session.',
      connectionFailed: 'OpenAI Whisper WebSocket connection failed.',
      connectTimeout: 'Timed out connecting to OpenAI Realtime Whisper.',
      startFailed: 'Failed to start OpenAI Whisper.',
    };
  const at = new URL(realtimeUrl).host;
  return {
    noSecret: `Could not start the live transcription session at ${at}.`,
    connectionFailed: `The connection to live transcription at ${at} failed.`,
    connectTimeout: `Timed out connecting to live transcription at ${at}.`,
    startFailed: `Failed to start live transcription at ${at}.`,
  };
}

const FAILURES = sessionFailureMessages(REALTIME_WHISPER_WS_URL);
const NO_SECRET_MESSAGE = FAILURES.noSecret;
const CONNECTION_FAILED_MESSAGE = FAILURES.connectionFailed;
const CONNECT_TIMEOUT_MESSAGE = FAILURES.connectTimeout;
const START_FAILED_MESSAGE = FAILURES.startFailed;
const DEFAULT_ERROR_EVENT_MESSAGE = 'Realtime transcription error.';
const FATAL_ERROR_WORDS = /auth|api key|unauthorized|invalid/i;
const LOGGED_EVENT_COUNT = 8;

export type OnDeviceStatus = 'connecting' | 'listening' | 'stopped' | 'error';
export type CommitReason = 'pause' | 'max_length' | 'speech_stopped' | 'paused' | 'finish';

export interface OnDeviceSessionHandlers {
  onStatus?: (status: OnDeviceStatus) => void;
  /** The preview line after the language lock; "" clears it. */
  onDelta?: (text: string) => void;
  /** One finished utterance, past the language lock and the hallucination test. */
  onCompleted?: (text: string) => void;
  onError?: (message: string) => void;
}

export interface OnDeviceStartOptions {
  /** A language code, or "auto"; other languages are then dropped. */
  language?: string | null;
  /** A live microphone track to reuse; it stays with its owner. */
  mediaStreamTrack?: MediaTrackLike | null;
  /**
   * The run's captions so far, when this session continues an earlier one:
   * the recogniser is told the text it continues, so it carries on from it.
   */
  previousText?: string;
}

/** Seams for tests and for other transports; each defaults to the real thing. */
export interface OnDeviceSessionDeps {
  fetchSecret?: (language: string) => Promise<RealtimeWhisperSecret>;
  openSocket?: (clientSecret: string) => RealtimeSocket;
  media?: AudioMediaPort;
  timers?: EngineTimers;
  clock?: EngineClock;
  diagnostics?: Diagnostics;
  workletUrl?: string;
}

interface SessionFields {
  active: boolean;
  ws: RealtimeSocket | null;
  serverVad: boolean;
  /** When the last loud block arrived; 0 before any in this buffer. */
  lastLoudAt: number;
  /** When the first frame of the uncommitted buffer went out; 0 while it is empty. */
  bufferStartedAt: number;
  /** Frames went out since the last commit. */
  pendingAudio: boolean;
  chunksSent: number;
  liveLine: string;
  commitInFlight: boolean;
  /** Commits sent whose transcript (or error) has not come back. */
  unanswered: number;
  paused: boolean;
  /** A pause came while a commit was in flight: the audio it cut is committed on that answer. */
  commitWhenAnswered: boolean;
  commitWatchTimer: TimerHandle | null;
  commitUnlockTimer: TimerHandle | null;
  eventsSeen: number;
  lockedLanguage: string;
}

function failureMessage(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : START_FAILED_MESSAGE;
}

function isOpen(ws: RealtimeSocket | null): ws is RealtimeSocket {
  return ws !== null && ws.readyState === SOCKET_OPEN;
}

export class RealtimeCaptionSession {
  private readonly handlers: OnDeviceSessionHandlers;
  private readonly fetchSecret: (language: string) => Promise<RealtimeWhisperSecret>;
  private readonly openSocket: (clientSecret: string) => RealtimeSocket;
  private readonly timers: EngineTimers;
  private readonly clock: EngineClock;
  private readonly diagnostics: Diagnostics;
  private readonly capture: MicrophoneCapture;

  private readonly s: SessionFields = {
    ws: null,
    pendingAudio: false,
    liveLine: '',
    active: false,
    serverVad: false,
    lastLoudAt: 0,
    bufferStartedAt: 0,
    commitInFlight: false,
    unanswered: 0,
    paused: false,
    commitWhenAnswered: false,
    commitWatchTimer: null,
    commitUnlockTimer: null,
    chunksSent: 0,
    eventsSeen: 0,
    lockedLanguage: WHISPER_LANGUAGE_AUTO,
  };

  // One controller per start. Aborting it tells a start that is still
  // waiting that it was overtaken; comparing identity also catches a stop
  // followed by a fresh start before the old wait returned.
  private run: AbortController | null = null;
  // Settles the socket wait while it is pending.
  private settleConnect: ((error?: Error) => void) | null = null;
  // The socket wait failed and start has yet to report it: a close arriving
  // in between (error and close often come back to back) is start's to handle.
  private connectFailed = false;
  // Start has got through every step: there is a running capture to finish.
  private listening = false;
  // A finish waiting for its transcripts; stopping settles it.
  private finishing: { done: Promise<void>; resolve: () => void; timer: TimerHandle } | null = null;

  constructor(handlers: OnDeviceSessionHandlers = {}, deps: OnDeviceSessionDeps = {}) {
    this.handlers = handlers;
    this.fetchSecret = deps.fetchSecret ?? fetchRealtimeWhisperSecret;
    this.openSocket =
      deps.openSocket ?? ((clientSecret) => openRealtimeWhisperSocket(clientSecret));
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
    this.diagnostics = deps.diagnostics ?? consoleDiagnostics(ON_DEVICE_LOG_TAG);
    this.capture = new MicrophoneCapture(
      {
        media: deps.media ?? browserAudioMedia,
        timers: this.timers,
        ...(deps.workletUrl === undefined ? {} : { workletUrl: deps.workletUrl }),
      },
      {
        onFrame: (pcm, level) => this.sendFrame(pcm, level),
        onBlock: (level) => this.blockCaptured(level),
      },
    );
  }

  get isActive(): boolean {
    return this.s.active;
  }

  async start(options: OnDeviceStartOptions = {}): Promise<void> {
    const s = this.s;
    if (s.active) return;
    s.active = true;
    s.liveLine = '';
    s.pendingAudio = false;
    s.lastLoudAt = 0;
    s.bufferStartedAt = 0;
    s.commitInFlight = false;
    s.unanswered = 0;
    s.paused = false;
    s.commitWhenAnswered = false;
    s.chunksSent = 0;
    s.eventsSeen = 0;
    this.connectFailed = false;
    s.lockedLanguage = options.language?.trim().toLowerCase() || WHISPER_LANGUAGE_AUTO;
    const run = new AbortController();
    this.run = run;
    const current = () => this.run === run;

    this.handlers.onStatus?.('connecting');
    let grant: RealtimeWhisperSecret;
    try {
      grant = await this.fetchSecret(s.lockedLanguage);
      if (!current()) return;
      const clientSecret = grant.clientSecret;
      if (!clientSecret) throw new Error(grant.error || NO_SECRET_MESSAGE);
      s.serverVad = grant.turnDetection === 'server_vad';

      await this.connect(clientSecret, grant, run.signal, options.previousText ?? '');
      if (!current()) return;

      const running = await this.capture.start(options.mediaStreamTrack, run.signal);
      if (!running || !current()) return;

      if (!s.serverVad)
        s.commitWatchTimer = this.timers.setInterval(() => this.maybeCommit(), COMMIT_CHECK_MS);
    } catch (error) {
      // A failure that lands after a stop belongs to a run nobody waits for.
      if (!current()) return;
      const message = failureMessage(error);
      this.stopInternal();
      this.handlers.onStatus?.('error');
      this.handlers.onError?.(message);
      // DOMException is not an Error in every realm; keep the platform's own object.
      throw typeof error === 'object' && error !== null ? error : new Error(message);
    }

    this.listening = true;
    this.handlers.onStatus?.('listening');
    this.diagnostics('info', 'listening', {
      model: grant.model,
      serverVad: s.serverVad,
      language: grant.language || s.lockedLanguage,
      lockedLanguage: s.lockedLanguage,
    });
  }

  /**
   * Disables (true) or re-enables (false) the capture tracks; a reused track
   * is the room's own. A pause also commits what was said up to it, so the
   * sentence it cut is captioned now rather than after the resume.
   */
  setPaused(paused: boolean): void {
    const s = this.s;
    this.capture.setEnabled(!paused);
    s.paused = paused;
    s.commitWhenAnswered = false;
    if (!paused || !s.active || s.serverVad) return;
    this.capture.flush();
    if (s.commitInFlight) s.commitWhenAnswered = s.pendingAudio;
    else this.commitIfLongEnough('paused');
  }

  /**
   * Stops like `stop`, but first commits the turn being spoken and waits for
   * the transcripts of every commit still out (at most
   * FINAL_CAPTION_WAIT_MS, or until the socket closes), so the last sentence
   * reaches `onCompleted` before "stopped". Under server turn detection the
   * service owns the turns, and this is `stop`.
   */
  finish(): Promise<void> {
    if (this.finishing) return this.finishing.done;
    const s = this.s;
    if (!this.listening || !isOpen(s.ws) || s.serverVad) {
      this.stop();
      return Promise.resolve();
    }
    // Capture ends here: the final commit holds everything said, and nothing after it.
    this.capture.flush();
    this.capture.stop();
    if (s.commitWatchTimer !== null) this.timers.clearInterval(s.commitWatchTimer);
    s.commitWatchTimer = null;
    s.commitInFlight = false;
    this.commitIfLongEnough('finish');
    s.pendingAudio = false;
    if (s.unanswered === 0) {
      this.stop();
      return Promise.resolve();
    }
    let resolve!: () => void;
    const done = new Promise<void>((settle) => {
      resolve = settle;
    });
    const timer = this.timers.setTimeout(() => {
      this.diagnostics('warn', 'final transcript timed out', { unanswered: s.unanswered });
      this.stop();
    }, FINAL_CAPTION_WAIT_MS);
    this.finishing = { done, resolve, timer };
    return done;
  }

  /** Each captured block, at block pace: the loud marker and the commit check of client turn detection. */
  private blockCaptured(level: number): void {
    const s = this.s;
    // Audio with nowhere to go counts for nothing.
    if (!s.active || !isOpen(s.ws)) return;
    if (level >= OPENAI_SPEECH_RMS) s.lastLoudAt = this.clock.now();
    if (!s.serverVad) this.maybeCommit();
  }

  /** Each captured frame goes out as one append event. */
  private sendFrame(pcm: Int16Array<ArrayBuffer>, level: number): void {
    const s = this.s;
    const ws = s.ws;
    if (!s.active || !isOpen(ws)) return;
    ws.send(
      JSON.stringify({ type: REALTIME_CLIENT_EVENTS.audioAppend, audio: pcm16ToBase64(pcm) }),
    );

    const now = this.clock.now();
    if (s.bufferStartedAt === 0) {
      s.bufferStartedAt = now;
      // A buffer that starts in silence counts its own start as the last loud
      // moment, so quiet is never measured from before the buffer existed.
      if (s.lastLoudAt === 0) s.lastLoudAt = now;
    }
    s.pendingAudio = true;
    s.chunksSent += 1;
    if (s.chunksSent === 1 || s.chunksSent % 25 === 0) {
      this.diagnostics('info', 'audio chunks', {
        chunksSent: s.chunksSent,
        rms: Math.round(level * 10000) / 10000,
        serverVad: s.serverVad,
      });
    }
  }

  stop(): void {
    this.stopInternal();
    this.handlers.onStatus?.('stopped');
  }

  private connect(
    clientSecret: string,
    grant: RealtimeWhisperSecret,
    signal: AbortSignal,
    previousText: string,
  ): Promise<void> {
    const s = this.s;
    const ws = this.openSocket(clientSecret);
    s.ws = ws;
    ws.onmessage = (event) => this.handleServerEvent(messageText(event.data));
    ws.onclose = (event) => this.handleClose(event);

    return new Promise<void>((resolve, reject) => {
      const timeout = this.timers.setTimeout(
        () => settle(new Error(CONNECT_TIMEOUT_MESSAGE)),
        CONNECT_TIMEOUT_MS,
      );
      const onAbort = () => settle();
      const settle = (error?: Error) => {
        if (this.settleConnect !== settle) return;
        this.settleConnect = null;
        this.timers.clearTimeout(timeout);
        signal.removeEventListener('abort', onAbort);
        if (error) {
          this.connectFailed = true;
          reject(error);
        } else resolve();
      };
      this.settleConnect = settle;
      // A stop ends the wait at once; start then sees it was overtaken.
      signal.addEventListener('abort', onAbort);

      ws.onopen = () => {
        if (this.settleConnect !== settle) return;
        if (!s.serverVad && grant.model?.includes('live-transcribe')) {
          ws.send(
            JSON.stringify(
              buildSessionUpdate({
                model: grant.model,
                delay: grant.delay,
                lockedLanguage: s.lockedLanguage,
                previousText,
              }),
            ),
          );
        }
        settle();
      };
      ws.onerror = () => settle(new Error(CONNECTION_FAILED_MESSAGE));
    });
  }

  private handleClose(event: { code: number; reason: string } | undefined): void {
    const s = this.s;
    this.diagnostics('warn', 'ws closed', {
      code: event?.code,
      reason: event?.reason,
      eventsSeen: s.eventsSeen,
      chunksSent: s.chunksSent,
    });
    // Closed before it ever opened (a refused handshake): the connection
    // failed, and start reports it like an error event before opening.
    if (this.settleConnect) {
      this.settleConnect(new Error(CONNECTION_FAILED_MESSAGE));
      return;
    }
    if (this.connectFailed) return;
    if (s.active || this.finishing) {
      this.stopInternal();
      this.handlers.onStatus?.('stopped');
    }
  }

  private handleServerEvent(raw: string): void {
    const event = parseRealtimeWhisperEvent(raw);
    if (!event) return;
    const type = eventType(event);
    if (!type) return;
    const s = this.s;
    s.eventsSeen += 1;
    if (s.eventsSeen <= LOGGED_EVENT_COUNT || type === ERROR_EVENT_TYPE) {
      const nested = event.error;
      const nestedMessage =
        typeof nested === 'object' && nested !== null
          ? (nested as Record<string, unknown>).message
          : undefined;
      this.diagnostics('info', 'event', {
        type,
        delta: textField(event, 'delta')?.slice(0, 40),
        transcript: textField(event, 'transcript')?.slice(0, 80),
        message:
          textField(event, 'message') ??
          (typeof nestedMessage === 'string' ? nestedMessage : undefined),
      });
    }

    if (DELTA_EVENT_TYPES.has(type)) this.handlePreviewPiece(event);
    else if (COMPLETED_EVENT_TYPES.has(type)) this.handleCompleted(event);
    else if (type === SPEECH_STOPPED_EVENT_TYPE) {
      if (!s.serverVad) this.commitBufferedAudio('speech_stopped');
    } else if (type === ERROR_EVENT_TYPE) this.handleErrorEvent(event);
  }

  private handlePreviewPiece(event: RealtimeWhisperEvent): void {
    const piece =
      textField(event, 'delta') ?? textField(event, 'text') ?? textField(event, 'transcript') ?? '';
    if (piece === '') return;
    const s = this.s;
    s.liveLine = mergeChunkPreview(s.liveLine, piece);
    this.handlers.onDelta?.(captionForLockedLanguageUi(s.liveLine, s.lockedLanguage));
  }

  private handleCompleted(event: RealtimeWhisperEvent): void {
    const s = this.s;
    this.clearCommitLock();
    const raw = (textField(event, 'transcript') ?? s.liveLine).trim();
    const display = captionForLockedLanguageUi(raw, s.lockedLanguage);
    const languageRight =
      completedEventMatchesLockedLanguage(
        detectedLanguages(event),
        s.lockedLanguage,
        textField(event, 'language'),
      ) &&
      captionMatchesLockedLanguage(display, s.lockedLanguage) &&
      display !== '';
    if (display !== '' && !isHardHallucination(display) && languageRight) {
      this.handlers.onCompleted?.(display);
    } else if (raw !== '' && !languageRight) {
      this.diagnostics('info', 'dropped non-locked language', {
        lockedLanguage: s.lockedLanguage,
        text: raw.slice(0, 80),
      });
    }
    s.liveLine = '';
    this.handlers.onDelta?.('');
    this.answered();
  }

  private handleErrorEvent(event: RealtimeWhisperEvent): void {
    const message = errorEventMessage(event) ?? DEFAULT_ERROR_EVENT_MESSAGE;
    this.diagnostics('error', 'error', { message });
    this.clearCommitLock();
    this.handlers.onError?.(message);
    if (FATAL_ERROR_WORDS.test(message)) {
      this.stopInternal();
      this.handlers.onStatus?.('error');
      return;
    }
    this.answered();
  }

  /** A commit came back (transcript or error): a deferred pause commit goes out, a finish may end. */
  private answered(): void {
    const s = this.s;
    s.unanswered = Math.max(0, s.unanswered - 1);
    if (s.commitWhenAnswered) {
      s.commitWhenAnswered = false;
      if (s.paused) this.commitIfLongEnough('paused');
    }
    if (this.finishing && s.unanswered === 0) this.stop();
  }

  private clearCommitLock(): void {
    this.s.commitInFlight = false;
    if (this.s.commitUnlockTimer !== null) {
      this.timers.clearTimeout(this.s.commitUnlockTimer);
      this.s.commitUnlockTimer = null;
    }
  }

  private commitBufferedAudio(reason: CommitReason): void {
    const s = this.s;
    const ws = s.ws;
    if (!isOpen(ws) || !s.pendingAudio || s.commitInFlight) return;
    s.commitInFlight = true;
    s.pendingAudio = false;
    s.bufferStartedAt = 0;
    s.lastLoudAt = 0;
    ws.send(COMMIT_MESSAGE);
    s.unanswered += 1;
    this.diagnostics('info', 'commit', { reason, chunksSent: s.chunksSent });
    s.chunksSent = 0;
    // The lock only guards against overlapping commits; a transcript that
    // never comes back must not silence the rest of the run.
    if (s.commitUnlockTimer !== null) this.timers.clearTimeout(s.commitUnlockTimer);
    s.commitUnlockTimer = this.timers.setTimeout(() => {
      s.commitUnlockTimer = null;
      if (!s.commitInFlight) return;
      this.diagnostics('warn', 'commit timed out — unlocking', {});
      s.commitInFlight = false;
    }, COMMIT_UNLOCK_MS);
  }

  /** Commits on the user's word (pause, stop) unless the buffer is too short for the service to take. */
  private commitIfLongEnough(reason: CommitReason): void {
    const s = this.s;
    if (s.bufferStartedAt === 0 || this.clock.now() - s.bufferStartedAt < MIN_COMMIT_MS) return;
    this.commitBufferedAudio(reason);
  }

  private maybeCommit(): void {
    const s = this.s;
    if (!s.active || !s.pendingAudio || s.commitInFlight || s.serverVad) return;
    if (s.bufferStartedAt === 0) return;
    const now = this.clock.now();
    const buffered = now - s.bufferStartedAt;
    const quiet = s.lastLoudAt === 0 ? buffered : now - s.lastLoudAt;
    if (buffered >= MAX_UTTERANCE_MS) {
      this.commitBufferedAudio('max_length');
    } else if (
      s.lastLoudAt !== 0 &&
      quiet >= PAUSE_COMMIT_MS &&
      buffered >= MIN_PAUSE_COMMIT_BUFFER_MS
    ) {
      this.commitBufferedAudio('pause');
    }
  }

  private stopInternal(): void {
    const s = this.s;
    // A partial frame still goes out while the session counts as active, so
    // it lands in the buffer before the final commit below.
    this.capture.flush();
    s.active = false;
    this.listening = false;
    const run = this.run;
    this.run = null;
    run?.abort();

    if (s.commitWatchTimer !== null) this.timers.clearInterval(s.commitWatchTimer);
    s.commitWatchTimer = null;
    if (s.commitUnlockTimer !== null) this.timers.clearTimeout(s.commitUnlockTimer);
    s.commitUnlockTimer = null;
    const finishing = this.finishing;
    this.finishing = null;
    if (finishing) this.timers.clearTimeout(finishing.timer);

    const ws = s.ws;
    if (s.pendingAudio && isOpen(ws) && !s.serverVad) {
      try {
        ws.send(COMMIT_MESSAGE);
      } catch {
        // The socket is going away anyway.
      }
    }

    this.capture.stop();

    s.pendingAudio = false;
    s.liveLine = '';
    s.commitInFlight = false;
    s.unanswered = 0;
    s.commitWhenAnswered = false;
    s.bufferStartedAt = 0;

    // Handlers go first, so the close below writes no "ws closed" line and
    // nothing that still arrives is handled.
    s.ws = null;
    this.settleConnect = null;
    this.connectFailed = false;
    if (ws) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
      ws.onclose = null;
      if (ws.readyState === SOCKET_CONNECTING || ws.readyState === SOCKET_OPEN) {
        try {
          ws.close();
        } catch {
          // Closing a socket that failed underneath us can throw; it is closed either way.
        }
      }
    }
    finishing?.resolve();
  }
}
