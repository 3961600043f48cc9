// The room port over livekit-client, for a real LiveKit server. Thin on
// purpose: it fixes the room options, translates names and wraps the
// library's objects in the port's shapes; every decision is the controller's.
// The only file that imports livekit-client.

import {
  ConnectionState,
  DataPacket_Kind,
  DisconnectReason,
  Room,
  RoomEvent as LiveKitEvent,
} from 'livekit-client';
import type {
  LocalTrackPublication as LiveKitLocalPublication,
  RemoteParticipant as LiveKitRemoteParticipant,
  RemoteTrackPublication as LiveKitRemotePublication,
  RoomOptions,
  Track,
} from 'livekit-client';
import { RoomEmitter } from './emitter.ts';
import {
  RoomEvent,
  type CreateMeetingRoom,
  type LocalParticipant,
  type LocalTrackPublication,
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

/**
 * Nothing is received to be played (remote audio is always silenced), so
 * adaptive stream, dynacast and the mixing of received audio only cost; the
 * microphone is captured cleaned up and in mono, as transcription wants it.
 */
export const LIVEKIT_ROOM_OPTIONS = {
  adaptiveStream: false,
  dynacast: false,
  webAudioMix: false,
  audioCaptureDefaults: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
  },
} as const satisfies RoomOptions;

/**
 * These lists exist at run time, unlike the types, so `kindOf` and `sourceOf` can check the
 * library's strings against them. A name added to a port type must be added here as well, or it
 * comes out as 'unknown'.
 */
const KINDS: readonly TrackKind[] = ['audio', 'video'];
const SOURCES: readonly TrackSource[] = [
  'microphone',
  'camera',
  'screen_share',
  'screen_share_audio',
];

/**
 * Narrows a library string to the port's type: 'audio' stays 'audio', and a string outside the
 * list becomes 'unknown' instead of slipping through. The list is widened to strings because
 * `includes` would otherwise accept just a TrackKind.
 */
function kindOf(kind: string): TrackKind {
  return (KINDS as readonly string[]).includes(kind) ? (kind as TrackKind) : 'unknown';
}

/**
 * Works as `kindOf` does: 'screen_share' passes unchanged, and an unlisted source gives 'unknown'.
 */
function sourceOf(source: string): TrackSource {
  return (SOURCES as readonly string[]).includes(source) ? (source as TrackSource) : 'unknown';
}

/**
 * Used both for the state event and for the `state` getter, so the two cannot name the same
 * library state differently.
 */
export function connectionStateOf(state: ConnectionState): RoomConnectionState {
  switch (state) {
    case ConnectionState.Connected:
      return 'connected';
    case ConnectionState.Connecting:
      return 'connecting';
    case ConnectionState.Disconnected:
      return 'disconnected';
    default:
      // Both reconnecting states: the room is neither usable nor gone.
      return 'reconnecting';
  }
}

/**
 * The enum is numeric, so indexing it by value gives the member's name: SERVER_SHUTDOWN becomes
 * 'server_shutdown'. A number the enum does not know, say 999, comes out as '999', and a missing
 * reason stays undefined.
 */
function disconnectReasonOf(reason: DisconnectReason | undefined): string | undefined {
  if (reason === undefined) return undefined;
  return (DisconnectReason[reason] as string | undefined)?.toLowerCase() ?? String(reason);
}

// The wrappers are cached so that one library object always gives the same
// port object; the controller may keep and compare them.
const tracks = new WeakMap<Track, RoomTrack>();
/**
 * Weak keys let a wrapper go once the library object is no longer held elsewhere, so the caches do
 * not grow over a long meeting.
 */
const remotePublications = new WeakMap<LiveKitRemotePublication, RemoteTrackPublication>();
const localPublications = new WeakMap<LiveKitLocalPublication, LocalTrackPublication>();
const participants = new WeakMap<LiveKitRemoteParticipant, RemoteParticipant>();

/**
 * Looks in the cache first and builds a wrapper just on a miss. Both the subscription event and a
 * publication's `track` getter come through here, so they give the same port object for one track.
 */
function wrapTrack(track: Track): RoomTrack {
  let wrapped = tracks.get(track);
  if (!wrapped) {
    wrapped = {
      kind: kindOf(track.kind),
      source: sourceOf(track.source),
      mediaStreamTrack: track.mediaStreamTrack,
      // The arrow function keeps the library track as `this`, so the port's method can be passed
      // around on its own.
      detach: () => track.detach(),
    };
    tracks.set(track, wrapped);
  }
  return wrapped;
}

/**
 * The wrapper is cached but what it tells must not be, so its fields are getters that ask the
 * library at each read. A publication wrapped before it is subscribed shows `isSubscribed` and
 * `track` correctly afterwards.
 */
function wrapRemotePublication(publication: LiveKitRemotePublication): RemoteTrackPublication {
  let wrapped = remotePublications.get(publication);
  if (!wrapped) {
    wrapped = {
      get trackSid() {
        return publication.trackSid;
      },
      get kind() {
        return kindOf(publication.kind);
      },
      get source() {
        return sourceOf(publication.source);
      },
      // Undefined for as long as the library has no track on this publication.
      get track() {
        return publication.track ? wrapTrack(publication.track) : undefined;
      },
      get isSubscribed() {
        return publication.isSubscribed;
      },
      // Being async, it fits the port's promise and turns a throw from the library into a
      // rejection.
      setSubscribed: async (subscribed) => publication.setSubscribed(subscribed),
    };
    remotePublications.set(publication, wrapped);
  }
  return wrapped;
}

/**
 * The same live view for the client's own publications, without the subscription parts, which
 * apply to remote tracks alone.
 */
function wrapLocalPublication(publication: LiveKitLocalPublication): LocalTrackPublication {
  let wrapped = localPublications.get(publication);
  if (!wrapped) {
    wrapped = {
      get trackSid() {
        return publication.trackSid;
      },
      get kind() {
        return kindOf(publication.kind);
      },
      get source() {
        return sourceOf(publication.source);
      },
      get track() {
        return publication.track ? wrapTrack(publication.track) : undefined;
      },
    };
    localPublications.set(publication, wrapped);
  }
  return wrapped;
}

/**
 * Each call of `audioTrackPublications` gives a new array as a snapshot, but the elements are the
 * cached wrappers and can be compared between calls.
 */
function wrapParticipant(participant: LiveKitRemoteParticipant): RemoteParticipant {
  let wrapped = participants.get(participant);
  if (!wrapped) {
    wrapped = {
      get identity() {
        return participant.identity;
      },
      audioTrackPublications: () =>
        [...participant.audioTrackPublications.values()].map(wrapRemotePublication),
    };
    participants.set(participant, wrapped);
  }
  return wrapped;
}

/**
 * Control goes straight down to the library room, and events come back up through the emitter base
 * class after translation. The class holds no state of its own beside the room and the local
 * participant object.
 */
export class LiveKitMeetingRoom extends RoomEmitter implements MeetingRoom {
  readonly localParticipant: LocalParticipant;

  /**
   * A caller may pass its own room; otherwise the fixed options apply. The closures below use the
   * parameter, which is the same object as `this.room`.
   */
  constructor(readonly room: Room = new Room(LIVEKIT_ROOM_OPTIONS)) {
    super();
    // Read through `room` on every use: the library replaces its local
    // participant's state at each connection.
    this.localParticipant = {
      get identity() {
        return room.localParticipant.identity;
      },
      get audioLevel() {
        return room.localParticipant.audioLevel;
      },
      // Drops the library's return value, as the port promises just completion. A refused
      // microphone rejects through the await.
      setMicrophoneEnabled: async (enabled) => {
        await room.localParticipant.setMicrophoneEnabled(enabled);
      },
      audioTrackPublications: () =>
        [...room.localParticipant.audioTrackPublications.values()].map(wrapLocalPublication),
      // The library gets a copy of the bytes, so the caller may reuse its buffer. Delivery is
      // fixed to reliable here, and the topic is the one option taken over from the caller.
      publishData: (payload: Uint8Array, options: PublishDataOptions) =>
        room.localParticipant.publishData(new Uint8Array(payload), {
          reliable: true,
          topic: options.topic,
        }),
    };

    // The listeners are attached once, for the life of the room, so a second connect on the same
    // adapter needs no new wiring. In the data event a missing packet kind counts as reliable,
    // because only LOSSY is tested for.
    room
      .on(LiveKitEvent.Disconnected, (reason) =>
        this.emit(RoomEvent.Disconnected, disconnectReasonOf(reason)),
      )
      .on(LiveKitEvent.ConnectionStateChanged, (state) =>
        this.emit(RoomEvent.ConnectionStateChanged, connectionStateOf(state)),
      )
      .on(LiveKitEvent.DataReceived, (payload, participant, kind, topic) =>
        this.emit(
          RoomEvent.DataReceived,
          payload,
          participant ? wrapParticipant(participant) : undefined,
          kind === DataPacket_Kind.LOSSY ? 'lossy' : 'reliable',
          topic,
        ),
      )
      .on(LiveKitEvent.TrackSubscribed, (track, publication, participant) =>
        this.emit(
          RoomEvent.TrackSubscribed,
          wrapTrack(track),
          wrapRemotePublication(publication),
          wrapParticipant(participant),
        ),
      )
      .on(LiveKitEvent.TrackPublished, (publication, participant) =>
        this.emit(
          RoomEvent.TrackPublished,
          wrapRemotePublication(publication),
          wrapParticipant(participant),
        ),
      )
      .on(LiveKitEvent.LocalTrackPublished, (publication) =>
        this.emit(RoomEvent.LocalTrackPublished, wrapLocalPublication(publication)),
      );
  }

  /**
   * Read from the library each time instead of being tracked from events, so it cannot lag behind
   * them.
   */
  get state(): RoomConnectionState {
    return connectionStateOf(this.room.state);
  }

  /**
   * A new array of cached wrappers: changing the array does not touch the library's map.
   */
  remoteParticipants(): RemoteParticipant[] {
    return [...this.room.remoteParticipants.values()].map(wrapParticipant);
  }

  /**
   * Passes on `autoSubscribe` explicitly and nothing else from the options. A failed connection
   * rejects with the library's own error.
   */
  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    await this.room.connect(url, token, { autoSubscribe: options.autoSubscribe });
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }
}

/**
 * Each call makes a new library room with its own listeners, so two rooms share nothing but the
 * wrapper caches.
 */
export const createLiveKitRoom: CreateMeetingRoom = () => new LiveKitMeetingRoom();
