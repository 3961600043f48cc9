// The room port over the local service's loopback relay, for `npm start` and
// the end-to-end tests, where no LiveKit server runs. It speaks the relay's
// small JSON protocol (common/room-relay-wire.ts) on one WebSocket: join
// with the room token, then participants, their audio publications and data
// packets with topic and sender. There is no media server, so the published
// microphone goes to the relay as binary PCM16 frames at 24 kHz from the same
// capture the on-device captions use, and nothing is ever received to be
// played: remote publications are listed but never deliver a track.
//
// It behaves like livekit-client where the controller relies on it:
// `disconnect` emits Disconnected ("client_initiated") and rejects a connect
// under way; a connection the relay ends emits Disconnected with its reason.
// Disabling the published microphone mutes its track, as on a LiveKit
// server: the relay is told, no audio is sent, and the room's recording
// leaves the pause out.
//
// A connection that is lost (the service restarting, a network drop) keeps
// the microphone capturing: up to MAX_AUDIO_BACKLOG_MS of what is said is
// held here and sent as a backlog once the microphone is published again, so
// the recording has no hole where the connection was down.

import { encodeRelayFrame, readServerFrame } from '../../../common/room-relay-wire.ts';
import type {
  RelayClientMessage,
  RelayParticipantInfo,
  RelayServerMessage,
  RelayTrack,
} from '../../../common/room-relay-wire.ts';
import { MAX_AUDIO_BACKLOG_MS, MAX_DATA_BYTES, PCM_SAMPLE_RATE } from '../../../protocol/room.ts';
import type { AudioMediaPort, MediaStreamLike, MediaTrackLike } from '../audio/media.ts';
import { browserAudioMedia } from '../audio/media.ts';
import { MicrophoneCapture } from '../audio/capture.ts';
import { pcmRmsLevel } from '../audio/pcm.ts';
import { systemTimers } from '../audio/runtime.ts';
import type { Diagnostics, EngineTimers } from '../audio/runtime.ts';
import { SOCKET_OPEN, messageText } from '../realtime/socket.ts';
import { RoomEmitter } from './emitter.ts';
import {
  RoomEvent,
  type LocalParticipant,
  type LocalTrackPublication,
  type MeetingRoom,
  type PublishDataOptions,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomConnectOptions,
  type RoomConnectionState,
  type RoomTrack,
} from './port.ts';

export const CONNECT_TIMEOUT_MS = 15_000;
export const PUBLISH_TIMEOUT_MS = 10_000;
export const CLIENT_INITIATED = 'client_initiated';
export const CONNECTION_LOST = 'connection_lost';

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
};

type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The WebSocket surface used; the DOM WebSocket and the ws package's client both fit. */
export interface LoopbackSocket {
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
}

export type LoopbackSocketFactory = (url: string) => LoopbackSocket;

export const browserLoopbackSocket: LoopbackSocketFactory = (url) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  return socket;
};

export interface LoopbackRoomDeps {
  createSocket?: LoopbackSocketFactory;
  media?: AudioMediaPort;
  timers?: EngineTimers;
  diagnostics?: Diagnostics;
  workletUrl?: string;
}

const silent: Diagnostics = () => undefined;

function errorMessage(error: unknown, fallback: string): string {
  const message =
    typeof error === 'object' && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 32768) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(offset, offset + 32768) as unknown as number[],
    );
  }
  return btoa(binary);
}

/** A remote track is never delivered here; the publication says what exists. */
class LoopbackRemotePublication implements RemoteTrackPublication {
  readonly track: RoomTrack | undefined = undefined;
  isSubscribed = false;
  constructor(
    readonly trackSid: string,
    readonly kind: 'audio' | 'video' | 'unknown',
    readonly source: 'microphone' | 'unknown',
  ) {}
  async setSubscribed(subscribed: boolean): Promise<void> {
    this.isSubscribed = subscribed;
  }
}

class LoopbackRemoteParticipant implements RemoteParticipant {
  readonly publications = new Map<string, LoopbackRemotePublication>();
  constructor(readonly identity: string) {}
  audioTrackPublications(): RemoteTrackPublication[] {
    return [...this.publications.values()].filter((publication) => publication.kind === 'audio');
  }
  add(track: RelayTrack): LoopbackRemotePublication {
    const publication = new LoopbackRemotePublication(track.sid, track.kind, track.source);
    this.publications.set(track.sid, publication);
    return publication;
  }
}

class LoopbackTrack implements RoomTrack {
  readonly kind = 'audio' as const;
  readonly source = 'microphone' as const;
  constructor(readonly mediaStreamTrack: MediaTrackLike) {}
  detach(): [] {
    // A local track is never attached to an element here.
    return [];
  }
}

class LoopbackLocalPublication implements LocalTrackPublication {
  readonly kind = 'audio' as const;
  readonly source = 'microphone' as const;
  constructor(
    readonly trackSid: string,
    readonly track: LoopbackTrack,
  ) {}
}

/** The microphone of a lost connection, still capturing until it is published again. */
interface HeldMicrophone {
  stream: MediaStreamLike;
  track: MediaTrackLike;
  frames: Int16Array<ArrayBuffer>[];
  samples: number;
}

const MAX_BACKLOG_SAMPLES = (MAX_AUDIO_BACKLOG_MS * PCM_SAMPLE_RATE) / 1000;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** One connection's worth of state; a new connect starts a new session. */
interface Session {
  socket: LoopbackSocket;
  joined: boolean;
  /** Set once the session has ended, by whichever side ended it. */
  ended: boolean;
  leaveReason: string | undefined;
  connect: Pending<void> | undefined;
  publishes: Map<string, Pending<string>>;
  abort: AbortController;
}

export class LoopbackMeetingRoom extends RoomEmitter implements MeetingRoom {
  state: RoomConnectionState = 'disconnected';
  readonly localParticipant: LocalParticipant;
  private readonly remotes = new Map<string, LoopbackRemoteParticipant>();
  private readonly createSocket: LoopbackSocketFactory;
  private readonly media: AudioMediaPort;
  private readonly timers: EngineTimers;
  private readonly diagnostics: Diagnostics;
  private readonly workletUrl: string | undefined;
  private session: Session | undefined;
  private identity = '';
  private microphone: LoopbackLocalPublication | undefined;
  private microphoneStream: MediaStreamLike | undefined;
  private publishing: Promise<void> | undefined;
  private level = 0;
  private cidCounter = 0;
  private capture: MicrophoneCapture | undefined;
  private held: HeldMicrophone | undefined;

  constructor(deps: LoopbackRoomDeps = {}) {
    super();
    this.createSocket = deps.createSocket ?? browserLoopbackSocket;
    this.media = deps.media ?? browserAudioMedia;
    this.timers = deps.timers ?? systemTimers;
    this.diagnostics = deps.diagnostics ?? silent;
    this.workletUrl = deps.workletUrl;
    const identity = () => this.identity;
    const level = () => (this.microphone?.track.mediaStreamTrack.enabled ? this.level : 0);
    this.localParticipant = {
      get identity() {
        return identity();
      },
      get audioLevel() {
        return level();
      },
      setMicrophoneEnabled: (enabled) => this.setMicrophoneEnabled(enabled),
      audioTrackPublications: () => (this.microphone ? [this.microphone] : []),
      publishData: (payload, options) => this.publishData(payload, options),
    };
  }

  remoteParticipants(): RemoteParticipant[] {
    return [...this.remotes.values()];
  }

  async connect(url: string, token: string, _options: RoomConnectOptions): Promise<void> {
    // Nothing is ever received to be played, so automatic subscription has nothing to change here.
    if (this.state !== 'disconnected') throw new Error(`The room is already ${this.state}.`);
    let socket: LoopbackSocket;
    try {
      socket = this.createSocket(url);
    } catch (error) {
      throw new Error(errorMessage(error, 'Could not reach the room server.'), { cause: error });
    }
    const session: Session = {
      socket,
      joined: false,
      ended: false,
      leaveReason: undefined,
      connect: undefined,
      publishes: new Map(),
      abort: new AbortController(),
    };
    this.session = session;
    this.setState('connecting');

    const connected = new Promise<void>((resolve, reject) => {
      session.connect = { resolve, reject };
    });
    const timer = this.timers.setTimeout(
      () => this.failConnect(session, new Error('The room server did not answer in time.')),
      CONNECT_TIMEOUT_MS,
    );
    socket.onopen = () => {
      if (session.ended) return;
      socket.send(encodeRelayFrame({ type: 'join', token }));
    };
    socket.onmessage = (event) => this.receive(session, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.closed(session, event.reason);
    try {
      await connected;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async disconnect(): Promise<void> {
    const session = this.session;
    if (!session || this.state === 'disconnected') {
      // Left for good between connections: what was held goes unsent.
      this.releaseHeld();
      return;
    }
    if (session.socket.readyState === SOCKET_OPEN && session.joined) {
      try {
        session.socket.send(JSON.stringify({ type: 'leave' }));
      } catch {
        // Closing anyway.
      }
    }
    this.end(session, CLIENT_INITIATED, new Error('Client initiated disconnect'));
  }

  // ----- local participant -----

  private async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      if (this.held) this.held.track.enabled = false;
      if (this.microphone) this.setMuted(this.microphone, true);
      this.level = 0;
      return;
    }
    if (this.publishing) await this.publishing;
    if (this.microphone) {
      this.setMuted(this.microphone, false);
      return;
    }
    const publishing = this.publishMicrophone();
    this.publishing = publishing;
    try {
      await publishing;
    } finally {
      if (this.publishing === publishing) this.publishing = undefined;
    }
  }

  private setMuted(publication: LoopbackLocalPublication, muted: boolean): void {
    const track = publication.track.mediaStreamTrack;
    if (track.enabled === !muted) return;
    // What is queued was captured before the change: live audio goes out
    // ahead of the mute, the silence of a muted track is dropped on unmute.
    this.capture?.flush();
    track.enabled = !muted;
    const session = this.session;
    if (session) this.sendIfOpen(session, { type: 'mute', sid: publication.trackSid, muted });
  }

  private async publishMicrophone(): Promise<void> {
    const session = this.session;
    if (!session || !session.joined || session.ended) {
      throw new Error('The microphone can be published only in a connected room.');
    }
    if (this.held) {
      await this.publishHeld(session, this.held);
      return;
    }
    const stream = await this.media.getUserMedia(MICROPHONE_CONSTRAINTS);
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    const mediaTrack = stream.getAudioTracks()[0];
    if (!mediaTrack) {
      release();
      throw new Error('Could not start audio: the microphone gave no audio track.');
    }
    if (session.ended) {
      release();
      throw new Error('Client initiated disconnect');
    }

    let sid: string;
    try {
      sid = await this.requestPublish(session);
    } catch (error) {
      release();
      throw error;
    }

    const capture = this.createCapture();
    this.capture = capture;
    let started: boolean;
    try {
      started = await capture.start(mediaTrack, session.abort.signal);
    } catch (error) {
      this.stopCapture();
      this.sendIfOpen(session, { type: 'unpublish', sid });
      release();
      throw new Error(errorMessage(error, 'Could not start audio.'), { cause: error });
    }
    if (!started || session.ended) {
      this.stopCapture();
      release();
      throw new Error('Client initiated disconnect');
    }
    this.microphoneStream = stream;
    this.microphone = new LoopbackLocalPublication(sid, new LoopbackTrack(mediaTrack));
    this.emit(RoomEvent.LocalTrackPublished, this.microphone);
  }

  /** Publishes the microphone that kept capturing through a lost connection, backlog first. */
  private async publishHeld(session: Session, held: HeldMicrophone): Promise<void> {
    const sid = await this.requestPublish(session);
    if (session.ended || this.held !== held) throw new Error('Client initiated disconnect');
    this.held = undefined;
    held.track.enabled = true;
    this.microphoneStream = held.stream;
    this.microphone = new LoopbackLocalPublication(sid, new LoopbackTrack(held.track));
    if (held.samples > 0) {
      this.sendIfOpen(session, { type: 'audio_backlog', samples: held.samples });
      for (const pcm of held.frames) this.sendPcm(session, pcm);
    }
    this.emit(RoomEvent.LocalTrackPublished, this.microphone);
  }

  private requestPublish(session: Session): Promise<string> {
    this.cidCounter += 1;
    const cid = `mic-${this.cidCounter}`;
    return new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        session.publishes.delete(cid);
        reject(new Error('Could not start audio: the room server did not confirm the microphone.'));
      }, PUBLISH_TIMEOUT_MS);
      session.publishes.set(cid, {
        resolve: (sid) => {
          this.timers.clearTimeout(timer);
          resolve(sid);
        },
        reject: (error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      });
      this.sendIfOpen(session, { type: 'publish', cid, kind: 'audio', source: 'microphone' });
    });
  }

  private async publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void> {
    const session = this.session;
    if (!session || !session.joined || session.ended || session.socket.readyState !== SOCKET_OPEN) {
      throw new Error('Data can be sent only in a connected room.');
    }
    // Refused here as the real data channel would fail it: the packet never leaves.
    if (payload.byteLength > MAX_DATA_BYTES) {
      throw new Error(
        `Data packet of ${payload.byteLength} bytes exceeds the ${MAX_DATA_BYTES} byte limit.`,
      );
    }
    const message: RelayClientMessage = { type: 'data', payload: bytesToBase64(payload) };
    if (options.topic !== undefined) message.topic = options.topic;
    session.socket.send(encodeRelayFrame(message));
  }

  /**
   * A capture whose frames go to the relay as they are (the relay takes
   * binary PCM16 frames) while the microphone is published and unmuted, and
   * are held while a lost connection is being made again.
   */
  private createCapture(): MicrophoneCapture {
    return new MicrophoneCapture(
      {
        media: this.media,
        timers: this.timers,
        ...(this.workletUrl === undefined ? {} : { workletUrl: this.workletUrl }),
      },
      { onFrame: (pcm) => this.captured(pcm) },
    );
  }

  private captured(pcm: Int16Array<ArrayBuffer>): void {
    const held = this.held;
    if (held) {
      if (!held.track.enabled) return;
      held.frames.push(pcm);
      held.samples += pcm.length;
      // The newest audio is kept: it is what lies next to where the room takes up again.
      while (held.samples > MAX_BACKLOG_SAMPLES && held.frames.length > 0)
        held.samples -= (held.frames.shift() as Int16Array).length;
      return;
    }
    const session = this.session;
    if (!this.microphone?.track.mediaStreamTrack.enabled || !session?.joined || session.ended)
      return;
    // The published level is the whole frame's, as a media server would measure it.
    this.level = Math.min(1, pcmRmsLevel(pcm));
    this.sendPcm(session, pcm);
  }

  private sendPcm(session: Session, pcm: Int16Array<ArrayBuffer>): void {
    if (session.socket.readyState !== SOCKET_OPEN || session.ended) return;
    // The relay reads little-endian samples, which is how every host we run on keeps them.
    session.socket.send(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  }

  private releaseHeld(): void {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    this.stopCapture();
    for (const track of held.stream.getTracks()) track.stop();
  }

  private stopCapture(): void {
    this.capture?.stop();
    this.capture = undefined;
  }

  // ----- relay messages -----

  private receive(session: Session, data: unknown): void {
    if (session.ended) return;
    const message = readServerFrame(messageText(data));
    if (!message) return;
    switch (message.type) {
      case 'joined':
        this.joined(session, message);
        return;
      case 'participant_joined': {
        const participant = this.addRemote(message.participant);
        for (const publication of participant.publications.values()) {
          this.emit(RoomEvent.TrackPublished, publication, participant);
        }
        return;
      }
      case 'participant_left':
        this.remotes.delete(message.identity);
        return;
      case 'track_published': {
        const participant = this.remotes.get(message.identity);
        if (!participant) return;
        this.emit(RoomEvent.TrackPublished, participant.add(message.track), participant);
        return;
      }
      case 'track_unpublished':
        this.remotes.get(message.identity)?.publications.delete(message.sid);
        return;
      case 'published': {
        const pending = session.publishes.get(message.cid);
        if (!pending) return;
        session.publishes.delete(message.cid);
        pending.resolve(message.track.sid);
        return;
      }
      case 'data':
        this.data(message);
        return;
      case 'error':
        this.relayError(session, message);
        return;
      case 'leave':
        session.leaveReason = message.reason;
        return;
    }
  }

  private addRemote(info: RelayParticipantInfo): LoopbackRemoteParticipant {
    const participant = new LoopbackRemoteParticipant(info.identity);
    for (const track of info.tracks) participant.add(track);
    this.remotes.set(info.identity, participant);
    return participant;
  }

  private joined(session: Session, message: Extract<RelayServerMessage, { type: 'joined' }>): void {
    if (session.joined) return;
    session.joined = true;
    this.identity = message.identity;
    this.remotes.clear();
    for (const info of message.participants) this.addRemote(info);
    this.setState('connected');
    const pending = session.connect;
    session.connect = undefined;
    pending?.resolve();
  }

  private data(message: Extract<RelayServerMessage, { type: 'data' }>): void {
    let payload: Uint8Array;
    try {
      payload = base64ToBytes(message.payload);
    } catch {
      return;
    }
    const from = message.from ?? undefined;
    const sender =
      from === undefined
        ? undefined
        : (this.remotes.get(from) ?? new LoopbackRemoteParticipant(from));
    this.emit(RoomEvent.DataReceived, payload, sender, 'reliable', message.topic ?? undefined);
  }

  private relayError(
    session: Session,
    message: Extract<RelayServerMessage, { type: 'error' }>,
  ): void {
    const text = message.message;
    const pending = message.cid === undefined ? undefined : session.publishes.get(message.cid);
    if (pending && message.cid !== undefined) {
      session.publishes.delete(message.cid);
      pending.reject(new Error(text));
      return;
    }
    if (!session.joined) {
      // A refused join: the relay closes next, and the connect fails with its reason.
      session.leaveReason = text;
      this.failConnect(session, new Error(text));
      return;
    }
    this.diagnostics('warn', 'room relay refused a request', { code: message.code, message: text });
  }

  // ----- ending -----

  private failConnect(session: Session, error: Error): void {
    if (session.ended || session.joined) return;
    this.end(session, CONNECTION_LOST, error);
  }

  private closed(session: Session, reason: string): void {
    if (session.ended) return;
    const why = session.leaveReason ?? (reason || CONNECTION_LOST);
    this.end(
      session,
      why,
      new Error(session.joined ? `The room connection closed (${why}).` : why),
    );
  }

  /** Ends `session` for whatever reason; the first call wins. */
  private end(session: Session, reason: string, error: Error): void {
    if (session.ended) return;
    session.ended = true;
    session.abort.abort();
    const { socket } = session;
    socket.onopen = null;
    socket.onmessage = null;
    // Kept, not cleared: closing a socket that is still opening raises an
    // error event, which a Node client would otherwise throw.
    socket.onerror = () => undefined;
    socket.onclose = null;
    try {
      if (socket.readyState <= SOCKET_OPEN) socket.close(1000, reason.slice(0, 100));
    } catch {
      // Already closing.
    }
    for (const pending of session.publishes.values()) pending.reject(error);
    session.publishes.clear();
    const connecting = session.connect;
    session.connect = undefined;
    if (this.session === session) this.session = undefined;

    const microphone = this.microphone;
    const stream = this.microphoneStream;
    if (reason !== CLIENT_INITIATED && session.joined && microphone && stream && this.capture) {
      this.held = { stream, track: microphone.track.mediaStreamTrack, frames: [], samples: 0 };
    } else if (reason === CLIENT_INITIATED || !this.held) {
      // A reconnect attempt that fails keeps what is held for the next one;
      // only leaving the room lets it go.
      this.releaseHeld();
      this.stopCapture();
      for (const track of stream?.getTracks() ?? []) track.stop();
    }
    this.microphoneStream = undefined;
    this.microphone = undefined;
    this.level = 0;
    this.remotes.clear();

    connecting?.reject(error);
    const wasJoined = session.joined;
    this.setState('disconnected');
    // Like livekit-client: a connect that never got in reports its failure
    // through the rejected promise only.
    if (wasJoined || reason === CLIENT_INITIATED) this.emit(RoomEvent.Disconnected, reason);
  }

  private sendIfOpen(session: Session, message: RelayClientMessage): void {
    if (session.socket.readyState !== SOCKET_OPEN || session.ended) return;
    session.socket.send(encodeRelayFrame(message));
  }

  private setState(state: RoomConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit(RoomEvent.ConnectionStateChanged, state);
  }
}

export function createLoopbackRoom(deps: LoopbackRoomDeps = {}): LoopbackMeetingRoom {
  return new LoopbackMeetingRoom(deps);
}
