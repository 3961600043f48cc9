// Who transcribes the meeting: the client itself (on-device captions) or
// the service's bot (bot captions). Holds the user's transcript policy and
// keeps it fresh, applies the mode rule when the chosen mode changes, asks
// for the bot and releases it, and checks a while after a run starts that
// captions are coming from somewhere.

import type { TimerHandle } from '../audio/runtime.ts';
import type { MeetingRoom } from '../room/port.ts';
import type { TranscriptPolicy } from '../transcript-policy.ts';
import { failureDetail, transcriptionStartFailedMessage } from './messages.ts';
import type { WhisperBotAnswer } from './meeting-api.ts';
import { hasWhisperBot } from './room-audio.ts';
import { ignoreFailure } from './session-contract.ts';
import type { SessionContext } from './session-contract.ts';
import { usesOnDeviceCaptions } from './transcription.ts';

export const POLICY_REFRESH_MS = 60000;
export const BOT_CHECK_MS = 8000;
export const VIEWER_BOT_CHECK_MS = 20000;

export interface TranscriberChoiceDeps {
  context: SessionContext;
  /** The connection's run number: a bot answer for an older run is ignored. */
  runNumber(): number;
  room(): MeetingRoom | null;
  /** True once a transcript packet came in this run. */
  packetArrived(): boolean;
  /** The meeting's captions so far, handed to a bot sent again so its numbering carries on. */
  captionsSoFar(): string;
  startOnDevice(): void;
  stopOnDevice(): void;
}

export class TranscriberChoice {
  private readonly context: SessionContext;
  private onDeviceFlag = false;
  /** The service handed transcription to the client in this run. */
  private botHandedOver = false;
  private heldPolicy: TranscriptPolicy | null = null;
  private policyGeneration = 0;
  private policyTimer: TimerHandle | null = null;
  private botCheckTimer: TimerHandle | null = null;

  constructor(private readonly deps: TranscriberChoiceDeps) {
    this.context = deps.context;
  }

  /** True in on-device mode, false in bot mode. */
  get onDevice(): boolean {
    return this.onDeviceFlag;
  }

  get policy(): TranscriptPolicy | null {
    return this.heldPolicy;
  }

  /** A run starts: the choice follows the policy held so far, which is then forgotten. */
  startRun(): void {
    const { transcriptionMode, role, enableMicrophone } = this.context.inputs();
    this.onDeviceFlag = usesOnDeviceCaptions(
      transcriptionMode,
      this.heldPolicy,
      role,
      enableMicrophone,
    );
    this.botHandedOver = false;
  }

  forgetPolicy(): void {
    this.heldPolicy = null;
  }

  /** Leaving the room: nobody transcribes any more. */
  leave(): void {
    this.onDeviceFlag = false;
  }

  dispose(): void {
    this.stopPolicyRefresh();
    this.heldPolicy = null;
    this.cancelBotCheck();
  }

  async loadPolicy(): Promise<TranscriptPolicy | null> {
    try {
      return await this.context.services.fetchTranscriptPolicy();
    } catch {
      return null;
    }
  }

  /** A connection attempt's policy: stored even when none came, so no blocked words apply until the next refresh. */
  policyLoaded(meetingId: string, policy: TranscriptPolicy | null): void {
    this.heldPolicy = policy;
    const { transcriptionMode, role, enableMicrophone, keepWhisperBotAlive } =
      this.context.inputs();
    // A hand-over by the service holds for the run: a reconnect must not
    // fall back to a bot that was never sent.
    this.onDeviceFlag =
      usesOnDeviceCaptions(transcriptionMode, policy, role, enableMicrophone) ||
      (this.botHandedOver && !transcriptionMode && this.canTranscribeLocally());
    if (keepWhisperBotAlive && !this.onDeviceFlag) void this.maybeDispatchWhisperBot(meetingId);
  }

  /** While active the policy is read again every minute. */
  policyRefreshRule(): void {
    this.stopPolicyRefresh();
    if (!this.context.inputs().active) {
      this.heldPolicy = null;
      return;
    }
    const generation = this.policyGeneration;
    const load = async () => {
      const policy = await this.loadPolicy();
      if (generation === this.policyGeneration && policy) this.heldPolicy = policy;
    };
    void load();
    this.policyTimer = this.context.timers.setInterval(() => void load(), POLICY_REFRESH_MS);
  }

  /** Applies a mode the screen chose once connected. */
  modeRule(): void {
    const { active, meetingId, transcriptionMode, role, enableMicrophone } = this.context.inputs();
    if (!active || !meetingId || !this.context.isConnected() || !transcriptionMode) return;
    const wanted = transcriptionMode === 'multilingual' && role === 'speaker' && enableMicrophone;
    if (wanted === this.onDeviceFlag) return;
    if (wanted) {
      this.onDeviceFlag = true;
      this.releaseBot(meetingId);
      this.deps.startOnDevice();
    } else {
      this.deps.stopOnDevice();
      this.onDeviceFlag = false;
      void this.maybeDispatchWhisperBot(meetingId);
    }
  }

  /** A screen that keeps the bot asks for it again once joined. */
  async joined(meetingId: string): Promise<void> {
    if (this.context.inputs().keepWhisperBotAlive) await this.maybeDispatchWhisperBot(meetingId);
  }

  releaseBot(meetingId: string): void {
    ignoreFailure(() => this.context.services.releaseWhisperBot(meetingId));
  }

  async maybeDispatchWhisperBot(roomId: string): Promise<void> {
    if (this.onDeviceFlag) return;
    const { transcriptionMode, keepWhisperBotAlive, role, enableMicrophone } =
      this.context.inputs();
    const forceLocal =
      transcriptionMode === 'english_only' ||
      (keepWhisperBotAlive && (role === 'viewer' || !enableMicrophone));
    const runNumber = this.deps.runNumber();
    let answer: WhisperBotAnswer;
    try {
      const previousText = this.deps.captionsSoFar();
      answer = await this.context.services.dispatchWhisperBot(roomId, {
        forceLocal,
        ...(previousText === '' ? {} : { previousText }),
      });
    } catch (error) {
      if (runNumber === this.deps.runNumber()) {
        this.context.reportError(transcriptionStartFailedMessage(failureDetail(error)));
      }
      return;
    }
    if (runNumber !== this.deps.runNumber() || forceLocal) return;
    if (!answer.skipBot && answer.engine !== 'openai') return;
    // Only a published microphone can be transcribed here; a viewer keeps waiting for packets.
    if (!this.canTranscribeLocally()) return;
    this.onDeviceFlag = true;
    this.botHandedOver = true;
    this.releaseBot(roomId);
    if (this.context.inputs().active && this.context.isConnected()) this.deps.startOnDevice();
  }

  /** After a run starts, no bot, no packet and no on-device captions mean the bot is asked for again. */
  armBotCheck(): void {
    this.cancelBotCheck();
    const { active, meetingId, keepWhisperBotAlive, role } = this.context.inputs();
    if (!active || !meetingId || this.onDeviceFlag) return;
    const delay = keepWhisperBotAlive && role === 'viewer' ? VIEWER_BOT_CHECK_MS : BOT_CHECK_MS;
    this.botCheckTimer = this.context.timers.setTimeout(() => {
      this.botCheckTimer = null;
      const current = this.context.inputs();
      if (!current.active || current.paused || this.onDeviceFlag || !current.meetingId) return;
      const room = this.deps.room();
      if (room && hasWhisperBot(room.remoteParticipants())) return;
      if (this.deps.packetArrived()) return;
      void this.maybeDispatchWhisperBot(current.meetingId);
    }, delay);
  }

  cancelBotCheck(): void {
    if (this.botCheckTimer !== null) this.context.timers.clearTimeout(this.botCheckTimer);
    this.botCheckTimer = null;
  }

  private canTranscribeLocally(): boolean {
    const { role, enableMicrophone } = this.context.inputs();
    return role === 'speaker' && enableMicrophone;
  }

  private stopPolicyRefresh(): void {
    this.policyGeneration += 1;
    if (this.policyTimer !== null) this.context.timers.clearInterval(this.policyTimer);
    this.policyTimer = null;
  }
}
