// The meeting's room, run by run: joining with a fresh token, the microphone
// and its level, the reconnect schedule after a failed attempt or a drop,
// and leaving. Like a LiveKit room's engine it knows nothing of captions or
// recording; the controller hands it the steps that belong to a connection
// attempt (`ConnectionSteps`) and hears back through them.
//
// Every asynchronous step belongs to a run and an attempt and re-checks
// after each wait that both are still current; a stale step stops without
// effect.

import type { TimerHandle } from '../audio/runtime.ts';
import { RoomEvent } from '../room/port.ts';
import type {
  CreateMeetingRoom,
  DataPacketKind,
  MeetingRoom,
  RemoteParticipant,
} from '../room/port.ts';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import { resolveLiveKitConnectUrl } from './connect-url.ts';
import type { RoomServerSettings } from './connect-url.ts';
import {
  CONNECT_FAILED_MESSAGE,
  MICROPHONE_PERMISSION_MESSAGE,
  NO_ROOM_SERVER_MESSAGE,
  failureMessage,
} from './messages.ts';
import type { ReconnectPolicy } from './reconnect-policy.ts';
import {
  MICROPHONE_PUBLISH_TIMEOUT_MS,
  isMicrophonePermissionError,
  refuseRemoteAudio,
  silenceRemoteAudio,
  waitForLocalMicrophone,
} from './room-audio.ts';
import { ignoreFailure } from './session-contract.ts';
import type { ConnectionState, SessionContext } from './session-contract.ts';

export const AUDIO_LEVEL_POLL_MS = 80;

export interface Run {
  readonly number: number;
  readonly meetingId: string;
  readonly room: MeetingRoom;
  tornDown: boolean;
  /** Raised by each connect attempt and by a drop, so an overtaken attempt stops. */
  attempt: number;
  /** Between leaving a stale connection and joining anew: the room's own disconnects are the attempt's. */
  joining: boolean;
}

/** What a connection attempt does besides joining, in the order it does it. */
export interface ConnectionSteps {
  /** Before joining: the transcript policy, which the transcriber choice needs. */
  loadPolicy(): Promise<TranscriptPolicy | null>;
  /** The policy arrived for a current attempt. */
  policyLoaded(run: Run, policy: TranscriptPolicy | null): void;
  /** Joined, remote audio silenced and the microphone settled; `stale` says when to stop. */
  joined(run: Run, stale: () => boolean): Promise<void>;
  /** The attempt is through: the controller now counts as connected. */
  connected(): void;
  /** True once the transcript has ended: nothing is left to reconnect for. */
  hasEnded(): boolean;
  setConnectionState(state: ConnectionState): void;
  data(
    payload: Uint8Array,
    participant: RemoteParticipant | undefined,
    kind: DataPacketKind,
    topic: string | undefined,
  ): void;
}

export interface RoomConnectionDeps {
  context: SessionContext;
  steps: ConnectionSteps;
  createRoom: CreateMeetingRoom;
  requestMicrophone: () => Promise<{ granted: boolean }>;
  reconnectPolicy: ReconnectPolicy;
  roomServer: RoomServerSettings;
}

export class RoomConnection {
  private readonly context: SessionContext;
  private readonly steps: ConnectionSteps;
  private current: Run | null = null;
  private joinedRoom: MeetingRoom | null = null;
  private runCounter = 0;
  private leaving = false;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private levelTimer: TimerHandle | null = null;

  constructor(private readonly deps: RoomConnectionDeps) {
    this.context = deps.context;
    this.steps = deps.steps;
  }

  /** The run under way, or null. */
  get run(): Run | null {
    return this.current;
  }

  /** The room of the current run; kept after `leave` started, until it is left. */
  get room(): MeetingRoom | null {
    return this.joinedRoom;
  }

  /** Raised by every new run, every teardown of the current run and by `leave`. */
  get runNumber(): number {
    return this.runCounter;
  }

  /** Set by `leave`, cleared when a run starts. */
  get requestedDisconnect(): boolean {
    return this.leaving;
  }

  /** A run that is neither torn down nor being left. */
  hasLiveRun(): boolean {
    return this.current !== null && !this.current.tornDown && !this.leaving;
  }

  /** Makes the next run; `begin` then joins it. */
  createRun(meetingId: string): Run {
    this.runCounter += 1;
    this.leaving = false;
    this.reconnectAttempts = 0;
    return {
      number: this.runCounter,
      meetingId,
      room: this.deps.createRoom(),
      tornDown: false,
      attempt: 0,
      joining: false,
    };
  }

  begin(run: Run): void {
    this.current = run;
    this.joinedRoom = run.room;
    this.listen(run);
    void this.connect(run);
  }

  /** The first half of a teardown: nothing of the run acts any more. */
  retire(run: Run): void {
    run.tornDown = true;
    if (run.number === this.runCounter) this.runCounter += 1;
    this.cancelReconnect();
    this.stopLevelPoll();
  }

  /** The second half: the run's room is left. */
  release(run: Run): void {
    run.room.removeAllListeners();
    ignoreFailure(() => run.room.disconnect());
    if (this.joinedRoom === run.room) this.joinedRoom = null;
    if (this.current === run) this.current = null;
    this.steps.setConnectionState('idle');
    this.context.patch({ audioLevel: 0 });
  }

  /** Stops all scheduling for good; `leave` then releases the room. */
  stopForLeave(): void {
    this.leaving = true;
    this.runCounter += 1;
    this.cancelReconnect();
    this.stopLevelPoll();
  }

  async leave(): Promise<void> {
    const room = this.joinedRoom;
    this.joinedRoom = null;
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
    this.steps.setConnectionState('idle');
    this.context.patch({ audioLevel: 0 });
  }

  /** The pause rule's half: a speaker's microphone follows `paused` while connected. */
  setMicrophonePaused(paused: boolean): boolean {
    const { role, enableMicrophone } = this.context.inputs();
    const room = this.joinedRoom;
    if (role !== 'speaker' || !enableMicrophone || room?.state !== 'connected') return false;
    ignoreFailure(() => room.localParticipant.setMicrophoneEnabled(!paused));
    return true;
  }

  private listen(run: Run): void {
    const room = run.room;
    room.on(RoomEvent.DataReceived, (payload, participant, kind, topic) =>
      this.steps.data(payload, participant, kind, topic),
    );
    room.on(RoomEvent.Disconnected, () => {
      if (run.tornDown || this.leaving || run.joining || run !== this.current) return;
      // An attempt still finishing its steps on the lost connection is over.
      run.attempt += 1;
      this.steps.setConnectionState('idle');
      this.scheduleReconnect(run);
    });
    room.on(RoomEvent.TrackSubscribed, (track, publication) =>
      refuseRemoteAudio(track, publication),
    );
    room.on(RoomEvent.TrackPublished, () => {
      ignoreFailure(() => silenceRemoteAudio(room));
    });
  }

  private isStale(run: Run, attempt?: number): boolean {
    return (
      run.tornDown ||
      run.number !== this.runCounter ||
      (attempt !== undefined && run.attempt !== attempt)
    );
  }

  private async connect(run: Run): Promise<void> {
    run.attempt += 1;
    const attempt = run.attempt;
    const stale = () => this.isStale(run, attempt);
    const room = run.room;
    this.steps.setConnectionState('connecting');
    this.context.patch({ error: null });

    const policy = await this.steps.loadPolicy();
    if (stale()) return;
    this.steps.policyLoaded(run, policy);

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
          const { token, url } = await this.context.services.fetchLiveKitToken(
            run.meetingId,
            this.context.inputs().role,
          );
          if (stale()) return;
          const connectUrl = resolveLiveKitConnectUrl(url, this.deps.roomServer);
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

      await this.steps.joined(run, stale);
      if (stale()) return;

      this.steps.setConnectionState('connected');
      this.steps.connected();
      if (usesMicrophone) this.startLevelPoll();
    } catch (error) {
      if (stale() || this.leaving) return;
      const message = failureMessage(error) ?? CONNECT_FAILED_MESSAGE;
      this.context.patch({ error: message });
      this.steps.setConnectionState('error');
      this.context.reportError(message);
      if (!isMicrophonePermissionError(message)) this.scheduleReconnect(run);
    }
  }

  /** True when the microphone is ours to publish in this attempt. */
  private async prepareMicrophone(room: MeetingRoom, stale: () => boolean): Promise<boolean> {
    const { role, enableMicrophone } = this.context.inputs();
    if (role !== 'speaker' || !enableMicrophone) {
      await room.localParticipant.setMicrophoneEnabled(false);
      return false;
    }
    const access = await this.deps.requestMicrophone();
    if (stale()) return false;
    if (!access.granted) throw new Error(MICROPHONE_PERMISSION_MESSAGE);
    // While paused the microphone is not opened at all; the pause rule
    // publishes it on resume. Waiting here for a publication that a muted
    // microphone never makes would fail the whole connection.
    if (this.context.inputs().paused) {
      await room.localParticipant.setMicrophoneEnabled(false);
      return true;
    }
    await room.localParticipant.setMicrophoneEnabled(true);
    if (stale()) return false;
    await waitForLocalMicrophone(room, this.context.timers, MICROPHONE_PUBLISH_TIMEOUT_MS);
    return true;
  }

  private scheduleReconnect(run: Run): void {
    if (run.tornDown || this.leaving || this.steps.hasEnded()) return;
    if (this.reconnectTimer !== null) return;
    const delay = this.deps.reconnectPolicy.nextRetryDelayInMs({
      retryCount: this.reconnectAttempts,
    });
    // Out of attempts: the last state stays for the screen to show.
    if (delay === null) return;
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.context.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (run.tornDown || this.leaving) return;
      void this.connect(run);
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.context.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startLevelPoll(): void {
    this.stopLevelPoll();
    this.levelTimer = this.context.timers.setInterval(() => {
      const raw = this.joinedRoom ? this.joinedRoom.localParticipant.audioLevel : 0;
      const audioLevel = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
      this.context.patch({ audioLevel });
    }, AUDIO_LEVEL_POLL_MS);
  }

  private stopLevelPoll(): void {
    if (this.levelTimer !== null) this.context.timers.clearInterval(this.levelTimer);
    this.levelTimer = null;
  }
}
