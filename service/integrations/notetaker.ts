// The local notetaker at work: once its timeline says it is in the call, it
// joins the meeting's room as a participant of its own and plays the call's
// audio there in real time, so the room's transcription bot hears it and
// publishes captions exactly as it does for a desktop recording. It stops when
// the bot leaves (or the meeting is saved by other means). Beside it runs the
// calendar watch: every CALENDAR_TICK_MS the service sends the bot to each
// calendar meeting that is about to start, for everyone with auto-join on.
//
// One control per running service, found from any of its Fastify scopes:
//
//   const notetaker = notetakerControl(service.app);
//   notetaker.settings = { ...notetaker.settings, joinMs: 0, admitMs: 0 };

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { readTranscriptPolicy } from '../collab/transcript-policy.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import { onMeetingFinalized } from '../meetings/repository.ts';
import { transcriptionBots } from '../room/bot.ts';
import { roomControl } from '../room/control.ts';
import { PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import type { RoomMembership, RoomRelay } from '../room/relay.ts';
import { createLocalNotetakerBot } from './bot.ts';
import type { NotetakerBot } from './bot.ts';
import { autoJoinAll } from './calendar-store.ts';
import { loadNotetakerAudio } from './notetaker-audio.ts';
import { readNotetakerSettings } from './notetaker-settings.ts';
import type { NotetakerSettings } from './notetaker-settings.ts';
import type { ExternalSessionRow } from './sessions.ts';

export const NOTETAKER_IDENTITY = 'velmor-notetaker';
export const NOTETAKER_NAME = 'Velmor Notetaker';
/** How often audio is handed to the room; each push carries what is due by the clock. */
export const PLAY_TICK_MS = 100;
/** After a stall the player skips ahead rather than flooding the room with the backlog. */
export const MAX_CATCH_UP_MS = 1000;
export const CALENDAR_TICK_MS = 15_000;

/** Plays a loop of samples into one room at real-time pace. */
class RoomPlayer {
  private timer: NodeJS.Timeout | undefined;
  private sent = 0;
  private position = 0;
  private startedAt = 0;

  constructor(
    private readonly membership: RoomMembership,
    private readonly audio: Int16Array,
    private readonly now: () => number,
  ) {}

  start(): void {
    this.startedAt = this.now();
    this.timer = setInterval(() => this.tick(), PLAY_TICK_MS);
  }

  private tick(): void {
    if (!this.membership.active) return this.stop();
    const due = Math.floor(((this.now() - this.startedAt) * PCM_SAMPLE_RATE) / 1000) - this.sent;
    const cap = (MAX_CATCH_UP_MS * PCM_SAMPLE_RATE) / 1000;
    if (due > cap) this.sent += due - cap;
    let left = Math.min(due, cap);
    while (left > 0) {
      const take = Math.min(left, this.audio.length - this.position);
      this.membership.pushAudio(this.audio.subarray(this.position, this.position + take));
      this.position = (this.position + take) % this.audio.length;
      this.sent += take;
      left -= take;
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.membership.leave();
  }
}

function activeSessions(db: Database): ExternalSessionRow[] {
  return db
    .prepare<[], ExternalSessionRow>(
      `SELECT s.* FROM external_sessions s JOIN meetings m ON m.id = s.meeting_id
       WHERE s.left_at IS NULL AND s.failed_at IS NULL AND m.is_live = 1`,
    )
    .all();
}

function sessionRow(db: Database, meetingId: string): ExternalSessionRow | undefined {
  return db
    .prepare<[string], ExternalSessionRow>(
      `SELECT s.* FROM external_sessions s JOIN meetings m ON m.id = s.meeting_id
       WHERE s.meeting_id = ? AND s.left_at IS NULL AND s.failed_at IS NULL AND m.is_live = 1`,
    )
    .get(meetingId);
}

export class NotetakerControl {
  settings: NotetakerSettings;
  readonly bot: NotetakerBot;
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private readonly players = new Map<string, RoomPlayer>();
  private audio: Int16Array | undefined;
  private audioFile: string | undefined;
  private calendarTimer: NodeJS.Timeout | undefined;
  private detach: () => void = () => undefined;

  constructor(
    private readonly app: FastifyInstance,
    settings: NotetakerSettings,
  ) {
    this.settings = settings;
    this.bot = createLocalNotetakerBot(() => this.settings);
  }

  private get relay(): RoomRelay {
    return roomControl(this.app).relay;
  }

  /** Picks up the calls a previous run was in, watches for saved meetings and starts the calendar watch. */
  start(): void {
    this.detach = onMeetingFinalized(this.app.db, (meetingId) => this.stop(meetingId));
    for (const row of activeSessions(this.app.db)) this.follow(row.meeting_id);
    this.calendarTimer = setInterval(() => this.autoJoin(Date.now()), CALENDAR_TICK_MS);
    this.calendarTimer.unref();
  }

  /** The bot was sent (or is still) into this meeting's call: it enters the room when its timeline says so. */
  follow(meetingId: string): void {
    if (this.pending.has(meetingId) || this.players.has(meetingId)) return;
    const row = sessionRow(this.app.db, meetingId);
    if (!row) return;
    const { joinMs, admitMs } = this.settings;
    const wait = Math.max(0, Date.parse(row.dispatched_at) + joinMs + admitMs - Date.now());
    this.pending.set(
      meetingId,
      setTimeout(() => {
        this.pending.delete(meetingId);
        this.enter(meetingId);
      }, wait),
    );
  }

  /** Whether the notetaker is playing into the meeting's room. */
  isPlaying(meetingId: string): boolean {
    return this.players.has(meetingId);
  }

  /** The bot left: it stops playing and goes out of the room. */
  stop(meetingId: string): void {
    clearTimeout(this.pending.get(meetingId));
    this.pending.delete(meetingId);
    this.players.get(meetingId)?.stop();
    this.players.delete(meetingId);
  }

  /** Sends the bot to every calendar meeting that is due, for everyone with auto-join on. */
  autoJoin(now: number): void {
    try {
      const started = transaction(this.app.db, () => autoJoinAll(this.app.db, this.bot, now));
      for (const session of started) this.follow(session.meetingId);
    } catch (error) {
      this.app.log.warn({ err: error }, 'calendar auto-join failed; it is tried again shortly');
    }
  }

  closeAll(): void {
    clearInterval(this.calendarTimer);
    this.detach();
    for (const meetingId of [...this.pending.keys(), ...this.players.keys()]) this.stop(meetingId);
  }

  private samples(): Int16Array {
    if (!this.audio || this.audioFile !== this.settings.audioFile) {
      this.audio = loadNotetakerAudio(this.settings.audioFile);
      this.audioFile = this.settings.audioFile;
    }
    return this.audio;
  }

  private enter(meetingId: string): void {
    const row = sessionRow(this.app.db, meetingId);
    if (!row || this.players.has(meetingId)) return;
    // The room's transcription bot turns what the notetaker plays into captions.
    const language = row.started_by
      ? readTranscriptPolicy(this.app.db, row.started_by).language
      : 'auto';
    const bot = transcriptionBots(this.app).dispatch(meetingId, { language });
    if ('code' in bot) {
      this.app.log.warn({ meetingId, refusal: bot }, 'the transcription bot could not join');
      return;
    }
    const joined = this.relay.join(meetingId, {
      identity: NOTETAKER_IDENTITY,
      name: NOTETAKER_NAME,
      permissions: { canPublish: true, canPublishData: false, canSubscribe: false },
      deliver: () => undefined,
      // Dropped by the relay (a restart of the room, a duplicate): the call goes on without audio here.
      end: () => this.players.delete(meetingId),
    });
    if ('code' in joined) {
      this.app.log.warn({ meetingId, refusal: joined }, 'the notetaker could not join the room');
      return;
    }
    const track = joined.publish('notetaker-call-audio');
    if ('code' in track) {
      joined.leave();
      return;
    }
    const player = new RoomPlayer(joined, this.samples(), () => roomControl(this.app).clock.now());
    this.players.set(meetingId, player);
    player.start();
  }
}

const controls = new WeakMap<Server, NotetakerControl>();

/** The notetaker of the service `app` belongs to, made with the environment's settings on first use. */
export function notetakerControl(app: FastifyInstance): NotetakerControl {
  let control = controls.get(app.server);
  if (!control) {
    control = new NotetakerControl(app, readNotetakerSettings());
    controls.set(app.server, control);
  }
  return control;
}
