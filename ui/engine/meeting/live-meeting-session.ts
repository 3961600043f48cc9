// The controller a live screen runs while a meeting is live: it joins the
// meeting's room, publishes the microphone, keeps remote audio silent, runs
// the server recording, reconnects after losses, chooses who transcribes
// (the client itself or the service's bot) and keeps the live transcript.
//
// It is framework-free: the screen hands it inputs with `update`, reads
// `getState()` and listens with `subscribe`. Rules that depend on inputs run
// when those inputs (or the connection state) change, one change set at a
// time, so a rule that changes the connection state never re-enters another.
// Every asynchronous step belongs to a run and re-checks after each wait that
// its run is still the current one; a stale step stops without effect.

import type { EngineClock, EngineTimers, TimerHandle } from '../audio/runtime.ts';
import { systemClock, systemTimers } from '../audio/runtime.ts';
import {
  isHardHallucination,
  sanitizeIncomingSegments,
  sanitizeLiveText,
} from '../caption-filters.ts';
import { WHISPER_LANGUAGE_AUTO, parseWhisperLanguage } from '../language-lock.ts';
import { DesktopOpenAiWhisperSession } from '../realtime/session.ts';
import type {
  WhisperSessionHandlers,
  WhisperStartOptions,
  WhisperStatus,
} from '../realtime/session.ts';
import { RoomEvent } from '../room/port.ts';
import type {
  CreateMeetingRoom,
  DataPacketKind,
  MeetingRoom,
  RemoteParticipant,
} from '../room/port.ts';
import {
  MEETING_TRANSCRIPT_PACKET_VERSION,
  MEETING_TRANSCRIPT_TOPIC,
  decodeMeetingTranscriptPacket,
} from '../transcript-packet.ts';
import { fetchTranscriptPolicy } from '../transcript-policy.ts';
import type { CaptionMode, TranscriptPolicy } from '../transcript-policy.ts';
import {
  LIVE_UI_SEGMENT_WINDOW,
  mergeLiveTranscriptSegments,
  sliceVisibleSegments,
} from '../transcript-segments.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import { desktop } from '../../foundation/desktop.ts';
import { DEFAULT_ROOM_SERVER_SETTINGS, resolveLiveKitConnectUrl } from './connect-url.ts';
import type { RoomServerSettings } from './connect-url.ts';
import {
  dispatchWhisperBot,
  fetchLiveKitToken,
  releaseWhisperBot,
  startMeetingEgress,
  stopMeetingEgress,
} from './meeting-api.ts';
import type {
  DispatchWhisperBotOptions,
  LiveKitTokenAnswer,
  MeetingRole,
  WhisperBotAnswer,
} from './meeting-api.ts';
import {
  CONNECT_FAILED_MESSAGE,
  EGRESS_SPEAKER_NOTICE,
  MICROPHONE_PERMISSION_MESSAGE,
  NO_ROOM_SERVER_MESSAGE,
  failureDetail,
  failureMessage,
  transcriptionStartFailedMessage,
} from './messages.ts';
import { fitTranscriptPacket } from './packet-budget.ts';
import { linearReconnectPolicy } from './reconnect-policy.ts';
import type { ReconnectPolicy } from './reconnect-policy.ts';
import {
  MICROPHONE_PUBLISH_TIMEOUT_MS,
  getLocalMicMediaStreamTrack,
  hasWhisperBot,
  isMicrophonePermissionError,
  refuseRemoteAudio,
  silenceRemoteAudio,
  waitForLocalMicrophone,
} from './room-audio.ts';
import { ServerRecording } from './server-recording.ts';
import type { EgressState } from './server-recording.ts';
import {
  buildMeetingSnapshot,
  emptyTranscript,
  joinTranscript,
  resolveUseFrontendOpenAi,
  utteranceSpan,
} from './transcription.ts';
import type { MeetingSnapshot, WorkingTranscript } from './transcription.ts';

export type { EgressState } from './server-recording.ts';
export type { MeetingSnapshot } from './transcription.ts';

export const AUDIO_LEVEL_POLL_MS = 80;
export const UI_PUSH_SPACING_MS = 16;
export const POLICY_REFRESH_MS = 60000;
export const BOT_CHECK_MS = 8000;
export const VIEWER_BOT_CHECK_MS = 20000;

export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'error';

export interface LiveMeetingInputs {
  /** The meeting; also the room's name. */
  meetingId: string | null;
  role: MeetingRole;
  active: boolean;
  paused?: boolean;
  enableMicrophone?: boolean;
  /** Keep the bot in the room and ignore the end-of-transcript packet while active; a viewer then also records. */
  keepWhisperBotAlive?: boolean;
  transcriptionMode?: CaptionMode | null;
  /** A language code or "auto". */
  transcriptionLanguage?: string | null;
  onEnded?: () => void;
  onError?: (message: string) => void;
}

export interface LiveMeetingOutputs {
  connectionState: ConnectionState;
  egressState: EgressState;
  isConnected: boolean;
  /** True until the transcript has ended. */
  isLive: boolean;
  /** The message of the last failed connection attempt. */
  error: string | null;
  segments: TranscriptSegment[];
  visibleSegments: TranscriptSegment[];
  interim: string;
  interimStartMs: number;
  interimSpeakerIndex: number;
  activeSegmentId: string | null;
  transcript: string;
  /** The published microphone's level, 0 to 1. */
  audioLevel: number;
}

/** What the controller needs of an on-device transcription session. */
export interface OnDeviceSession {
  readonly isActive: boolean;
  start(options: WhisperStartOptions): Promise<void>;
  stop(): void;
  setPaused(paused: boolean): void;
}

export interface MeetingServices {
  fetchLiveKitToken(meetingId: string, role: MeetingRole): Promise<LiveKitTokenAnswer>;
  startMeetingEgress(roomName: string): Promise<{ egressId: string | null }>;
  stopMeetingEgress(egressId: string, meetingId: string): Promise<{ mediaUrl: string | null }>;
  dispatchWhisperBot(
    meetingId: string,
    options: DispatchWhisperBotOptions,
  ): Promise<WhisperBotAnswer>;
  releaseWhisperBot(meetingId: string): Promise<void>;
  fetchTranscriptPolicy(): Promise<TranscriptPolicy | null>;
}

export interface LiveMeetingSessionDeps {
  createRoom: CreateMeetingRoom;
  services?: Partial<MeetingServices>;
  /** The operating system's microphone access; the bridge's by default. */
  requestMicrophone?: () => Promise<{ granted: boolean }>;
  createOnDeviceSession?: (handlers: WhisperSessionHandlers) => OnDeviceSession;
  /** Used both for the room connection and for restarting on-device transcription. */
  reconnectPolicy?: ReconnectPolicy;
  timers?: EngineTimers;
  clock?: EngineClock;
  roomServer?: RoomServerSettings;
}

export interface LiveKitMeetingSession {
  /** Hands over the newest inputs; rules run for what changed. */
  update(inputs: LiveMeetingInputs): void;
  getState(): LiveMeetingOutputs;
  subscribe(listener: () => void): () => void;
  /** The current transcript, cleaned for saving. */
  getSnapshot(): MeetingSnapshot;
  /** Leaves the room for good; resolves to the recording's media URL, or null. */
  disconnect(): Promise<string | null>;
  /** Tears everything down; a later `update` starts afresh. */
  dispose(): void;
}

const defaultServices: MeetingServices = {
  fetchLiveKitToken,
  startMeetingEgress,
  stopMeetingEgress,
  dispatchWhisperBot,
  releaseWhisperBot,
  fetchTranscriptPolicy,
};

/** A plain object whose members may be passed around unbound (as React's store hooks do). */
export function createLiveKitMeetingSession(deps: LiveMeetingSessionDeps): LiveKitMeetingSession {
  const controller = new MeetingSessionController(deps);
  return {
    update: (inputs) => controller.update(inputs),
    getState: () => controller.getState(),
    subscribe: (listener) => controller.subscribe(listener),
    getSnapshot: () => controller.getSnapshot(),
    disconnect: () => controller.disconnect(),
    dispose: () => controller.dispose(),
  };
}

type Inputs = Required<Omit<LiveMeetingInputs, 'onEnded' | 'onError'>> &
  Pick<LiveMeetingInputs, 'onEnded' | 'onError'>;

type RuleKey = Exclude<keyof Inputs, 'onEnded' | 'onError'> | 'connectionState';

const INPUT_KEYS = [
  'meetingId',
  'role',
  'active',
  'paused',
  'enableMicrophone',
  'keepWhisperBotAlive',
  'transcriptionMode',
  'transcriptionLanguage',
] as const satisfies readonly RuleKey[];

const IDLE_INPUTS: Inputs = {
  meetingId: null,
  role: 'speaker',
  active: false,
  paused: false,
  enableMicrophone: true,
  keepWhisperBotAlive: false,
  transcriptionMode: null,
  transcriptionLanguage: null,
};

function normalizeInputs(inputs: LiveMeetingInputs): Inputs {
  const meetingId = inputs.meetingId?.trim() ? inputs.meetingId : null;
  return {
    meetingId,
    role: inputs.role === 'viewer' ? 'viewer' : 'speaker',
    active: inputs.active,
    paused: inputs.paused ?? false,
    enableMicrophone: inputs.enableMicrophone ?? true,
    keepWhisperBotAlive: inputs.keepWhisperBotAlive ?? false,
    transcriptionMode: inputs.transcriptionMode ?? null,
    transcriptionLanguage: inputs.transcriptionLanguage ?? null,
    onEnded: inputs.onEnded,
    onError: inputs.onError,
  };
}

function initialOutputs(): LiveMeetingOutputs {
  return {
    connectionState: 'idle',
    egressState: 'idle',
    isConnected: false,
    isLive: true,
    error: null,
    segments: [],
    visibleSegments: [],
    interim: '',
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null,
    transcript: '',
    audioLevel: 0,
  };
}

function emptyTranscriptOutputs(): Partial<LiveMeetingOutputs> {
  return {
    segments: [],
    visibleSegments: [],
    interim: '',
    interimStartMs: 0,
    interimSpeakerIndex: 0,
    activeSegmentId: null,
    transcript: '',
  };
}

function ignoreFailure(action: () => Promise<unknown>): void {
  try {
    action().catch(() => {});
  } catch {
    // A synchronous throw is as ignorable as a rejection here.
  }
}

interface Run {
  readonly number: number;
  readonly meetingId: string;
  readonly room: MeetingRoom;
  tornDown: boolean;
  /** Raised by each connect attempt and by a drop, so an overtaken attempt stops. */
  attempt: number;
  /** Between leaving a stale connection and joining anew: the room's own disconnects are the attempt's. */
  joining: boolean;
}

class MeetingSessionController implements LiveKitMeetingSession {
  private readonly createRoom: CreateMeetingRoom;
  private readonly services: MeetingServices;
  private readonly requestMicrophone: () => Promise<{ granted: boolean }>;
  private readonly createOnDeviceSession: (handlers: WhisperSessionHandlers) => OnDeviceSession;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly timers: EngineTimers;
  private readonly clock: EngineClock;
  private readonly roomServer: RoomServerSettings;
  private readonly recording: ServerRecording;

  private inputs: Inputs = IDLE_INPUTS;
  /** The inputs the rules last saw; null until the first update (or after dispose). */
  private applied: Inputs | null = null;
  private outputs: LiveMeetingOutputs = initialOutputs();
  private readonly listeners = new Set<() => void>();
  private readonly pendingKeys = new Set<RuleKey>();
  private reacting = false;

  // Room side.
  private run: Run | null = null;
  private room: MeetingRoom | null = null;
  private runNumber = 0;
  private requestedDisconnect = false;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private levelTimer: TimerHandle | null = null;

  // Transcription side.
  private onDevice = false;
  /** The service handed transcription to the client in this run. */
  private botHandedOver = false;
  private whisper: OnDeviceSession | null = null;
  /** Wall-clock start of the run's on-device segment clock; one clock for the whole run. */
  private onDeviceClock: number | null = null;
  private utteranceCount = 0;
  private onDeviceRestarts = 0;
  private onDeviceRestartTimer: TimerHandle | null = null;
  private policy: TranscriptPolicy | null = null;
  private policyGeneration = 0;
  private policyTimer: TimerHandle | null = null;
  private botCheckTimer: TimerHandle | null = null;
  private transcript: WorkingTranscript = emptyTranscript();
  private packetArrived = false;
  private lastPushAt = 0;
  private pushTimer: TimerHandle | null = null;
  private ended = false;

  constructor(deps: LiveMeetingSessionDeps) {
    this.createRoom = deps.createRoom;
    this.services = { ...defaultServices, ...deps.services };
    this.requestMicrophone = deps.requestMicrophone ?? (() => desktop().media.ensureMicrophone());
    this.createOnDeviceSession =
      deps.createOnDeviceSession ?? ((handlers) => new DesktopOpenAiWhisperSession(handlers));
    this.reconnectPolicy = deps.reconnectPolicy ?? linearReconnectPolicy;
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
    this.roomServer = deps.roomServer ?? DEFAULT_ROOM_SERVER_SETTINGS;
    this.recording = new ServerRecording({
      startMeetingEgress: (roomName) => this.services.startMeetingEgress(roomName),
      stopMeetingEgress: (egressId, meetingId) =>
        this.services.stopMeetingEgress(egressId, meetingId),
      timers: this.timers,
      setState: (egressState) => this.patch({ egressState }),
      reportError: (message) => this.reportError(message),
    });
  }

  // ----- the screen's side -----

  update(next: LiveMeetingInputs): void {
    const inputs = normalizeInputs(next);
    const previous = this.applied;
    this.inputs = inputs;
    this.applied = inputs;
    this.changed(INPUT_KEYS.filter((key) => previous === null || previous[key] !== inputs[key]));
  }

  getState(): LiveMeetingOutputs {
    return this.outputs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): MeetingSnapshot {
    return buildMeetingSnapshot(this.transcript, this.clock.now());
  }

  async disconnect(): Promise<string | null> {
    this.requestedDisconnect = true;
    this.runNumber += 1;
    this.stopOnDevice();
    this.onDevice = false;
    this.cancelPush();
    this.cancelReconnect();
    this.stopLevelPoll();
    this.cancelBotCheck();
    const mediaUrl = await this.recording.stop();
    const room = this.room;
    this.room = null;
    if (room) {
      room.removeAllListeners();
      try {
        await room.localParticipant.setMicrophoneEnabled(false);
      } catch {
        // Leaving the room releases the microphone anyway.
      }
      try {
        await room.disconnect();
      } catch {
        // Already gone.
      }
    }
    this.setConnectionState('idle');
    this.patch({ audioLevel: 0 });
    return mediaUrl;
  }

  dispose(): void {
    if (this.run) this.teardownRun(this.run, true);
    else if (this.recording.heldMeetingId !== null) void this.recording.stop();
    this.stopPolicyRefresh();
    this.policy = null;
    this.cancelBotCheck();
    this.applied = null;
    this.inputs = IDLE_INPUTS;
  }

  // ----- rules -----

  private changed(keys: readonly RuleKey[]): void {
    for (const key of keys) this.pendingKeys.add(key);
    if (this.reacting) return;
    this.reacting = true;
    try {
      while (this.pendingKeys.size > 0) {
        const batch = new Set(this.pendingKeys);
        this.pendingKeys.clear();
        this.runRules(batch);
      }
    } finally {
      this.reacting = false;
    }
  }

  private runRules(keys: ReadonlySet<RuleKey>): void {
    const any = (...names: RuleKey[]) => names.some((name) => keys.has(name));
    if (any('active', 'meetingId', 'role')) this.lifecycleRule();
    if (any('active')) this.policyRefreshRule();
    if (
      any('active', 'connectionState', 'enableMicrophone', 'meetingId', 'role', 'transcriptionMode')
    ) {
      this.modeRule();
    }
    if (any('active', 'connectionState', 'transcriptionLanguage')) this.startRule();
    if (any('active', 'connectionState')) this.stopRule();
    if (any('paused', 'role', 'connectionState', 'enableMicrophone')) this.pauseRule();
    if (any('active', 'keepWhisperBotAlive', 'meetingId', 'role')) this.armBotCheck();
  }

  private lifecycleRule(): void {
    const { active, meetingId } = this.inputs;
    if (this.run) {
      // A recording outlives a role change, never a change of meeting.
      const stopRecording =
        !active ||
        (this.recording.heldMeetingId !== null && this.recording.heldMeetingId !== meetingId);
      this.teardownRun(this.run, stopRecording);
    }
    if (active && meetingId) {
      this.startRun(meetingId);
    } else if (this.recording.heldMeetingId !== null || this.room) {
      void this.disconnect();
    }
  }

  private policyRefreshRule(): void {
    this.stopPolicyRefresh();
    if (!this.inputs.active) {
      this.policy = null;
      return;
    }
    const generation = this.policyGeneration;
    const load = async () => {
      const policy = await this.loadPolicy();
      if (generation === this.policyGeneration && policy) this.policy = policy;
    };
    void load();
    this.policyTimer = this.timers.setInterval(() => void load(), POLICY_REFRESH_MS);
  }

  private stopPolicyRefresh(): void {
    this.policyGeneration += 1;
    if (this.policyTimer !== null) this.timers.clearInterval(this.policyTimer);
    this.policyTimer = null;
  }

  private modeRule(): void {
    const { active, meetingId, transcriptionMode, role, enableMicrophone } = this.inputs;
    if (!active || !meetingId || !this.isConnected() || !transcriptionMode) return;
    const wanted = transcriptionMode === 'multilingual' && role === 'speaker' && enableMicrophone;
    if (wanted === this.onDevice) return;
    if (wanted) {
      this.onDevice = true;
      this.releaseBot(meetingId);
      void this.startFrontendOpenAi();
    } else {
      this.stopOnDevice();
      this.onDevice = false;
      void this.maybeDispatchWhisperBot(meetingId);
    }
  }

  private startRule(): void {
    if (this.inputs.active && this.isConnected() && this.onDevice) void this.startFrontendOpenAi();
  }

  private stopRule(): void {
    if (!(this.inputs.active && this.isConnected())) this.stopOnDevice();
  }

  private pauseRule(): void {
    const { role, enableMicrophone, paused } = this.inputs;
    const room = this.room;
    if (role !== 'speaker' || !enableMicrophone || room?.state !== 'connected') return;
    ignoreFailure(() => room.localParticipant.setMicrophoneEnabled(!paused));
    this.whisper?.setPaused(paused);
  }

  private armBotCheck(): void {
    this.cancelBotCheck();
    const { active, meetingId, keepWhisperBotAlive, role } = this.inputs;
    if (!active || !meetingId || this.onDevice) return;
    const delay = keepWhisperBotAlive && role === 'viewer' ? VIEWER_BOT_CHECK_MS : BOT_CHECK_MS;
    this.botCheckTimer = this.timers.setTimeout(() => {
      this.botCheckTimer = null;
      const current = this.inputs;
      if (!current.active || current.paused || this.onDevice || !current.meetingId) return;
      if (this.room && hasWhisperBot(this.room.remoteParticipants())) return;
      if (this.packetArrived) return;
      void this.maybeDispatchWhisperBot(current.meetingId);
    }, delay);
  }

  private cancelBotCheck(): void {
    if (this.botCheckTimer !== null) this.timers.clearTimeout(this.botCheckTimer);
    this.botCheckTimer = null;
  }

  // ----- runs -----

  private startRun(meetingId: string): void {
    this.runNumber += 1;
    const run: Run = {
      number: this.runNumber,
      meetingId,
      room: this.createRoom(),
      tornDown: false,
      attempt: 0,
      joining: false,
    };
    this.requestedDisconnect = false;
    this.ended = false;
    this.reconnectAttempts = 0;

    const { transcriptionMode, role, enableMicrophone } = this.inputs;
    this.onDevice = resolveUseFrontendOpenAi(
      transcriptionMode,
      this.policy,
      role,
      enableMicrophone,
    );
    this.botHandedOver = false;
    this.stopOnDevice();
    this.policy = null;
    this.transcript = emptyTranscript();
    this.packetArrived = false;
    this.lastPushAt = 0;
    this.cancelPush();
    this.onDeviceClock = null;
    this.utteranceCount = 0;

    this.patch({ error: null, isLive: true, egressState: 'idle', ...emptyTranscriptOutputs() });
    this.run = run;
    this.room = run.room;
    this.listen(run);
    void this.connect(run);
  }

  private listen(run: Run): void {
    const room = run.room;
    room.on(RoomEvent.DataReceived, (payload, participant, kind, topic) =>
      this.onData(payload, participant, kind, topic),
    );
    room.on(RoomEvent.Disconnected, () => {
      if (run.tornDown || this.requestedDisconnect || run.joining || run !== this.run) return;
      // An attempt still finishing its steps on the lost connection is over.
      run.attempt += 1;
      this.setConnectionState('idle');
      this.scheduleReconnect(run);
    });
    room.on(RoomEvent.TrackSubscribed, (track, publication) =>
      refuseRemoteAudio(track, publication),
    );
    room.on(RoomEvent.TrackPublished, () => {
      ignoreFailure(() => silenceRemoteAudio(room));
    });
  }

  private teardownRun(run: Run, stopRecording: boolean): void {
    run.tornDown = true;
    if (run.number === this.runNumber) this.runNumber += 1;
    this.cancelReconnect();
    this.cancelPush();
    this.stopLevelPoll();
    this.stopOnDevice();
    if (stopRecording) void this.recording.stop();
    run.room.removeAllListeners();
    ignoreFailure(() => run.room.disconnect());
    if (this.room === run.room) this.room = null;
    if (this.run === run) this.run = null;
    this.setConnectionState('idle');
    this.patch({ audioLevel: 0 });
  }

  private isStale(run: Run, attempt?: number): boolean {
    return (
      run.tornDown ||
      run.number !== this.runNumber ||
      (attempt !== undefined && run.attempt !== attempt)
    );
  }

  private async connect(run: Run): Promise<void> {
    run.attempt += 1;
    const attempt = run.attempt;
    const stale = () => this.isStale(run, attempt);
    const room = run.room;
    this.setConnectionState('connecting');
    this.patch({ error: null });

    const policy = await this.loadPolicy();
    if (stale()) return;
    // Stored even when none came: no blocked words apply until the next refresh.
    this.policy = policy;
    this.settleChoice();
    if (this.inputs.keepWhisperBotAlive && !this.onDevice) {
      void this.maybeDispatchWhisperBot(run.meetingId);
    }

    try {
      // A room still connected from an attempt that failed later on is
      // reused: only the steps after joining are repeated.
      if (room.state !== 'connected') {
        run.joining = true;
        try {
          if (room.state !== 'disconnected') {
            await room.disconnect();
            if (stale()) return;
          }
          const { token, url } = await this.services.fetchLiveKitToken(
            run.meetingId,
            this.inputs.role,
          );
          if (stale()) return;
          const connectUrl = resolveLiveKitConnectUrl(url, this.roomServer);
          if (connectUrl === '') throw new Error(NO_ROOM_SERVER_MESSAGE);
          await room.connect(connectUrl, token, { autoSubscribe: false });
        } finally {
          run.joining = false;
        }
        if (stale()) {
          ignoreFailure(() => room.disconnect());
          return;
        }
      }

      await silenceRemoteAudio(room);
      if (stale()) return;
      this.reconnectAttempts = 0;

      const usesMicrophone = await this.prepareMicrophone(room, stale);
      if (stale()) return;

      if (this.inputs.keepWhisperBotAlive) await this.maybeDispatchWhisperBot(run.meetingId);
      if (stale()) return;

      const recording = await this.startAudioEgress(run);
      if (stale()) return;
      if (!recording && this.inputs.role === 'speaker') this.reportError(EGRESS_SPEAKER_NOTICE);

      this.setConnectionState('connected');
      if (this.onDevice) void this.startFrontendOpenAi();
      if (usesMicrophone) this.startLevelPoll();
    } catch (error) {
      if (stale() || this.requestedDisconnect) return;
      const message = failureMessage(error) ?? CONNECT_FAILED_MESSAGE;
      this.patch({ error: message });
      this.setConnectionState('error');
      this.reportError(message);
      if (!isMicrophonePermissionError(message)) this.scheduleReconnect(run);
    }
  }

  /** True when the microphone is ours to publish in this attempt. */
  private async prepareMicrophone(room: MeetingRoom, stale: () => boolean): Promise<boolean> {
    const { role, enableMicrophone } = this.inputs;
    if (role !== 'speaker' || !enableMicrophone) {
      await room.localParticipant.setMicrophoneEnabled(false);
      return false;
    }
    const access = await this.requestMicrophone();
    if (stale()) return false;
    if (!access.granted) throw new Error(MICROPHONE_PERMISSION_MESSAGE);
    // While paused the microphone is not opened at all; the pause rule
    // publishes it on resume. Waiting here for a publication that a muted
    // microphone never makes would fail the whole connection.
    if (this.inputs.paused) {
      await room.localParticipant.setMicrophoneEnabled(false);
      return true;
    }
    await room.localParticipant.setMicrophoneEnabled(true);
    if (stale()) return false;
    await waitForLocalMicrophone(room, this.timers, MICROPHONE_PUBLISH_TIMEOUT_MS);
    return true;
  }

  private scheduleReconnect(run: Run): void {
    if (run.tornDown || this.requestedDisconnect || this.ended) return;
    if (this.reconnectTimer !== null) return;
    const delay = this.reconnectPolicy.nextRetryDelayInMs({ retryCount: this.reconnectAttempts });
    // Out of attempts: the last state stays for the screen to show.
    if (delay === null) return;
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (run.tornDown || this.requestedDisconnect) return;
      void this.connect(run);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startAudioEgress(run: Run): Promise<boolean> {
    const { role, keepWhisperBotAlive } = this.inputs;
    // A viewer records only for a screen that keeps the bot (external meetings).
    if (role !== 'speaker' && !keepWhisperBotAlive) return Promise.resolve(true);
    return this.recording.start(
      run.meetingId,
      run,
      () => run.number === this.runNumber && !this.requestedDisconnect,
    );
  }

  private startLevelPoll(): void {
    this.stopLevelPoll();
    this.levelTimer = this.timers.setInterval(() => {
      const raw = this.room ? this.room.localParticipant.audioLevel : 0;
      const audioLevel = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
      if (audioLevel !== this.outputs.audioLevel) this.patch({ audioLevel });
    }, AUDIO_LEVEL_POLL_MS);
  }

  private stopLevelPoll(): void {
    if (this.levelTimer !== null) this.timers.clearInterval(this.levelTimer);
    this.levelTimer = null;
  }

  // ----- who transcribes -----

  private async loadPolicy(): Promise<TranscriptPolicy | null> {
    try {
      return await this.services.fetchTranscriptPolicy();
    } catch {
      return null;
    }
  }

  private canTranscribeLocally(): boolean {
    return this.inputs.role === 'speaker' && this.inputs.enableMicrophone;
  }

  private settleChoice(): void {
    const { transcriptionMode, role, enableMicrophone } = this.inputs;
    // A hand-over by the service holds for the run: a reconnect must not
    // fall back to a bot that was never sent.
    this.onDevice =
      resolveUseFrontendOpenAi(transcriptionMode, this.policy, role, enableMicrophone) ||
      (this.botHandedOver && !transcriptionMode && this.canTranscribeLocally());
  }

  private releaseBot(meetingId: string): void {
    ignoreFailure(() => this.services.releaseWhisperBot(meetingId));
  }

  private async maybeDispatchWhisperBot(roomId: string): Promise<void> {
    if (this.onDevice) return;
    const { transcriptionMode, keepWhisperBotAlive, role, enableMicrophone } = this.inputs;
    const forceLocal =
      transcriptionMode === 'english_only' ||
      (keepWhisperBotAlive && (role === 'viewer' || !enableMicrophone));
    const runNumber = this.runNumber;
    let answer: WhisperBotAnswer;
    try {
      answer = await this.services.dispatchWhisperBot(roomId, { forceLocal });
    } catch (error) {
      if (runNumber === this.runNumber) {
        this.reportError(transcriptionStartFailedMessage(failureDetail(error)));
      }
      return;
    }
    if (runNumber !== this.runNumber || forceLocal) return;
    if (!answer.skipBot && answer.engine !== 'openai') return;
    // Only a published microphone can be transcribed here; a viewer keeps waiting for packets.
    if (!this.canTranscribeLocally()) return;
    this.onDevice = true;
    this.botHandedOver = true;
    this.releaseBot(roomId);
    if (this.inputs.active && this.isConnected()) void this.startFrontendOpenAi();
  }

  // ----- on-device transcription -----

  private async startFrontendOpenAi(): Promise<void> {
    if (!this.onDevice) return;
    if (this.whisper?.isActive) return;
    // Segment times stay on one clock for the whole run, so a restarted
    // session never stamps its utterances before earlier ones.
    if (this.onDeviceClock === null) {
      this.onDeviceClock = this.clock.now();
      this.utteranceCount = 0;
    }
    let session: OnDeviceSession | null = null;
    const isCurrent = () => session !== null && this.whisper === session;
    session = this.createOnDeviceSession({
      onDelta: (preview) => {
        if (!isCurrent() || !this.inputs.active || this.inputs.paused) return;
        this.applyFrontendDelta(preview);
      },
      onCompleted: (utterance) => {
        if (!isCurrent() || !this.inputs.active) return;
        this.applyFrontendCompleted(utterance);
      },
      onError: (message) => this.reportError(message),
      onStatus: (status) => {
        if (isCurrent()) this.onDeviceStatus(status);
      },
    });
    this.whisper = session;

    const { transcriptionLanguage, meetingId } = this.inputs;
    const source = transcriptionLanguage?.trim() ? transcriptionLanguage : this.policy?.language;
    const language = parseWhisperLanguage(source, WHISPER_LANGUAGE_AUTO);
    if (meetingId) this.releaseBot(meetingId);
    const track = getLocalMicMediaStreamTrack(this.room);
    try {
      await session.start({ language, mediaStreamTrack: track });
    } catch {
      // The session has reported its failure through onError already.
      return;
    }
    if (isCurrent()) session.setPaused(this.inputs.paused);
  }

  private onDeviceStatus(status: WhisperStatus): void {
    if (status === 'listening') {
      this.onDeviceRestarts = 0;
      return;
    }
    if (status !== 'stopped' && status !== 'error') return;
    // The session ended without us: its socket closed (the service's time
    // limit, a network drop) or a start in a restart chain failed. A first
    // start that fails is not retried; the user has its message.
    const restarting = this.onDeviceRestarts > 0;
    this.whisper = null;
    if (status === 'stopped' || restarting) this.scheduleOnDeviceRestart();
  }

  private canRestartOnDevice(): boolean {
    const run = this.run;
    return (
      this.inputs.active &&
      this.isConnected() &&
      this.onDevice &&
      !this.requestedDisconnect &&
      run !== null &&
      !run.tornDown
    );
  }

  private scheduleOnDeviceRestart(): void {
    if (!this.canRestartOnDevice() || this.onDeviceRestartTimer !== null) return;
    const delay = this.reconnectPolicy.nextRetryDelayInMs({ retryCount: this.onDeviceRestarts });
    if (delay === null) return;
    this.onDeviceRestarts += 1;
    this.onDeviceRestartTimer = this.timers.setTimeout(() => {
      this.onDeviceRestartTimer = null;
      if (this.canRestartOnDevice()) void this.startFrontendOpenAi();
    }, delay);
  }

  private stopOnDevice(): void {
    if (this.onDeviceRestartTimer !== null) this.timers.clearTimeout(this.onDeviceRestartTimer);
    this.onDeviceRestartTimer = null;
    this.onDeviceRestarts = 0;
    const session = this.whisper;
    // Forgotten first: the stop's own "stopped" must not read as the session ending by itself.
    this.whisper = null;
    try {
      session?.stop();
    } catch {
      // A session that fails to stop is forgotten all the same.
    }
  }

  private onDeviceNow(): number {
    return this.clock.now() - (this.onDeviceClock ?? this.clock.now());
  }

  private applyFrontendDelta(preview: string): void {
    const text = sanitizeLiveText(preview, this.policy, false);
    const t = this.transcript;
    t.interim = text;
    if (text === '') t.interimStartMs = 0;
    else if (t.interimStartMs === 0) t.interimStartMs = Math.max(0, this.onDeviceNow());
    this.scheduleUi();
    this.publishLocalTranscript();
  }

  private applyFrontendCompleted(utterance: string): void {
    const text = sanitizeLiveText(utterance, this.policy, false);
    const t = this.transcript;
    const last = t.segments.at(-1);
    const dropped =
      text === '' ||
      isHardHallucination(text) ||
      (last !== undefined && last.text.trim().toLowerCase() === text.toLowerCase());
    if (!dropped) {
      const { startMs, endMs } = utteranceSpan(this.onDeviceNow(), t.interimStartMs);
      this.utteranceCount += 1;
      const segment: TranscriptSegment = {
        id: `openai-${this.utteranceCount}-${this.clock.now()}`,
        startMs,
        endMs,
        text,
        speakerIndex: 0,
      };
      t.segments = mergeLiveTranscriptSegments(t.segments, [segment]);
    }
    t.interim = '';
    t.interimStartMs = 0;
    this.scheduleUi();
    this.publishLocalTranscript();
  }

  private publishLocalTranscript(): void {
    const room = this.room;
    if (!room || room.state !== 'connected') return;
    const t = this.transcript;
    try {
      const fitted = fitTranscriptPacket({
        v: MEETING_TRANSCRIPT_PACKET_VERSION,
        kind: 'update',
        segments: t.segments,
        interim: t.interim,
        interimStartMs: t.interimStartMs,
        interimSpeakerIndex: t.interimSpeakerIndex,
        activeSegmentId: t.activeSegmentId,
      });
      if (!fitted) return;
      ignoreFailure(() =>
        room.localParticipant.publishData(fitted.bytes, { topic: MEETING_TRANSCRIPT_TOPIC }),
      );
    } catch {
      // A packet that cannot be built is skipped; the next one carries the same segments.
    }
  }

  // ----- packets from the room -----

  private onData(
    payload: Uint8Array,
    _participant: RemoteParticipant | undefined,
    _kind: DataPacketKind,
    topic: string | undefined,
  ): void {
    // The client's own captions are the transcript; the room's would double them.
    if (this.onDevice) return;
    if (topic !== undefined && topic !== '' && topic !== MEETING_TRANSCRIPT_TOPIC) return;
    const packet = decodeMeetingTranscriptPacket(payload);
    if (!packet) return;
    this.applyPacket(
      packet.segments,
      packet.interim,
      packet.interimStartMs,
      packet.interimSpeakerIndex ?? 0,
      packet.activeSegmentId ?? null,
      packet.kind === 'ended',
    );
  }

  private applyPacket(
    incoming: readonly TranscriptSegment[],
    nextInterim: string,
    nextInterimStartMs: number,
    nextInterimSpeakerIndex: number,
    nextActiveSegmentId: string | null,
    ended: boolean,
  ): void {
    const t = this.transcript;
    t.segments = mergeLiveTranscriptSegments(
      t.segments,
      sanitizeIncomingSegments(incoming, this.policy),
    );
    const cleaned = sanitizeLiveText(nextInterim, this.policy, true);
    t.interim = cleaned;
    t.interimStartMs = cleaned === '' ? 0 : nextInterimStartMs;
    t.interimSpeakerIndex = nextInterimSpeakerIndex;
    t.activeSegmentId = nextActiveSegmentId;
    this.packetArrived = true;
    this.scheduleUi();
    if (!ended) return;
    // A screen that keeps the bot ends the transcript itself, by stopping.
    if (this.inputs.keepWhisperBotAlive && this.inputs.active) return;
    this.patch({ isLive: false });
    if (!this.ended) {
      this.ended = true;
      this.inputs.onEnded?.();
    }
  }

  // ----- pushes to the screen -----

  private scheduleUi(): void {
    const since = this.clock.now() - this.lastPushAt;
    if (since >= UI_PUSH_SPACING_MS) {
      this.cancelPush();
      this.pushUi();
      return;
    }
    if (this.pushTimer !== null) return;
    this.pushTimer = this.timers.setTimeout(() => {
      this.pushTimer = null;
      this.pushUi();
    }, UI_PUSH_SPACING_MS - since);
  }

  private cancelPush(): void {
    if (this.pushTimer !== null) this.timers.clearTimeout(this.pushTimer);
    this.pushTimer = null;
  }

  private pushUi(): void {
    const t = this.transcript;
    const segments = t.segments.map((segment) => ({ ...segment }));
    this.patch({
      segments,
      visibleSegments: sliceVisibleSegments(segments, LIVE_UI_SEGMENT_WINDOW),
      interim: t.interim,
      interimStartMs: t.interimStartMs,
      interimSpeakerIndex: t.interimSpeakerIndex,
      activeSegmentId: t.activeSegmentId,
      transcript: joinTranscript(segments, t.interim),
    });
    this.lastPushAt = this.clock.now();
  }

  // ----- outputs -----

  private isConnected(): boolean {
    return this.outputs.connectionState === 'connected';
  }

  private setConnectionState(connectionState: ConnectionState): void {
    if (this.outputs.connectionState === connectionState) return;
    this.patch({ connectionState, isConnected: connectionState === 'connected' });
    this.changed(['connectionState']);
  }

  private reportError(message: string): void {
    this.inputs.onError?.(message);
  }

  private patch(changes: Partial<LiveMeetingOutputs>): void {
    const current = this.outputs;
    const keys = Object.keys(changes) as (keyof LiveMeetingOutputs)[];
    if (keys.every((key) => current[key] === changes[key])) return;
    this.outputs = { ...current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
