// The controller a live screen runs while a meeting is live. It composes
// parts with one job each, the way a LiveKit room hands transport to its
// engine: the room connection (joining, microphone, level, reconnects), the
// transcriber choice (policy, mode rule, bot), on-device captions, the
// transcript feed (packets, merging, pushes to the screen) and the server
// recording. This file holds what ties them: the inputs, the rules that run
// when inputs change, the outputs, and the run's start and end.
//
// It is framework-free: the screen hands it inputs with `update`, reads
// `getState()` and listens with `subscribe`. Rules that depend on inputs run
// when those inputs (or the connection state) change, one change set at a
// time, so a rule that changes the connection state never re-enters another.

import type { MediaTrackLike } from '../audio/media.ts';
import { systemClock, systemTimers } from '../audio/runtime.ts';
import { RealtimeCaptionSession } from '../realtime/session.ts';
import { fetchTranscriptPolicy } from '../transcript-policy.ts';
import { desktop } from '../../foundation/desktop.ts';
import { DEFAULT_ROOM_SERVER_SETTINGS } from './connect-url.ts';
import {
  dispatchWhisperBot,
  fetchLiveKitToken,
  releaseWhisperBot,
  startMeetingEgress,
  stopMeetingEgress,
} from './meeting-api.ts';
import { EGRESS_SPEAKER_NOTICE } from './messages.ts';
import { OnDeviceCaptions } from './on-device-captions.ts';
import { getLocalMicMediaStreamTrack } from './room-audio.ts';
import { linearReconnectPolicy } from './reconnect-policy.ts';
import { RoomConnection } from './room-connection.ts';
import type { Run } from './room-connection.ts';
import { ServerRecording } from './server-recording.ts';
import { IDLE_INPUTS, normalizeInputs } from './session-contract.ts';
import type {
  ConnectionState,
  Inputs,
  LiveMeetingSession,
  LiveMeetingInputs,
  LiveMeetingOutputs,
  LiveMeetingSessionDeps,
  MeetingServices,
  SessionContext,
} from './session-contract.ts';
import { TranscriberChoice } from './transcriber-choice.ts';
import { TranscriptFeed, emptyTranscriptOutputs } from './transcript-feed.ts';
import type { MeetingSnapshot } from './transcription.ts';

export type { EgressState } from './server-recording.ts';
export type { MeetingSnapshot } from './transcription.ts';
export type {
  ConnectionState,
  LiveMeetingSession,
  LiveMeetingInputs,
  LiveMeetingOutputs,
  LiveMeetingSessionDeps,
  MeetingServices,
  OnDeviceSession,
} from './session-contract.ts';
export { AUDIO_LEVEL_POLL_MS } from './room-connection.ts';
export { UI_PUSH_SPACING_MS } from './transcript-feed.ts';
export { BOT_CHECK_MS, POLICY_REFRESH_MS, VIEWER_BOT_CHECK_MS } from './transcriber-choice.ts';

const defaultServices: MeetingServices = {
  fetchLiveKitToken,
  startMeetingEgress,
  stopMeetingEgress,
  dispatchWhisperBot,
  releaseWhisperBot,
  fetchTranscriptPolicy,
};

/** A plain object whose members may be passed around unbound (as React's store hooks do). */
export function createMeetingSession(deps: LiveMeetingSessionDeps): LiveMeetingSession {
  const controller = new MeetingSessionController(deps);
  return {
    update: (inputs) => controller.update(inputs),
    getState: () => controller.getState(),
    subscribe: (listener) => controller.subscribe(listener),
    getSnapshot: () => controller.getSnapshot(),
    microphoneTrack: () => controller.microphoneTrack(),
    disconnect: () => controller.disconnect(),
    dispose: () => controller.dispose(),
  };
}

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

function initialOutputs(): LiveMeetingOutputs {
  return {
    connectionState: 'idle',
    egressState: 'idle',
    isConnected: false,
    isLive: true,
    error: null,
    audioLevel: 0,
    ...emptyTranscriptOutputs(),
  };
}

class MeetingSessionController implements LiveMeetingSession {
  private readonly context: SessionContext;
  private readonly connection: RoomConnection;
  private readonly choice: TranscriberChoice;
  private readonly captions: OnDeviceCaptions;
  private readonly feed: TranscriptFeed;
  private readonly recording: ServerRecording;

  private inputs: Inputs = IDLE_INPUTS;
  /** The inputs the rules last saw; null until the first update (or after dispose). */
  private applied: Inputs | null = null;
  private outputs: LiveMeetingOutputs = initialOutputs();
  private readonly listeners = new Set<() => void>();
  private readonly pendingKeys = new Set<RuleKey>();
  private reacting = false;
  /** The leave under way; a second disconnect waits for it and sends nothing of its own. */
  private leaving: Promise<string | null> | null = null;

  constructor(deps: LiveMeetingSessionDeps) {
    const services = { ...defaultServices, ...deps.services };
    const timers = deps.timers ?? systemTimers;
    const reconnectPolicy = deps.reconnectPolicy ?? linearReconnectPolicy;
    const context: SessionContext = {
      timers,
      clock: deps.clock ?? systemClock,
      services,
      inputs: () => this.inputs,
      isConnected: () => this.outputs.connectionState === 'connected',
      patch: (changes) => this.patch(changes),
      reportError: (message) => this.inputs.onError?.(message),
    };
    this.context = context;
    const room = () => this.connection.room;

    this.recording = new ServerRecording({
      startMeetingEgress: (roomName) => services.startMeetingEgress(roomName),
      stopMeetingEgress: (egressId, meetingId) => services.stopMeetingEgress(egressId, meetingId),
      timers,
      setState: (egressState) => this.patch({ egressState }),
      reportError: context.reportError,
    });
    this.feed = new TranscriptFeed({
      context,
      policy: () => this.choice.policy,
      onDevice: () => this.choice.onDevice,
      room,
    });
    this.choice = new TranscriberChoice({
      context,
      runNumber: () => this.connection.runNumber,
      room,
      packetArrived: () => this.feed.packetArrived,
      captionsSoFar: () => this.feed.snapshot().transcript,
      startOnDevice: () => void this.captions.startOnDeviceCaptions(),
      stopOnDevice: () => this.captions.stop(),
    });
    this.captions = new OnDeviceCaptions({
      context,
      feed: this.feed,
      createSession:
        deps.createOnDeviceSession ?? ((handlers) => new RealtimeCaptionSession(handlers)),
      reconnectPolicy,
      onDevice: () => this.choice.onDevice,
      policy: () => this.choice.policy,
      room,
      hasLiveRun: () => this.connection.hasLiveRun(),
      releaseBot: (meetingId) => this.choice.releaseBot(meetingId),
    });
    this.connection = new RoomConnection({
      context,
      createRoom: deps.createRoom,
      requestMicrophone: deps.requestMicrophone ?? (() => desktop().media.ensureMicrophone()),
      reconnectPolicy,
      roomServer: deps.roomServer ?? DEFAULT_ROOM_SERVER_SETTINGS,
      steps: {
        loadPolicy: () => this.choice.loadPolicy(),
        policyLoaded: (run, policy) => this.choice.policyLoaded(run.meetingId, policy),
        joined: (run, stale) => this.joined(run, stale),
        connected: () => {
          if (this.choice.onDevice) void this.captions.startOnDeviceCaptions();
        },
        hasEnded: () => this.feed.ended,
        setConnectionState: (state) => this.setConnectionState(state),
        data: (payload, participant, kind, topic) =>
          this.feed.onData(payload, participant, kind, topic),
      },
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
    return this.feed.snapshot();
  }

  microphoneTrack(): MediaTrackLike | null {
    return getLocalMicMediaStreamTrack(this.connection.room);
  }

  disconnect(): Promise<string | null> {
    // The recording's media URL is the first caller's; a second one gets none, as from a second stop.
    if (this.leaving) return this.leaving.then(() => null);
    const leaving = this.leave().finally(() => {
      this.leaving = null;
      // The screen went inactive while the leave waited; what that asks of the run happens now.
      if (!this.inputs.active) this.changed(['active']);
    });
    this.leaving = leaving;
    return leaving;
  }

  private async leave(): Promise<string | null> {
    this.connection.stopForLeave();
    this.choice.cancelBotCheck();
    await this.lastCaption();
    this.captions.stop();
    this.choice.leave();
    this.feed.cancelPush();
    const mediaUrl = await this.recording.stop();
    await this.connection.leave();
    return mediaUrl;
  }

  /**
   * The sentence a speaker is saying at Stop belongs to the meeting: the room
   * stays joined, the microphone muted, until it has come back as a caption,
   * at most a few seconds. Someone who only listens has nothing to wait for.
   */
  private async lastCaption(): Promise<void> {
    const { role, enableMicrophone } = this.inputs;
    if (role !== 'speaker' || !enableMicrophone) return;
    const caption = this.choice.onDevice ? this.captions.finish() : this.feed.flushBotTurn();
    this.connection.setMicrophonePaused(true);
    await caption;
  }

  dispose(): void {
    const run = this.connection.run;
    if (run) this.teardownRun(run, true);
    else if (this.recording.heldMeetingId !== null) void this.recording.stop();
    this.choice.dispose();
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
    // A leave waiting for the last caption is ending the run already; tearing
    // it down now would cut the very caption it waits for.
    const leavingRun = this.leaving !== null && !this.inputs.active;
    if (!leavingRun && any('active', 'meetingId', 'role')) this.lifecycleRule();
    if (any('active')) this.choice.policyRefreshRule();
    if (
      any('active', 'connectionState', 'enableMicrophone', 'meetingId', 'role', 'transcriptionMode')
    ) {
      this.choice.modeRule();
    }
    if (any('active', 'connectionState', 'transcriptionLanguage')) this.startRule();
    if (!leavingRun && any('active', 'connectionState')) this.stopRule();
    if (!leavingRun && any('paused', 'role', 'connectionState', 'enableMicrophone'))
      this.pauseRule();
    if (any('active', 'keepWhisperBotAlive', 'meetingId', 'role')) this.choice.armBotCheck();
  }

  private lifecycleRule(): void {
    const { active, meetingId } = this.inputs;
    const run = this.connection.run;
    if (run) {
      // A recording outlives a role change, never a change of meeting.
      const held = this.recording.heldMeetingId;
      this.teardownRun(run, !active || (held !== null && held !== meetingId));
    }
    if (active && meetingId) {
      this.startRun(meetingId);
    } else if (this.recording.heldMeetingId !== null || this.connection.room) {
      void this.disconnect();
    }
  }

  private startRule(): void {
    if (this.inputs.active && this.context.isConnected() && this.choice.onDevice) {
      void this.captions.startOnDeviceCaptions();
    }
  }

  private stopRule(): void {
    if (!(this.inputs.active && this.context.isConnected())) this.captions.stop();
  }

  private pauseRule(): void {
    const { paused } = this.inputs;
    if (!this.connection.setMicrophonePaused(paused)) return;
    this.captions.setPaused(paused);
    // The bot is told too, so the sentence a pause cut is captioned now rather than after the resume.
    if (paused && !this.choice.onDevice) void this.feed.flushBotTurn();
  }

  // ----- runs -----

  private startRun(meetingId: string): void {
    const run = this.connection.createRun(meetingId);
    this.feed.reset();
    this.choice.startRun();
    this.captions.stop();
    this.choice.forgetPolicy();
    this.captions.resetClock();
    this.patch({ error: null, isLive: true, egressState: 'idle', ...emptyTranscriptOutputs() });
    this.connection.begin(run);
  }

  /** The steps of a connection attempt after joining: the bot a screen keeps, then the recording. */
  private async joined(run: Run, stale: () => boolean): Promise<void> {
    await this.choice.joined(run.meetingId);
    if (stale()) return;
    const recording = await this.startServerRecording(run);
    if (stale()) return;
    if (!recording && this.inputs.role === 'speaker')
      this.context.reportError(EGRESS_SPEAKER_NOTICE);
  }

  private startServerRecording(run: Run): Promise<boolean> {
    const { role, keepWhisperBotAlive } = this.inputs;
    // A viewer records only for a screen that keeps the bot (external meetings).
    if (role !== 'speaker' && !keepWhisperBotAlive) return Promise.resolve(true);
    return this.recording.start(
      run.meetingId,
      run,
      () => run.number === this.connection.runNumber && !this.connection.requestedDisconnect,
    );
  }

  private teardownRun(run: Run, stopRecording: boolean): void {
    this.connection.retire(run);
    this.feed.cancelPush();
    this.captions.stop();
    if (stopRecording) void this.recording.stop();
    this.connection.release(run);
  }

  // ----- outputs -----

  private setConnectionState(connectionState: ConnectionState): void {
    if (this.outputs.connectionState === connectionState) return;
    this.patch({ connectionState, isConnected: connectionState === 'connected' });
    this.changed(['connectionState']);
  }

  private patch(changes: Partial<LiveMeetingOutputs>): void {
    const current = this.outputs;
    const keys = Object.keys(changes) as (keyof LiveMeetingOutputs)[];
    if (keys.every((key) => current[key] === changes[key])) return;
    this.outputs = { ...current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
