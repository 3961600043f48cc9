// The relay's WebSocket: one connection is one participant. The first frame
// must be a join with a room token this service signed; the token names the
// room (the meeting) and what the participant may do. After that the socket
// carries the relay's wire format (common/room-relay-wire.ts).

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { showsAnotherAccount } from '../auth/credential-holder.ts';
import type { Database } from '../db/database.ts';
import { BoundedSendQueue } from '../bounded-send-queue.ts';
import type { QueueSocket } from '../bounded-send-queue.ts';
import { webSocketOnly } from '../errors.ts';
import { MEETING_TRANSCRIPT_TOPIC } from '../../protocol/index.ts';
import { getMeetingForUser } from '../meetings/repository.ts';
import type { RoomControl } from './control.ts';
import {
  JOIN_TIMEOUT_MS,
  MAX_AUDIO_FRAME_BYTES,
  REFUSED_CLOSE_CODE,
  RELAY_PATH,
  encodeRelayFrame,
  readClientFrame,
} from '../../common/room-relay-wire.ts';
import type { RelayServerMessage } from '../../common/room-relay-wire.ts';
import { samplesFromPcm16 } from './recorder.ts';
import type { RelayEndpoint, RelayRefusal, RoomMembership } from './relay.ts';
import { checkRoomToken } from './tokens.ts';
import type { RoomPermissions } from './tokens.ts';

const OPEN = 1;
const NORMAL_CLOSE = 1000;

/** The part of the ws socket used here (the ws package ships no typings). */
export interface RelaySocket extends QueueSocket {
  readonly readyState: number;
  close(code?: number, reason?: string): void;
  on(
    event: 'message',
    listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void,
  ): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function isRefusal(value: unknown): value is RelayRefusal {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}

// A broadcast hands the same message object to every participant: written
// once, the text is shared by all their queues instead of copied into each.
const texts = new WeakMap<RelayServerMessage, string>();
function serialized(message: RelayServerMessage): string {
  let text = texts.get(message);
  if (text === undefined) {
    text = encodeRelayFrame(message);
    texts.set(message, text);
  }
  return text;
}

class RelayConnection implements RelayEndpoint {
  identity = '';
  name = '';
  permissions: RoomPermissions = { canPublish: false, canPublishData: false, canSubscribe: false };
  private phase: 'waiting' | 'admitting' | 'joined' | 'ended' = 'waiting';
  private membership: RoomMembership | undefined;
  private readonly joinTimer: ReturnType<typeof setTimeout>;
  private readonly outgoing: BoundedSendQueue;

  constructor(
    private readonly socket: RelaySocket,
    private readonly control: RoomControl,
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
    /** Whether the upgrade showed a bearer token of an account other than this one. */
    private readonly showsAnotherAccount: (userId: string) => boolean,
  ) {
    this.outgoing = new BoundedSendQueue(socket);
    this.joinTimer = setTimeout(
      () =>
        this.refuse(
          'join_timeout',
          'No join arrived in time; send {"type":"join","token":…} first.',
        ),
      JOIN_TIMEOUT_MS,
    );
    socket.on('message', (data, isBinary) => this.receive(bytesOf(data), isBinary));
    socket.on('close', () => this.closed());
    // A broken connection is followed by "close".
    socket.on('error', () => undefined);
  }

  deliver(message: RelayServerMessage): void {
    // Transcript packets are merged by id and each carries the recent
    // segments, so a reader that falls behind can lose older ones.
    const droppable = message.type === 'data' && message.topic === MEETING_TRANSCRIPT_TOPIC;
    this.outgoing.send(serialized(message), { droppable });
  }

  end(reason: string): void {
    this.phase = 'ended';
    this.membership = undefined;
    if (this.socket.readyState === OPEN) {
      this.deliver({ type: 'leave', reason });
      this.socket.close(NORMAL_CLOSE, reason.slice(0, 120));
    }
  }

  private refuse(code: string, message: string): void {
    clearTimeout(this.joinTimer);
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.deliver({ type: 'error', code, message });
    if (this.socket.readyState === OPEN) this.socket.close(REFUSED_CLOSE_CODE, code);
  }

  private closed(): void {
    clearTimeout(this.joinTimer);
    this.outgoing.dispose();
    this.phase = 'ended';
    this.membership?.leave();
    this.membership = undefined;
  }

  private receive(bytes: Buffer, isBinary: boolean): void {
    if (this.phase === 'ended') return;
    if (isBinary) {
      this.receiveAudio(bytes);
      return;
    }
    const frame = readClientFrame(bytes);
    if ('refusal' in frame) {
      this.answerError(frame.refusal.code, frame.refusal.message);
      return;
    }
    const { message } = frame;

    if (this.phase === 'waiting') {
      if (message.type !== 'join') {
        this.refuse('join_first', 'Join the room before anything else.');
        return;
      }
      this.phase = 'admitting';
      void this.admit(message.token);
      return;
    }
    if (this.phase === 'admitting') {
      // The client waits for "joined"; anything earlier is a confused client.
      this.refuse('join_first', 'Wait for "joined" before sending more.');
      return;
    }
    const membership = this.membership;
    if (!membership) return;
    switch (message.type) {
      case 'join':
        this.answerError('already_joined', 'This connection has joined its room already.');
        return;
      case 'publish': {
        const track = membership.publish(message.cid);
        if (isRefusal(track)) this.deliver({ type: 'error', ...track, cid: message.cid });
        else this.deliver({ type: 'published', cid: message.cid, track });
        return;
      }
      case 'unpublish':
        membership.unpublish(message.sid);
        return;
      case 'mute':
        membership.setMuted(message.sid, message.muted);
        return;
      case 'audio_backlog': {
        const refusal = membership.announceBacklog(message.samples);
        if (refusal) this.deliver({ type: 'error', ...refusal });
        return;
      }
      case 'data': {
        const refusal = membership.sendData(Buffer.from(message.payload, 'base64'), message.topic);
        if (refusal) this.deliver({ type: 'error', ...refusal });
        return;
      }
      case 'leave':
        this.phase = 'ended';
        this.membership = undefined;
        membership.leave();
        this.socket.close(NORMAL_CLOSE, 'left');
        return;
    }
  }

  private receiveAudio(bytes: Buffer): void {
    if (this.phase !== 'joined' || !this.membership) return;
    if (bytes.length > MAX_AUDIO_FRAME_BYTES) {
      this.answerError(
        'audio_frame_too_large',
        `An audio frame may hold at most ${MAX_AUDIO_FRAME_BYTES} bytes.`,
      );
      return;
    }
    const samples = samplesFromPcm16(bytes);
    if (!samples) {
      this.answerError('invalid_audio', 'Audio frames are PCM16: an even number of bytes.');
      return;
    }
    this.membership.pushAudio(samples);
  }

  private answerError(code: string, message: string): void {
    if (this.phase === 'waiting' || this.phase === 'admitting') this.refuse(code, message);
    else this.deliver({ type: 'error', code, message });
  }

  private async admit(token: string): Promise<void> {
    const checked = await checkRoomToken(this.control.settings, token);
    if (this.phase !== 'admitting') return;
    if (!checked.ok) {
      this.refuse(checked.code, checked.message);
      return;
    }
    const { claims } = checked;
    // A room token that leaked to another signed-in client opens nothing
    // under that client's sign-in, as a ticket or a client secret does not.
    if (this.showsAnotherAccount(claims.userId)) {
      this.refuse('token_not_yours', 'This room token belongs to another account.');
      return;
    }
    // The token proves who signed in when it was minted; membership is
    // checked again now, so leaving a workspace also closes its rooms.
    if (!getMeetingForUser(this.db, claims.userId, claims.room)) {
      this.refuse('room_not_found', 'This room is not a meeting you can join.');
      return;
    }
    clearTimeout(this.joinTimer);
    this.identity = claims.identity;
    this.name = claims.name;
    this.permissions = claims.permissions;
    this.phase = 'joined';
    const joined = this.control.relay.join(claims.room, this);
    if (isRefusal(joined)) {
      this.phase = 'admitting';
      this.refuse(joined.code, joined.message);
      return;
    }
    if (this.phase !== 'joined') {
      // Closed while joining.
      joined.leave();
      return;
    }
    this.membership = joined;
    this.log.debug({ room: claims.room, identity: claims.identity }, 'room participant joined');
  }
}

export function registerRoomRelaySocket(app: FastifyInstance, control: RoomControl): void {
  app.route({
    method: 'GET',
    url: RELAY_PATH,
    handler: webSocketOnly,
    wsHandler: (socket, request) => {
      new RelayConnection(socket as RelaySocket, control, app.db, request.log, (userId) =>
        showsAnotherAccount(app.db, request, userId),
      );
    },
  });
}
