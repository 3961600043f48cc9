// The meeting room as the live controller sees it. Two adapters fill it: the
// livekit-client one for a real media server, and the loopback one that talks
// to the local service's relay. The controller and its tests import only this
// file, so neither adapter's library leaks into them.

import type { MediaTrackLike } from '../audio/media.ts';

/** Event names, as strings so they read well in diagnostics and fakes. */
export enum RoomEvent {
  /** The room closed, whether we asked for it or the server / network did. */
  Disconnected = 'disconnected',
  ConnectionStateChanged = 'connectionStateChanged',
  /** A data packet from another participant (never our own). */
  DataReceived = 'dataReceived',
  /** A remote track that we are now receiving. */
  TrackSubscribed = 'trackSubscribed',
  /** A remote participant published a track (we may not be receiving it). */
  TrackPublished = 'trackPublished',
  /** One of our own tracks went out. */
  LocalTrackPublished = 'localTrackPublished',
}

export type RoomConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export type TrackKind = 'audio' | 'video' | 'unknown';
export type TrackSource =
  'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type DataPacketKind = 'reliable' | 'lossy';

/**
 * A media element a track was playing in, as handed back by `detach`. Only
 * what silencing needs; real HTMLMediaElements fit it.
 */
export interface MediaElementLike {
  muted: boolean;
  volume: number;
  srcObject: unknown;
  pause(): void;
  removeAttribute(name: string): void;
  remove(): void;
}

export interface RoomTrack {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** The underlying media track; `readyState` "live" while it carries audio. */
  readonly mediaStreamTrack: MediaTrackLike;
  /** Detaches from every element playing it and returns those elements. */
  detach(): MediaElementLike[];
}

export interface LocalTrackPublication {
  readonly trackSid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** Absent until the track is actually published. */
  readonly track: RoomTrack | undefined;
}

export interface RemoteTrackPublication {
  readonly trackSid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** Present only while subscribed. */
  readonly track: RoomTrack | undefined;
  readonly isSubscribed: boolean;
  setSubscribed(subscribed: boolean): Promise<void>;
}

export interface RemoteParticipant {
  readonly identity: string;
  audioTrackPublications(): RemoteTrackPublication[];
}

export interface PublishDataOptions {
  topic: string;
}

export interface LocalParticipant {
  readonly identity: string;
  /** The published microphone's current level, 0 to 1; 0 without one. */
  readonly audioLevel: number;
  /** Publishes the microphone (with the adapter's capture defaults) on first enable. */
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  audioTrackPublications(): LocalTrackPublication[];
  /** Sends to every other participant, always reliably (ordered, retransmitted). */
  publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void>;
}

export interface RoomConnectOptions {
  /** False: remote tracks are received only when asked for. */
  autoSubscribe: boolean;
}

/** Listener signatures per event; the positional order follows livekit-client's. */
export interface RoomEventListeners {
  [RoomEvent.Disconnected]: (reason?: string) => void;
  [RoomEvent.ConnectionStateChanged]: (state: RoomConnectionState) => void;
  [RoomEvent.DataReceived]: (
    payload: Uint8Array,
    sender: RemoteParticipant | undefined,
    kind: DataPacketKind,
    topic: string | undefined,
  ) => void;
  [RoomEvent.TrackSubscribed]: (
    track: RoomTrack,
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ) => void;
  [RoomEvent.TrackPublished]: (
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ) => void;
  [RoomEvent.LocalTrackPublished]: (publication: LocalTrackPublication) => void;
}

export interface RoomEventSource {
  on<E extends RoomEvent>(event: E, listener: RoomEventListeners[E]): this;
  off<E extends RoomEvent>(event: E, listener: RoomEventListeners[E]): this;
  /** Drops every listener of every event (used at teardown). */
  removeAllListeners(): this;
}

export interface MeetingRoom extends RoomEventSource {
  readonly state: RoomConnectionState;
  readonly localParticipant: LocalParticipant;
  remoteParticipants(): RemoteParticipant[];
  connect(url: string, token: string, options: RoomConnectOptions): Promise<void>;
  /** Leaves the room; resolves once closed. Safe to call in any state. */
  disconnect(): Promise<void>;
}

/** Makes a fresh, unconnected room client with the adapter's fixed options. */
export type CreateMeetingRoom = () => MeetingRoom;
