// The rooms of the loopback relay, apart from any transport: who is in each
// room, what they publish, data packets passed on to everyone else, and the
// speakers' audio handed to whoever listens (the recorder, the transcription
// bot). The WebSocket side (socket.ts) is one kind of participant; an
// in-process participant such as a bot joins through the same `join`.

import { randomToken } from '../db/ids.ts';
import { MAX_AUDIO_BACKLOG_MS, MAX_DATA_BYTES, PCM_SAMPLE_RATE } from '../../protocol/index.ts';
import type {
  RelayParticipantInfo,
  RelayServerMessage,
  RelayTrack,
} from '../../common/room-relay-wire.ts';
import { RoomTime } from './room-time.ts';
import type { RoomPermissions } from './tokens.ts';

/** A participant's side of the relay: how the relay reaches it. */
export interface RelayEndpoint {
  readonly identity: string;
  readonly name: string;
  readonly permissions: RoomPermissions;
  deliver(message: RelayServerMessage): void;
  /**
   * The relay ends this participant (replaced, dropped); it is already out of
   * the room. A socket tells its client with a "leave" frame.
   */
  end(reason: string): void;
}

/**
 * Audio of one published microphone: 24 kHz mono samples, `at` = wall-clock
 * ms of arrival, `time` = the room's time (room-time.ts) at which it ends:
 * its arrival for live audio, where it was captured for a sent backlog.
 */
export interface RoomAudioFrame {
  room: string;
  identity: string;
  trackSid: string;
  samples: Int16Array;
  at: number;
  time: number;
}

export type RoomAudioListener = (frame: RoomAudioFrame) => void;

export type RelayRefusal = { code: string; message: string };

/** A participant's handle on its place in a room. */
export interface RoomMembership {
  readonly room: string;
  readonly identity: string;
  publish(cid: string): RelayTrack | RelayRefusal;
  unpublish(sid: string): void;
  /** A muted track is still published but sends nothing, and the room's time does not run for it. */
  setMuted(sid: string, muted: boolean): void;
  /**
   * The next `samples` of this participant's audio were captured before now,
   * while the room could not hear it; they are placed where they were said.
   */
  announceBacklog(samples: number): RelayRefusal | undefined;
  sendData(payload: Buffer, topic: string | undefined): RelayRefusal | undefined;
  /** Samples of this participant's microphone; dropped when it has none published. */
  pushAudio(samples: Int16Array): void;
  leave(): void;
  readonly active: boolean;
}

export const MAX_PARTICIPANTS_PER_ROOM = 50;
export const MAX_TRACKS_PER_PARTICIPANT = 4;
const MAX_BACKLOG_SAMPLES = (MAX_AUDIO_BACKLOG_MS * PCM_SAMPLE_RATE) / 1000;

interface Participant {
  endpoint: RelayEndpoint;
  tracks: RelayTrack[];
  membership: Membership;
}

interface Room {
  name: string;
  participants: Map<string, Participant>;
}

/** A room's time and where each speaker was last heard on it; kept while anyone is in the room or listens. */
interface RoomClock {
  time: RoomTime;
  lastHeard: Map<string, number>;
}

function info(participant: Participant): RelayParticipantInfo {
  return {
    identity: participant.endpoint.identity,
    name: participant.endpoint.name,
    tracks: participant.tracks.map((track) => ({ ...track })),
  };
}

class Membership implements RoomMembership {
  active = true;
  /** Samples of an announced backlog still to come, and the room time at which the backlog ends. */
  private backlog: { remaining: number; endsAt: number } | undefined;
  /**
   * A backlog is taken only right after publishing, before any live audio:
   * audio sent in a burst at any other time would run the recording ahead
   * of real time.
   */
  private backlogOpen = false;
  constructor(
    private readonly relay: RoomRelay,
    private readonly roomState: Room,
    readonly identity: string,
  ) {}

  get room(): string {
    return this.roomState.name;
  }

  private self(): Participant | undefined {
    if (!this.active) return undefined;
    const participant = this.roomState.participants.get(this.identity);
    return participant?.membership === this ? participant : undefined;
  }

  publish(_cid: string): RelayTrack | RelayRefusal {
    const self = this.self();
    if (!self) return { code: 'not_joined', message: 'Join the room before publishing.' };
    if (!self.endpoint.permissions.canPublish) {
      return {
        code: 'publish_not_allowed',
        message: 'This room token does not allow publishing audio.',
      };
    }
    if (self.tracks.length >= MAX_TRACKS_PER_PARTICIPANT) {
      return {
        code: 'too_many_tracks',
        message: `A participant may publish at most ${MAX_TRACKS_PER_PARTICIPANT} tracks.`,
      };
    }
    const track: RelayTrack = {
      sid: `TR_${randomToken(9)}`,
      kind: 'audio',
      source: 'microphone',
      muted: false,
    };
    self.tracks.push(track);
    this.backlogOpen = true;
    this.relay.retime(this.roomState);
    this.relay.broadcast(this.roomState, this.identity, {
      type: 'track_published',
      identity: this.identity,
      track: { ...track },
    });
    return track;
  }

  unpublish(sid: string): void {
    const self = this.self();
    if (!self) return;
    const index = self.tracks.findIndex((track) => track.sid === sid);
    if (index < 0) return;
    self.tracks.splice(index, 1);
    this.relay.retime(this.roomState);
    this.relay.broadcast(this.roomState, this.identity, {
      type: 'track_unpublished',
      identity: this.identity,
      sid,
    });
  }

  setMuted(sid: string, muted: boolean): void {
    const track = this.self()?.tracks.find((candidate) => candidate.sid === sid);
    if (!track || track.muted === muted) return;
    track.muted = muted;
    if (muted) this.backlog = undefined;
    this.relay.retime(this.roomState);
    this.relay.broadcast(this.roomState, this.identity, {
      type: 'track_muted',
      identity: this.identity,
      sid,
      muted,
    });
  }

  announceBacklog(samples: number): RelayRefusal | undefined {
    const track = this.self()?.tracks[0];
    if (!track || track.muted) {
      return {
        code: 'not_publishing',
        message: 'Publish an unmuted microphone before its backlog.',
      };
    }
    if (!this.backlogOpen) {
      return {
        code: 'backlog_too_late',
        message: 'A backlog is sent right after publishing, before any live audio.',
      };
    }
    if (!Number.isInteger(samples) || samples <= 0 || samples > MAX_BACKLOG_SAMPLES) {
      return {
        code: 'backlog_too_large',
        message: `A backlog holds at most ${MAX_AUDIO_BACKLOG_MS} ms of audio.`,
      };
    }
    const clock = this.relay.clock(this.room);
    const at = this.relay.now();
    const now = clock.time.at(at);
    // What of the backlog the room's time already covers (another speaker
    // kept it running) is not counted twice; the rest the clock moves on by.
    const covered = now - (clock.lastHeard.get(this.identity) ?? clock.time.startMs);
    clock.time.advance((samples * 1000) / PCM_SAMPLE_RATE - covered);
    this.backlog = { remaining: samples, endsAt: clock.time.at(at) };
    this.backlogOpen = false;
    return undefined;
  }

  sendData(payload: Buffer, topic: string | undefined): RelayRefusal | undefined {
    const self = this.self();
    if (!self) return { code: 'not_joined', message: 'Join the room before sending data.' };
    if (!self.endpoint.permissions.canPublishData) {
      return { code: 'data_not_allowed', message: 'This room token does not allow sending data.' };
    }
    // Held to LiveKit's limit for every sender, in-process ones included, so
    // what works here also works against a real server.
    if (payload.length > MAX_DATA_BYTES) {
      return {
        code: 'data_too_large',
        message: `A data packet may hold at most ${MAX_DATA_BYTES} bytes; this one holds ${payload.length}.`,
      };
    }
    this.relay.broadcast(this.roomState, this.identity, {
      type: 'data',
      from: this.identity,
      topic: topic ?? null,
      payload: payload.toString('base64'),
    });
    return undefined;
  }

  pushAudio(samples: Int16Array): void {
    const self = this.self();
    const track = self?.tracks[0];
    if (!track || track.muted || samples.length === 0) return;
    const at = this.relay.now();
    const clock = this.relay.clock(this.room);
    let time = clock.time.at(at);
    const backlog = this.backlog;
    if (!backlog) this.backlogOpen = false;
    if (backlog) {
      backlog.remaining = Math.max(0, backlog.remaining - samples.length);
      time = backlog.endsAt - (backlog.remaining * 1000) / PCM_SAMPLE_RATE;
      if (backlog.remaining === 0) this.backlog = undefined;
    }
    clock.lastHeard.set(this.identity, time);
    this.relay.emitAudio({
      room: this.room,
      identity: this.identity,
      trackSid: track.sid,
      samples,
      at,
      time,
    });
  }

  leave(): void {
    if (!this.active) return;
    this.active = false;
    this.relay.remove(this.roomState, this.identity, this);
  }
}

export class RoomRelay {
  private readonly rooms = new Map<string, Room>();
  private readonly audioListeners = new Map<string, Set<RoomAudioListener>>();
  private readonly clocks = new Map<string, RoomClock>();

  constructor(readonly now: () => number = () => Date.now()) {}

  /**
   * Puts `endpoint` into `roomName`. Like a LiveKit server, a second join with
   * an identity already present replaces the earlier participant (which is
   * told "duplicate_identity"): that is a client reconnecting before its old
   * connection was noticed as gone.
   */
  join(roomName: string, endpoint: RelayEndpoint): RoomMembership | RelayRefusal {
    let room = this.rooms.get(roomName);
    const previous = room?.participants.get(endpoint.identity);
    if (room && !previous && room.participants.size >= MAX_PARTICIPANTS_PER_ROOM) {
      return {
        code: 'room_full',
        message: `The room already has ${MAX_PARTICIPANTS_PER_ROOM} participants.`,
      };
    }
    if (previous && room) {
      previous.membership.active = false;
      this.remove(room, endpoint.identity, previous.membership);
      previous.endpoint.end('duplicate_identity');
    }
    room = this.rooms.get(roomName);
    if (!room) {
      room = { name: roomName, participants: new Map() };
      this.rooms.set(roomName, room);
    }
    const membership = new Membership(this, room, endpoint.identity);
    const participant: Participant = { endpoint, tracks: [], membership };
    const others = [...room.participants.values()].map(info);
    room.participants.set(endpoint.identity, participant);
    endpoint.deliver({
      type: 'joined',
      room: roomName,
      identity: endpoint.identity,
      participants: others,
    });
    this.broadcast(room, endpoint.identity, {
      type: 'participant_joined',
      participant: info(participant),
    });
    return membership;
  }

  /** The relay ends a participant itself (a dropped connection, in tests and on shutdown). */
  disconnect(roomName: string, identity: string, reason = 'server_shutdown'): boolean {
    const room = this.rooms.get(roomName);
    const participant = room?.participants.get(identity);
    if (!room || !participant) return false;
    participant.membership.active = false;
    this.remove(room, identity, participant.membership);
    participant.endpoint.end(reason);
    return true;
  }

  participants(roomName: string): RelayParticipantInfo[] {
    return [...(this.rooms.get(roomName)?.participants.values() ?? [])].map(info);
  }

  roomNames(): string[] {
    return [...this.rooms.keys()];
  }

  /** The room's time now: ms during which some published microphone of it was unmuted. */
  roomTime(roomName: string): number {
    return this.clock(roomName).time.at(this.now());
  }

  /**
   * A recording picked up after a restart already holds `ms` of the room's
   * time: the room's clock goes on from there, so what is said next lands
   * after it, in the recording and in the transcript alike.
   */
  continueRoomTime(roomName: string, ms: number): void {
    const clock = this.clocks.get(roomName);
    if (!clock) this.clocks.set(roomName, { time: new RoomTime(ms), lastHeard: new Map() });
    else clock.time.advance(ms - clock.time.at(this.now()));
  }

  /** Hears every published microphone of `roomName`, including ones that join later. */
  listenAudio(roomName: string, listener: RoomAudioListener): () => void {
    this.clock(roomName);
    let set = this.audioListeners.get(roomName);
    if (!set) {
      set = new Set();
      this.audioListeners.set(roomName, set);
    }
    set.add(listener);
    return () => {
      const current = this.audioListeners.get(roomName);
      current?.delete(listener);
      if (current?.size === 0) this.audioListeners.delete(roomName);
      this.dropIdleClock(roomName);
    };
  }

  /** Ends every participant of every room. */
  closeAll(reason = 'server_shutdown'): void {
    for (const room of [...this.rooms.values()]) {
      for (const identity of [...room.participants.keys()])
        this.disconnect(room.name, identity, reason);
    }
  }

  // ----- for Membership -----

  clock(roomName: string): RoomClock {
    let clock = this.clocks.get(roomName);
    if (!clock) {
      clock = { time: new RoomTime(), lastHeard: new Map() };
      this.clocks.set(roomName, clock);
    }
    return clock;
  }

  /** The room's time runs while some published microphone in it is unmuted. */
  retime(room: Room): void {
    const heard = [...room.participants.values()].some((participant) =>
      participant.tracks.some((track) => !track.muted),
    );
    this.clock(room.name).time.setRunning(heard, this.now());
  }

  private dropIdleClock(roomName: string): void {
    if (!this.rooms.has(roomName) && !this.audioListeners.has(roomName))
      this.clocks.delete(roomName);
  }

  broadcast(room: Room, except: string, message: RelayServerMessage): void {
    for (const [identity, participant] of room.participants) {
      if (identity === except) continue;
      participant.endpoint.deliver(message);
    }
  }

  emitAudio(frame: RoomAudioFrame): void {
    for (const listener of [...(this.audioListeners.get(frame.room) ?? [])]) {
      try {
        listener(frame);
      } catch {
        // One listener's fault must not cost the speaker its connection or the others their audio.
      }
    }
  }

  remove(room: Room, identity: string, membership: Membership): void {
    const participant = room.participants.get(identity);
    if (!participant || participant.membership !== membership) return;
    room.participants.delete(identity);
    this.retime(room);
    this.broadcast(room, identity, { type: 'participant_left', identity });
    if (room.participants.size === 0 && this.rooms.get(room.name) === room) {
      this.rooms.delete(room.name);
      this.dropIdleClock(room.name);
    }
  }
}
