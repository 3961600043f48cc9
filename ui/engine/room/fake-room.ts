// In-memory room for controller tests. It records every call, lets the test
// drive the room's side (server drops, remote participants, their tracks and
// data), and refuses to improvise: an operation whose outcome the test did not
// set up fails with a FakeRoomSetupError, which is also kept in `setupErrors`
// so an `afterEach(() => room.assertSetUp())` catches one the controller
// swallowed.
//
// It mirrors the real client where the controller depends on it: `disconnect`
// emits Disconnected (reason "client_initiated") unless already disconnected,
// rejects a pending connect, and drops the local publications.

import type { MediaTrackLike } from '../audio/media.ts';
import { RoomEmitter } from './emitter.ts';
import {
  RoomEvent,
  type DataPacketKind,
  type LocalParticipant,
  type LocalTrackPublication,
  type MediaElementLike,
  type MeetingRoom,
  type PublishDataOptions,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomConnectOptions,
  type RoomConnectionState,
  type RoomTrack,
  type TrackKind,
  type TrackSource,
} from './port.ts';

export class FakeRoomSetupError extends Error {
  override readonly name = 'FakeRoomSetupError';
}

export type FakeRoomCall =
  | { method: 'connect'; url: string; token: string; options: RoomConnectOptions }
  | { method: 'disconnect' }
  | { method: 'setMicrophoneEnabled'; enabled: boolean }
  | { method: 'publishData'; payload: Uint8Array; topic: string }
  | { method: 'setSubscribed'; participant: string; trackSid: string; subscribed: boolean };

/** A connect the test resolves or rejects by hand (to act while it is under way). */
export interface HeldConnect {
  readonly url: string;
  readonly token: string;
  succeed(): void;
  fail(error: Error): void;
}

type ConnectOutcome = { kind: 'succeed' } | { kind: 'fail'; error: Error } | { kind: 'hold' };

/** What enabling the microphone does the first time. */
export type MicrophoneBehaviour =
  | { kind: 'publishes' }
  /** The enable call succeeds but no publication ever appears. */
  | { kind: 'never-publishes' }
  | { kind: 'fails'; error: Error };

let sidCounter = 0;
function nextSid(prefix: string): string {
  sidCounter += 1;
  return `${prefix}_${sidCounter}`;
}

export class FakeMediaTrack implements MediaTrackLike {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  stop(): void {
    this.readyState = 'ended';
  }
}

/** An element a remote track was attached to; records what silencing did to it. */
export class FakeMediaElement implements MediaElementLike {
  muted = false;
  volume = 1;
  srcObject: unknown = { stream: true };
  paused = false;
  removed = false;
  readonly removedAttributes: string[] = [];
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    this.removedAttributes.push(name);
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeTrack implements RoomTrack {
  readonly mediaStreamTrack = new FakeMediaTrack();
  /** Elements the track currently plays in; `detach` hands them over and empties this. */
  elements: FakeMediaElement[];
  detachCalls = 0;

  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    elements = 0,
  ) {
    this.elements = Array.from({ length: elements }, () => new FakeMediaElement());
  }

  detach(): MediaElementLike[] {
    this.detachCalls += 1;
    const detached = this.elements;
    this.elements = [];
    return detached;
  }
}

export class FakeLocalPublication implements LocalTrackPublication {
  readonly trackSid = nextSid('TR_local');
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public track: FakeTrack | undefined,
  ) {}
}

export class FakeRemotePublication implements RemoteTrackPublication {
  readonly trackSid = nextSid('TR_remote');
  track: FakeTrack | undefined;
  isSubscribed = false;
  /** Set to make `setSubscribed` reject (the controller must shrug it off). */
  setSubscribedError: Error | undefined;

  constructor(
    private readonly room: FakeRoom,
    readonly participant: FakeRemoteParticipant,
    readonly kind: TrackKind,
    readonly source: TrackSource,
  ) {}

  async setSubscribed(subscribed: boolean): Promise<void> {
    this.room.calls.push({
      method: 'setSubscribed',
      participant: this.participant.identity,
      trackSid: this.trackSid,
      subscribed,
    });
    if (this.setSubscribedError) throw this.setSubscribedError;
    this.isSubscribed = subscribed;
    if (!subscribed) this.track = undefined;
  }
}

export class FakeRemoteParticipant implements RemoteParticipant {
  readonly publications: FakeRemotePublication[] = [];
  constructor(
    private readonly room: FakeRoom,
    readonly identity: string,
  ) {}

  audioTrackPublications(): RemoteTrackPublication[] {
    return this.publications.filter((publication) => publication.kind === 'audio');
  }

  /**
   * Publishes a track on this participant's side and announces it. With
   * `subscribed`, the track arrives as well (as if auto-subscribed), playing
   * in `elements` media elements.
   */
  publish(
    options: {
      kind?: TrackKind;
      source?: TrackSource;
      subscribed?: boolean;
      elements?: number;
    } = {},
  ): FakeRemotePublication {
    const kind = options.kind ?? 'audio';
    const source = options.source ?? (kind === 'audio' ? 'microphone' : 'camera');
    const publication = new FakeRemotePublication(this.room, this, kind, source);
    this.publications.push(publication);
    this.room.emit(RoomEvent.TrackPublished, publication, this);
    if (options.subscribed) this.room.deliverTrack(publication, options.elements ?? 1);
    return publication;
  }
}

export class FakeLocalParticipant implements LocalParticipant {
  identity = 'local-user';
  audioLevel = 0;
  readonly publications: FakeLocalPublication[] = [];
  microphoneEnabled = false;
  /** Unset: the first enable is a setup error. */
  microphone: MicrophoneBehaviour | undefined;
  /** Set to make `publishData` reject. */
  publishDataError: Error | undefined;

  constructor(private readonly room: FakeRoom) {}

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.room.calls.push({ method: 'setMicrophoneEnabled', enabled });
    if (!enabled) {
      this.microphoneEnabled = false;
      for (const publication of this.microphonePublications()) {
        if (publication.track) publication.track.mediaStreamTrack.enabled = false;
      }
      return;
    }
    const existing = this.microphonePublications()[0];
    if (existing) {
      this.microphoneEnabled = true;
      if (existing.track) existing.track.mediaStreamTrack.enabled = true;
      return;
    }
    const behaviour = this.microphone;
    if (!behaviour) {
      throw this.room.setupError(
        'setMicrophoneEnabled(true) called but `microphone` was not set up',
      );
    }
    if (behaviour.kind === 'fails') throw behaviour.error;
    this.microphoneEnabled = true;
    if (behaviour.kind === 'publishes') this.publishMicrophone();
  }

  /** Adds a live microphone publication and announces it, as a late publish would. */
  publishMicrophone(): FakeLocalPublication {
    const publication = new FakeLocalPublication(
      'audio',
      'microphone',
      new FakeTrack('audio', 'microphone'),
    );
    this.publications.push(publication);
    this.room.emit(RoomEvent.LocalTrackPublished, publication);
    return publication;
  }

  audioTrackPublications(): LocalTrackPublication[] {
    return this.publications.filter((publication) => publication.kind === 'audio');
  }

  async publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void> {
    this.room.calls.push({ method: 'publishData', payload: payload.slice(), topic: options.topic });
    if (this.room.state !== 'connected') {
      throw this.room.setupError(`publishData while the room is "${this.room.state}"`);
    }
    if (this.publishDataError) throw this.publishDataError;
  }

  private microphonePublications(): FakeLocalPublication[] {
    return this.publications.filter(
      (publication) => publication.kind === 'audio' && publication.source === 'microphone',
    );
  }
}

export class FakeRoom extends RoomEmitter implements MeetingRoom {
  state: RoomConnectionState = 'disconnected';
  readonly calls: FakeRoomCall[] = [];
  readonly setupErrors: FakeRoomSetupError[] = [];
  readonly localParticipant: FakeLocalParticipant = new FakeLocalParticipant(this);
  private readonly remotes = new Map<string, FakeRemoteParticipant>();
  private readonly connectOutcomes: ConnectOutcome[] = [];
  private pendingConnect: { reject(error: Error): void } | undefined;
  private readonly heldConnects: HeldConnect[] = [];

  /**
   * A room whose connects all succeed and whose microphone publishes: the
   * happy path most controller tests start from.
   */
  static connectable(): FakeRoom {
    const room = new FakeRoom();
    room.alwaysConnect = true;
    room.localParticipant.microphone = { kind: 'publishes' };
    return room;
  }

  /** When true, a connect with nothing queued succeeds instead of failing setup. */
  alwaysConnect = false;

  willConnect(): this {
    this.connectOutcomes.push({ kind: 'succeed' });
    return this;
  }

  willFailConnect(error: Error): this {
    this.connectOutcomes.push({ kind: 'fail', error });
    return this;
  }

  /** The next connect waits until the test settles it through `heldConnect()`. */
  willHoldConnect(): this {
    this.connectOutcomes.push({ kind: 'hold' });
    return this;
  }

  /** The oldest held connect still waiting; a setup error when there is none. */
  heldConnect(): HeldConnect {
    const held = this.heldConnects.shift();
    if (!held) throw new FakeRoomSetupError('no connect is being held');
    return held;
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    this.calls.push({ method: 'connect', url, token, options: { ...options } });
    if (this.state === 'connected' || this.state === 'connecting') {
      throw this.setupError(`connect while already "${this.state}"`);
    }
    const outcome: ConnectOutcome | undefined =
      this.connectOutcomes.shift() ?? (this.alwaysConnect ? { kind: 'succeed' } : undefined);
    if (!outcome) throw this.setupError('connect() called with no outcome set up');
    this.setState('connecting');

    if (outcome.kind === 'succeed') {
      await Promise.resolve();
      return this.finishConnect();
    }
    if (outcome.kind === 'fail') {
      await Promise.resolve();
      this.setState('disconnected');
      throw outcome.error;
    }
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        if (this.pendingConnect !== pending) return;
        this.pendingConnect = undefined;
        const index = this.heldConnects.indexOf(held);
        if (index >= 0) this.heldConnects.splice(index, 1);
        if (error) {
          this.setState('disconnected');
          reject(error);
          return;
        }
        this.finishConnect();
        resolve();
      };
      const pending = { reject: (error: Error) => settle(error) };
      const held: HeldConnect = {
        url,
        token,
        succeed: () => settle(),
        fail: (error) => settle(error),
      };
      this.pendingConnect = pending;
      this.heldConnects.push(held);
    });
  }

  async disconnect(): Promise<void> {
    this.calls.push({ method: 'disconnect' });
    if (this.state === 'disconnected') return;
    // Rejecting also sets the state back; the real client still reports the disconnect.
    this.pendingConnect?.reject(new Error('Client initiated disconnect'));
    this.closeLocally('client_initiated');
  }

  remoteParticipants(): RemoteParticipant[] {
    return [...this.remotes.values()];
  }

  // ----- the room's side, driven by the test -----

  /** A participant already in the room or joining now. */
  addRemoteParticipant(identity: string): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(this, identity);
    this.remotes.set(identity, participant);
    return participant;
  }

  /** The server delivers a subscribed remote track, playing in `elements` elements. */
  deliverTrack(publication: FakeRemotePublication, elements = 1): FakeTrack {
    const track = new FakeTrack(publication.kind, publication.source, elements);
    publication.track = track;
    publication.isSubscribed = true;
    this.emit(RoomEvent.TrackSubscribed, track, publication, publication.participant);
    return track;
  }

  /** A data packet from `from` (a participant identity; undefined: from the server). */
  receiveData(
    data: Uint8Array | string | object,
    options: { from?: string; topic?: string; kind?: DataPacketKind } = {},
  ): void {
    // Bytes may come from another realm (the test's TextEncoder under jsdom),
    // where `instanceof Uint8Array` is false.
    const payload = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
    const sender =
      options.from === undefined
        ? undefined
        : (this.remotes.get(options.from) ?? this.addRemoteParticipant(options.from));
    this.emit(RoomEvent.DataReceived, payload, sender, options.kind ?? 'reliable', options.topic);
  }

  /** The connection is lost without us asking (server shut the room, network gone). */
  dropConnection(reason = 'server_shutdown'): void {
    if (this.state === 'disconnected') {
      throw this.setupError('dropConnection while already disconnected');
    }
    this.closeLocally(reason);
  }

  // ----- reading what happened -----

  callsOf<M extends FakeRoomCall['method']>(method: M): Extract<FakeRoomCall, { method: M }>[] {
    return this.calls.filter(
      (call): call is Extract<FakeRoomCall, { method: M }> => call.method === method,
    );
  }

  /** Every payload published on `topic`, parsed as JSON. */
  publishedJson(topic: string): unknown[] {
    const decoder = new TextDecoder();
    return this.callsOf('publishData')
      .filter((call) => call.topic === topic)
      .map((call) => JSON.parse(decoder.decode(call.payload)) as unknown);
  }

  /** Throws the first setup error, even one the code under test caught. */
  assertSetUp(): void {
    const first = this.setupErrors[0];
    if (first) throw first;
  }

  setupError(message: string): FakeRoomSetupError {
    const error = new FakeRoomSetupError(`FakeRoom: ${message}`);
    this.setupErrors.push(error);
    return error;
  }

  private finishConnect(): void {
    this.setState('connected');
  }

  private closeLocally(reason: string): void {
    this.setState('disconnected');
    for (const publication of this.localParticipant.publications)
      publication.track?.mediaStreamTrack.stop();
    this.localParticipant.publications.length = 0;
    this.localParticipant.microphoneEnabled = false;
    this.remotes.clear();
    this.emit(RoomEvent.Disconnected, reason);
  }

  private setState(state: RoomConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit(RoomEvent.ConnectionStateChanged, state);
  }
}
