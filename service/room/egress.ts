// Server recordings of rooms ("egress"): each one is a recorder listening to
// the relay's audio of its room from start to stop. Recordings are
// independent, as LiveKit's are: two of one room each get the whole audio.
//
// A recording's file is named after its meeting, its egress id and who
// started it, so a service that was killed while recording picks the
// recording up again when it starts: under the same egress id, going on at
// the end of what it had flushed, for the client that still holds that id.

import fs from 'node:fs';
import path from 'node:path';
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import { randomToken } from '../db/ids.ts';
import { WavRecorder } from './recorder.ts';
import type { RoomRelay } from './relay.ts';
import { WAV_HEADER_BYTES, WavFile, repairWavFile } from './wav-file.ts';

/** How often running recordings are written to disk: the most a crash of the service can lose. */
export const FLUSH_INTERVAL_MS = 1000;

// Meeting ids become file names; anything else is recorded in memory only.
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const FILE_NAME = /^([A-Za-z0-9_-]{1,100})\.(EG_[A-Za-z0-9_-]+)(?:\.([A-Za-z0-9_-]{1,100}))?\.wav$/;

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
  file: WavFile | undefined;
  unlisten: () => void;
}

/** Where a finished recording goes when nobody asked for it (a recording pushed out by the cap). */
export type StoreRecording = (recording: RoomRecording, wav: Buffer) => void;

export class RoomRecordings {
  private readonly running = new Map<string, Running>();
  private flushTimer: ReturnType<typeof setInterval> | null = null;

  /** With `dir`, every recording is also kept on disk there as it goes. */
  constructor(
    private readonly relay: RoomRelay,
    private readonly now: () => number,
    private readonly storeUnclaimed: StoreRecording,
    private readonly dir?: string,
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
    const egressId = `EG_${randomToken(12)}`;
    return this.run({ ...input, egressId }, this.openFile(input, egressId), undefined);
  }

  private run(
    input: { meetingId: string; roomName: string; startedBy: string; egressId: string },
    file: WavFile | undefined,
    recorded: Int16Array | undefined,
  ): RoomRecording {
    const startedAt = this.now();
    const recorder = new WavRecorder({
      startedAt: this.relay.roomTime(input.roomName),
      file,
      ...(recorded ? { recorded } : {}),
    });
    const unlisten = this.relay.listenAudio(input.roomName, (frame) =>
      recorder.push(`${frame.identity}/${frame.trackSid}`, frame.samples, frame.time),
    );
    const recording: Running = { ...input, startedAt, recorder, file, unlisten };
    this.running.set(input.egressId, recording);
    this.flushTimer ??= setInterval(() => this.flushAll(), FLUSH_INTERVAL_MS);
    this.flushTimer.unref?.();
    return this.view(recording);
  }

  private openFile(
    input: { meetingId: string; startedBy: string },
    egressId: string,
  ): WavFile | undefined {
    if (!this.dir || !SAFE_ID.test(input.meetingId) || !SAFE_ID.test(input.startedBy))
      return undefined;
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      return WavFile.create(
        path.join(this.dir, `${input.meetingId}.${egressId}.${input.startedBy}.wav`),
        PCM_SAMPLE_RATE,
      );
    } catch {
      // A full or read-only disk costs the crash safety, not the recording.
      return undefined;
    }
  }

  /** Writes every running recording's new audio to its file. */
  flushAll(): void {
    for (const recording of this.running.values()) {
      try {
        recording.recorder.flush();
      } catch {
        recording.file?.close();
      }
    }
  }

  /**
   * Ends every recording of the meeting, up to the last audio heard: its
   * client went away without a stop (a crash) and is saving it now.
   */
  finishMeeting(meetingId: string): Buffer | undefined {
    let kept: Buffer | undefined;
    for (const recording of [...this.running.values()]) {
      if (recording.meetingId !== meetingId) continue;
      kept = this.end(recording, undefined) ?? kept;
    }
    return kept;
  }

  /**
   * Goes through the recording files a crash left behind, each with its
   * header repaired: one whose meeting `isRecording` (still live, its
   * recorder known) is picked up again under its egress id, its room's time
   * going on from the end of its audio; any other is handed to `store` and
   * deleted. Files of running recordings stay as they are. Answers how many
   * were stored.
   */
  recoverLeftFiles(
    store: (meetingId: string, wav: Buffer) => void,
    isRecording: (meetingId: string, startedBy: string) => boolean = () => false,
  ): number {
    if (!this.dir) return 0;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    let recovered = 0;
    for (const name of names) {
      const match = FILE_NAME.exec(name);
      if (!match || this.running.has(match[2] as string)) continue;
      const [, meetingId, egressId, startedBy] = match as unknown as [
        string,
        string,
        string,
        string?,
      ];
      const file = path.join(this.dir, name);
      const wav = repairWavFile(file);
      if (wav && startedBy !== undefined && isRecording(meetingId, startedBy)) {
        this.pickUp({ meetingId, roomName: meetingId, startedBy, egressId }, file, wav);
        continue;
      }
      if (wav) {
        store(meetingId, wav);
        recovered += 1;
      }
      fs.rmSync(file, { force: true });
    }
    return recovered;
  }

  private pickUp(
    input: { meetingId: string; roomName: string; startedBy: string; egressId: string },
    file: string,
    wav: Buffer,
  ): void {
    const samples = new Int16Array((wav.length - WAV_HEADER_BYTES) / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(WAV_HEADER_BYTES + 2 * i);
    this.relay.continueRoomTime(input.roomName, (samples.length * 1000) / PCM_SAMPLE_RATE);
    let reopened: WavFile | undefined;
    try {
      reopened = WavFile.reopen(file, PCM_SAMPLE_RATE, samples.length);
    } catch {
      // Kept in memory only from here, like a recording that could not open its file.
    }
    this.run(input, reopened, samples);
  }

  get(egressId: string): RoomRecording | undefined {
    const recording = this.running.get(egressId);
    return recording ? this.view(recording) : undefined;
  }

  /** Ends the recording: its WAV, or none when no audio reached it. */
  finish(egressId: string): Buffer | undefined {
    const recording = this.running.get(egressId);
    return recording ? this.end(recording, this.relay.roomTime(recording.roomName)) : undefined;
  }

  /** Drops a recording without keeping anything (its meeting is gone). */
  discard(egressId: string): void {
    const recording = this.running.get(egressId);
    if (!recording) return;
    this.stopRunning(recording);
  }

  private end(recording: Running, at: number | undefined): Buffer | undefined {
    this.stopRunning(recording);
    return recording.recorder.finish(at);
  }

  // The caller keeps the audio it is handed in the same tick, so the file is
  // no longer needed once the recording has ended.
  private stopRunning(recording: Running): void {
    this.running.delete(recording.egressId);
    recording.unlisten();
    recording.file?.remove();
    if (this.running.size === 0 && this.flushTimer) {
      clearInterval(this.flushTimer);
      this.flushTimer = null;
    }
  }

  get size(): number {
    return this.running.size;
  }

  private view(recording: Running): RoomRecording {
    const { egressId, meetingId, roomName, startedBy, startedAt } = recording;
    return { egressId, meetingId, roomName, startedBy, startedAt };
  }
}
