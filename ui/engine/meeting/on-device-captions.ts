// On-device captions: the client transcribes its own published microphone
// with a realtime transcription session. The session is restarted when it
// ends by itself (the service's time limit, a network drop) on the reconnect
// schedule, and every session of a run stamps its segments on one clock, so
// a restarted session never places an utterance before earlier ones. A
// restarted session is also handed the captions so far, so the recogniser
// carries on from them instead of starting over.

import type { TimerHandle } from '../audio/runtime.ts';
import { sanitizeLiveText } from '../caption-filters.ts';
import { WHISPER_LANGUAGE_AUTO, parseWhisperLanguage } from '../language-lock.ts';
import type { MeetingRoom } from '../room/port.ts';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import type { ReconnectPolicy } from './reconnect-policy.ts';
import { getLocalMicMediaStreamTrack } from './room-audio.ts';
import type {
  OnDeviceSession,
  SessionContext,
  OnDeviceSessionHandlers,
  OnDeviceStatus,
} from './session-contract.ts';
import type { TranscriptFeed } from './transcript-feed.ts';
import { utteranceSpan } from './transcription.ts';

export interface OnDeviceCaptionsDeps {
  context: SessionContext;
  feed: TranscriptFeed;
  createSession: (handlers: OnDeviceSessionHandlers) => OnDeviceSession;
  reconnectPolicy: ReconnectPolicy;
  onDevice(): boolean;
  policy(): TranscriptPolicy | null;
  room(): MeetingRoom | null;
  /** The run is live and not being left. */
  hasLiveRun(): boolean;
  releaseBot(meetingId: string): void;
}

export class OnDeviceCaptions {
  private readonly context: SessionContext;
  private session: OnDeviceSession | null = null;
  /** The session a leave is finishing: its last captions still count after `active` went false. */
  private finishing: OnDeviceSession | null = null;
  /** Wall-clock start of the run's segment clock; one clock for the whole run. */
  private runClock: number | null = null;
  // Paused time on the run's clock: the room's recording leaves pauses out,
  // so segment times do too, and each points at its words in the audio.
  private pausedMs = 0;
  private pausedSince: number | null = null;
  private utteranceCount = 0;
  private restarts = 0;
  private restartTimer: TimerHandle | null = null;

  constructor(private readonly deps: OnDeviceCaptionsDeps) {
    this.context = deps.context;
  }

  /** A new run gets a new segment clock. */
  resetClock(): void {
    this.runClock = null;
    this.utteranceCount = 0;
  }

  setPaused(paused: boolean): void {
    const now = this.context.clock.now();
    if (paused && this.pausedSince === null) this.pausedSince = now;
    if (!paused && this.pausedSince !== null) {
      this.pausedMs += now - this.pausedSince;
      this.pausedSince = null;
    }
    this.session?.setPaused(paused);
  }

  async startOnDeviceCaptions(): Promise<void> {
    if (!this.deps.onDevice()) return;
    if (this.session?.isActive) return;
    if (this.runClock === null) {
      this.runClock = this.context.clock.now();
      this.utteranceCount = 0;
      this.pausedMs = 0;
      this.pausedSince = this.context.inputs().paused ? this.runClock : null;
    }
    let session: OnDeviceSession | null = null;
    const isCurrent = () => session !== null && this.session === session;
    const isFinishing = () => session !== null && this.finishing === session;
    session = this.deps.createSession({
      onDelta: (preview) => {
        const inputs = this.context.inputs();
        if (isFinishing() || (isCurrent() && inputs.active && !inputs.paused))
          this.applyOnDeviceDelta(preview);
      },
      onCompleted: (utterance) => {
        if (isFinishing() || (isCurrent() && this.context.inputs().active))
          this.applyOnDeviceCompleted(utterance);
      },
      onError: (message) => this.context.reportError(message),
      onStatus: (status) => {
        if (isCurrent()) this.statusChanged(status);
      },
    });
    this.session = session;

    const { transcriptionLanguage, meetingId } = this.context.inputs();
    const source = transcriptionLanguage?.trim()
      ? transcriptionLanguage
      : this.deps.policy()?.language;
    const language = parseWhisperLanguage(source, WHISPER_LANGUAGE_AUTO);
    if (meetingId) this.deps.releaseBot(meetingId);
    const track = getLocalMicMediaStreamTrack(this.deps.room());
    const previousText = this.deps.feed.snapshot().transcript;
    try {
      await session.start({
        language,
        mediaStreamTrack: track,
        ...(previousText === '' ? {} : { previousText }),
      });
    } catch {
      // The session has reported its failure through onError already.
      return;
    }
    if (isCurrent()) session.setPaused(this.context.inputs().paused);
  }

  /** Stops and forgets the session (a finishing one too) and any restart that was due. */
  stop(): void {
    this.cancelRestart();
    const sessions = [this.session, this.finishing];
    // Forgotten first: the stop's own "stopped" must not read as the session ending by itself.
    this.session = null;
    this.finishing = null;
    for (const session of sessions) {
      try {
        session?.stop();
      } catch {
        // A session that fails to stop is forgotten all the same.
      }
    }
  }

  /**
   * Ends the session for a leave, once the sentence being spoken has come
   * back as a caption (the session bounds the wait); nothing restarts it.
   */
  async finish(): Promise<void> {
    this.cancelRestart();
    const session = this.session;
    this.session = null;
    if (!session) return;
    this.finishing = session;
    try {
      await session.finish();
    } catch {
      // A session that fails to finish has ended all the same.
    } finally {
      if (this.finishing === session) this.finishing = null;
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) this.context.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.restarts = 0;
  }

  private statusChanged(status: OnDeviceStatus): void {
    if (status === 'listening') {
      this.restarts = 0;
      return;
    }
    if (status !== 'stopped' && status !== 'error') return;
    // The session ended without us: its socket closed (the service's time
    // limit, a network drop) or a start in a restart chain failed. A first
    // start that fails is not retried; the user has its message.
    const restarting = this.restarts > 0;
    this.session = null;
    if (status === 'stopped' || restarting) this.scheduleRestart();
  }

  private canRestart(): boolean {
    return (
      this.context.inputs().active &&
      this.context.isConnected() &&
      this.deps.onDevice() &&
      this.deps.hasLiveRun()
    );
  }

  private scheduleRestart(): void {
    if (!this.canRestart() || this.restartTimer !== null) return;
    const delay = this.deps.reconnectPolicy.nextRetryDelayInMs({ retryCount: this.restarts });
    if (delay === null) return;
    this.restarts += 1;
    this.restartTimer = this.context.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.canRestart()) void this.startOnDeviceCaptions();
    }, delay);
  }

  private now(): number {
    const now = this.context.clock.now();
    const paused = this.pausedMs + (this.pausedSince === null ? 0 : now - this.pausedSince);
    return now - (this.runClock ?? now) - paused;
  }

  private applyOnDeviceDelta(preview: string): void {
    const text = sanitizeLiveText(preview, this.deps.policy(), false);
    this.deps.feed.applyLocalInterim(text, () => Math.max(0, this.now()));
  }

  private applyOnDeviceCompleted(utterance: string): void {
    const text = sanitizeLiveText(utterance, this.deps.policy(), false);
    this.deps.feed.applyLocalUtterance(text, (interimStartMs) => {
      const { startMs, endMs } = utteranceSpan(this.now(), interimStartMs);
      this.utteranceCount += 1;
      return {
        id: `openai-${this.utteranceCount}-${this.context.clock.now()}`,
        startMs,
        endMs,
        text,
        speakerIndex: 0,
      };
    });
  }
}
