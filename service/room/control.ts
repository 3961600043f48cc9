// What the token route, the egress routes and the relay socket of one running
// service share: the room settings, the relay's rooms, the recordings and the
// clock. One per service instance, found from any of its Fastify scopes (they
// share one node:http server), so tests reach it from the app they built:
//
//   const room = roomControl(service.app);
//   room.relay.disconnect(meetingId, userId);   // the relay drops a participant

import type { Server } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../db/database.ts';
import { getMeetingAudio, getMeetingForUser, storeMeetingAudio } from '../meetings/repository.ts';
import { RoomRecordings } from './egress.ts';
import { RoomRelay } from './relay.ts';
import { readRoomSettings } from './settings.ts';
import type { RoomSettings } from './settings.ts';

export interface RoomClock {
  /** Wall-clock milliseconds. */
  now(): number;
}

export const WAV_CONTENT_TYPE = 'audio/wav';
/** Under the service's data folder: recordings in progress, kept on disk against a crash. */
export const RECORDINGS_FOLDER = 'recordings';

export class RoomControl {
  settings: RoomSettings;
  clock: RoomClock = { now: () => Date.now() };
  readonly relay: RoomRelay;
  readonly recordings: RoomRecordings;

  constructor(
    private readonly app: FastifyInstance,
    settings: RoomSettings,
  ) {
    this.settings = settings;
    // Read through the field on every use, so a test that swaps the clock is honoured.
    const now = () => this.clock.now();
    this.relay = new RoomRelay(now);
    this.recordings = new RoomRecordings(
      this.relay,
      now,
      (recording, wav) => this.keepAudio(recording.meetingId, wav),
      path.join(app.settings.dataDir, RECORDINGS_FOLDER),
    );
  }

  /** Stores a recording nobody waits for as the meeting's audio; a deleted meeting keeps nothing. */
  keepAudio(meetingId: string, wav: Buffer): void {
    try {
      transaction(this.app.db, () =>
        storeMeetingAudio(this.app.db, meetingId, WAV_CONTENT_TYPE, wav),
      );
    } catch (error) {
      this.app.log.warn({ err: error, meetingId }, 'a finished room recording could not be stored');
    }
  }

  /**
   * Picks up the recordings a killed service left on disk whose meetings are
   * still being recorded by the same person (the client reconnects and goes
   * on); keeps any other as its meeting's audio, unless the meeting already
   * has audio (it was saved in full) or is gone.
   */
  recoverLeftRecordings(): number {
    return this.recordings.recoverLeftFiles(
      (meetingId, wav) => {
        if (!getMeetingAudio(this.app.db, meetingId)) this.keepAudio(meetingId, wav);
      },
      (meetingId, startedBy) => {
        const meeting = getMeetingForUser(this.app.db, startedBy, meetingId);
        return meeting?.is_live === 1 && !getMeetingAudio(this.app.db, meetingId);
      },
    );
  }
}

const controls = new WeakMap<Server, RoomControl>();

/** The control of the service `app` belongs to, made with the environment's settings on first use. */
export function roomControl(app: FastifyInstance): RoomControl {
  let control = controls.get(app.server);
  if (!control) {
    control = new RoomControl(app, readRoomSettings());
    controls.set(app.server, control);
  }
  return control;
}
