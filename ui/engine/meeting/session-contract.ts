// What the meeting controller and its parts agree on: the screen's inputs
// and outputs, the services and sessions the controller is built from, and
// the one context every part reads the newest inputs through.

import type { MediaTrackLike } from '../audio/media.ts';
import type { EngineClock, EngineTimers } from '../audio/runtime.ts';
import type {
  OnDeviceSessionHandlers,
  OnDeviceStartOptions,
  OnDeviceStatus,
} from '../realtime/session.ts';
import type { CreateMeetingRoom } from '../room/port.ts';
import type { CaptionMode, TranscriptPolicy } from '../transcript-policy.ts';
import type { TranscriptSegment } from '../transcript-segments.ts';
import type { RoomServerSettings } from './connect-url.ts';
import type {
  DispatchWhisperBotOptions,
  LiveKitTokenAnswer,
  MeetingRole,
  WhisperBotAnswer,
} from './meeting-api.ts';
import type { ReconnectPolicy } from './reconnect-policy.ts';
import type { EgressState } from './server-recording.ts';
import type { MeetingSnapshot } from './transcription.ts';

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

/** What the controller needs of an on-device captions session. */
export interface OnDeviceSession {
  readonly isActive: boolean;
  start(options: OnDeviceStartOptions): Promise<void>;
  stop(): void;
  /** Stops once the turn being spoken is transcribed (bounded by the session); `stop` cuts it. */
  finish(): Promise<void>;
  setPaused(paused: boolean): void;
}

export type { OnDeviceSessionHandlers, OnDeviceStatus };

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
  createOnDeviceSession?: (handlers: OnDeviceSessionHandlers) => OnDeviceSession;
  /** Used both for the room connection and for restarting on-device captions. */
  reconnectPolicy?: ReconnectPolicy;
  timers?: EngineTimers;
  clock?: EngineClock;
  roomServer?: RoomServerSettings;
}

export interface LiveMeetingSession {
  /** Hands over the newest inputs; rules run for what changed. */
  update(inputs: LiveMeetingInputs): void;
  getState(): LiveMeetingOutputs;
  subscribe(listener: () => void): () => void;
  /** The current transcript, cleaned for saving. */
  getSnapshot(): MeetingSnapshot;
  /** The live track of the published microphone, or null while none is published. */
  microphoneTrack(): MediaTrackLike | null;
  /** Leaves the room for good; resolves to the recording's media URL, or null. */
  disconnect(): Promise<string | null>;
  /** Tears everything down; a later `update` starts afresh. */
  dispose(): void;
}

/** The inputs with their defaults filled in. */
export type Inputs = Required<Omit<LiveMeetingInputs, 'onEnded' | 'onError'>> &
  Pick<LiveMeetingInputs, 'onEnded' | 'onError'>;

export const IDLE_INPUTS: Inputs = {
  meetingId: null,
  role: 'speaker',
  active: false,
  paused: false,
  enableMicrophone: true,
  keepWhisperBotAlive: false,
  transcriptionMode: null,
  transcriptionLanguage: null,
};

export function normalizeInputs(inputs: LiveMeetingInputs): Inputs {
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

/**
 * What every part of the controller shares. Asynchronous steps read
 * `inputs()` after each wait, so they always act on the newest values.
 */
export interface SessionContext {
  readonly timers: EngineTimers;
  readonly clock: EngineClock;
  readonly services: MeetingServices;
  inputs(): Inputs;
  isConnected(): boolean;
  patch(changes: Partial<LiveMeetingOutputs>): void;
  reportError(message: string): void;
}

export function ignoreFailure(action: () => Promise<unknown>): void {
  try {
    action().catch(() => {});
  } catch {
    // A synchronous throw is as ignorable as a rejection here.
  }
}
