// The room's server-side recording (LiveKit egress through the Backend).
// At most one start is under way at a time, and an id is held only while
// the start that produced it is still wanted: a recording that a stale
// start brought up is stopped again at once, so nothing records a room the
// user has left.

import type { EngineTimers } from '../audio/runtime.ts';
import {
  EGRESS_NO_ID_MESSAGE,
  EGRESS_START_FAILED_MESSAGE,
  EGRESS_STOP_FAILED_MESSAGE,
  failureMessage,
} from './messages.ts';

export type EgressState = 'idle' | 'starting' | 'active' | 'error';

export const EGRESS_START_ATTEMPTS = 3;
export const EGRESS_RETRY_STEP_MS = 600;

export interface ServerRecordingDeps {
  startMeetingEgress(roomName: string): Promise<{ egressId: string | null }>;
  stopMeetingEgress(egressId: string, meetingId: string): Promise<{ mediaUrl: string | null }>;
  timers: EngineTimers;
  setState(state: EgressState): void;
  reportError(message: string): void;
}

interface HeldRecording {
  egressId: string;
  /** The meeting it records: the stop names it even after the screen moved on. */
  meetingId: string;
}

export class ServerRecording {
  private held: HeldRecording | null = null;
  // The run whose start is under way; a newer run's start replaces it.
  private startUnderWay: object | null = null;

  constructor(private readonly deps: ServerRecordingDeps) {}

  /** The meeting whose recording is held, or null. */
  get heldMeetingId(): string | null {
    return this.held?.meetingId ?? null;
  }

  /**
   * True when the recording runs. `stillWanted` is asked after every wait;
   * once it says no, the start ends with false and keeps nothing. `owner`
   * names the caller's run: a second call of the same run while its start is
   * under way counts as running, a call of a newer run starts afresh.
   */
  async start(roomId: string, owner: object, stillWanted: () => boolean): Promise<boolean> {
    if (this.held) {
      if (this.held.meetingId === roomId) {
        this.deps.setState('active');
        return true;
      }
      // Another meeting's recording must not pass for this one's.
      const other = this.held;
      this.held = null;
      this.stopQuietly(other.egressId, other.meetingId);
    }
    if (this.startUnderWay === owner) return true;
    this.startUnderWay = owner;
    this.deps.setState('starting');
    let lastError = EGRESS_START_FAILED_MESSAGE;
    try {
      for (let attempt = 1; attempt <= EGRESS_START_ATTEMPTS; attempt += 1) {
        if (!stillWanted()) return false;
        let egressId: string | null;
        try {
          ({ egressId } = await this.deps.startMeetingEgress(roomId));
        } catch (error) {
          lastError = failureMessage(error) ?? EGRESS_START_FAILED_MESSAGE;
          if (attempt < EGRESS_START_ATTEMPTS) await this.sleep(EGRESS_RETRY_STEP_MS * attempt);
          continue;
        }
        if (!stillWanted()) {
          if (egressId) this.stopQuietly(egressId, roomId);
          return false;
        }
        if (egressId) {
          this.held = { egressId, meetingId: roomId };
          this.deps.setState('active');
          return true;
        }
        lastError = EGRESS_NO_ID_MESSAGE;
      }
      this.deps.setState('error');
      this.deps.reportError(lastError);
      return false;
    } finally {
      if (this.startUnderWay === owner) this.startUnderWay = null;
    }
  }

  /** Stops the held recording; resolves to its media URL, or null. A second call sends nothing. */
  async stop(): Promise<string | null> {
    const held = this.held;
    if (!held) {
      this.deps.setState('idle');
      return null;
    }
    // Forgotten before asking, so an overlapping stop finds nothing to stop.
    this.held = null;
    try {
      const { mediaUrl } = await this.deps.stopMeetingEgress(held.egressId, held.meetingId);
      if (!this.held && !this.startUnderWay) this.deps.setState('idle');
      return mediaUrl;
    } catch (error) {
      const message = failureMessage(error) ?? EGRESS_STOP_FAILED_MESSAGE;
      this.deps.reportError(message);
      if (!this.held && !this.startUnderWay) this.deps.setState('error');
      return null;
    }
  }

  private stopQuietly(egressId: string, meetingId: string): void {
    this.deps.stopMeetingEgress(egressId, meetingId).catch(() => {
      // Nobody waits for this stop, and a failure leaves the client nothing to do.
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }
}
