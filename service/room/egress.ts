// Server recordings of rooms ("egress"): each one is a recorder listening to
// the relay's audio of its room from start to stop. Recordings are
// independent, as LiveKit's are: two of one room each get the whole audio.

import { randomToken } from '../db/ids.ts';
import { WavRecorder } from './recorder.ts';
import type { RoomRelay } from './relay.ts';

/** Recordings one account may have running; starting another finishes its oldest. */
export const MAX_RECORDINGS_PER_USER = 2;

export interface RoomRecording {
  readonly egressId: string;
  readonly meetingId: string;
  readonly roomName: string;
  readonly startedBy: string;
  readonly startedAt: number;
}

interface Running extends RoomRecording {
  recorder: WavRecorder;
  unlisten: () => void;
}

/** Where a finished recording goes when nobody asked for it (a recording pushed out by the cap). */
export type StoreRecording = (recording: RoomRecording, wav: Buffer) => void;

export class RoomRecordings {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly relay: RoomRelay,
    private readonly now: () => number,
    private readonly storeUnclaimed: StoreRecording,
  ) {}

  start(input: { meetingId: string; roomName: string; startedBy: string }): RoomRecording {
    const mine = [...this.running.values()].filter(
      (recording) => recording.startedBy === input.startedBy,
    );
    // A client that crashed never sends its stop; rather than refusing the
    // next recording until a restart, the oldest one is finished and kept.
    while (mine.length >= MAX_RECORDINGS_PER_USER) {
      const oldest = mine.shift();
      if (!oldest) break;
      const wav = this.finish(oldest.egressId);
      if (wav) this.storeUnclaimed(oldest, wav);
    }
    const startedAt = this.now();
    const recorder = new WavRecorder({ startedAt });
    const egressId = `EG_${randomToken(12)}`;
    const unlisten = this.relay.listenAudio(input.roomName, (frame) =>
      recorder.push(`${frame.identity}/${frame.trackSid}`, frame.samples, frame.at),
    );
    const recording: Running = { ...input, egressId, startedAt, recorder, unlisten };
    this.running.set(egressId, recording);
    return this.view(recording);
  }

  get(egressId: string): RoomRecording | undefined {
    const recording = this.running.get(egressId);
    return recording ? this.view(recording) : undefined;
  }

  /** Ends the recording: its WAV, or none when no audio reached it. */
  finish(egressId: string): Buffer | undefined {
    const recording = this.running.get(egressId);
    if (!recording) return undefined;
    this.running.delete(egressId);
    recording.unlisten();
    return recording.recorder.finish(this.now());
  }

  /** Drops a recording without keeping anything (its meeting is gone). */
  discard(egressId: string): void {
    const recording = this.running.get(egressId);
    if (!recording) return;
    this.running.delete(egressId);
    recording.unlisten();
  }

  get size(): number {
    return this.running.size;
  }

  private view(recording: Running): RoomRecording {
    const { egressId, meetingId, roomName, startedBy, startedAt } = recording;
    return { egressId, meetingId, roomName, startedBy, startedAt };
  }
}
