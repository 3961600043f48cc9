// The livekit-client adapter without a server: the room is the library's
// own, and its state changes, disconnects and data are driven through the
// library itself, so what comes out is what the port promises.

import {
  ConnectionState,
  DataPacket_Kind,
  DisconnectReason,
  LogLevel,
  RoomEvent as LiveKitEvent,
  setLogLevel,
} from 'livekit-client';
import type {
  DataPublishOptions,
  RemoteParticipant as LiveKitRemoteParticipant,
  RemoteTrackPublication,
  Room,
} from 'livekit-client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DeferredMeetingRoom } from './deferred-room.ts';
import { createLiveKitRoom, type LiveKitMeetingRoom } from './livekit-room.ts';
import { LoopbackMeetingRoom } from './loopback-room.ts';
import { RoomEvent, type MeetingRoom } from './port.ts';
import { roomContract, type RoomContractPeer } from './room-contract.test-kit.ts';
import { loadLiveKitRoom, selectMeetingRoomFactory } from './select-room.ts';

/** The library's own steps that a server connection would run. */
interface LibrarySteps {
  /**
   * The port tests use this to move the room's state with no server. The library keeps the state
   * and emits its own ConnectionStateChanged, which is the event the adapter listens for.
   */
  setAndEmitConnectionState(state: ConnectionState): boolean;
  /**
   * Runs the library's teardown after a lost connection. The reason given here is the one that the
   * library's Disconnected event carries into the adapter.
   */
  handleDisconnect(stopTracks?: boolean, reason?: DisconnectReason): void;
}

/**
 * Builds a real adapter around a real library room and replaces just the two calls that would need
 * a server, `connect` and `publishData`. The event wiring made in the adapter's constructor stays
 * live, so whatever the library emits still travels through it.
 */
function adapter() {
  const room = createLiveKitRoom() as LiveKitMeetingRoom;
  const inner = room.room as Room;
  // The library's types do not offer these steps, hence the cast through unknown.
  const steps = inner as unknown as LibrarySteps;
  const connect = vi.spyOn(inner, 'connect').mockImplementation(async () => {
    steps.setAndEmitConnectionState(ConnectionState.Connecting);
    steps.setAndEmitConnectionState(ConnectionState.Connected);
  });
  // The adapter looks up `room.localParticipant` at each call, so a spy put on that object after
  // the adapter was built still catches its sends.
  const publishData = vi.spyOn(inner.localParticipant, 'publishData').mockResolvedValue(undefined);
  return { room, inner, steps, connect, publishData };
}

/** Just enough of a library participant with one audio publication. */
function libraryParticipant(identity: string) {
  const setSubscribed = vi.fn();
  const publication = {
    trackSid: 'TR_a',
    kind: 'audio',
    source: 'microphone',
    track: undefined,
    isSubscribed: true,
    setSubscribed,
  };
  // This has to be a Map, because the adapter reads the publications through `values()`.
  const participant = { identity, audioTrackPublications: new Map([['TR_a', publication]]) };
  return {
    participant: participant as unknown as LiveKitRemoteParticipant,
    publication: publication as unknown as RemoteTrackPublication,
    setSubscribed,
  };
}

// The library narrates every state change; the assertions say what matters.
beforeAll(() => setLogLevel(LogLevel.silent));

/** The contract's peer over the adapter, seen through `seenAs` (the adapter itself, or a wrapper). */
function contractPeer(seenAs: (room: LiveKitMeetingRoom) => MeetingRoom): RoomContractPeer {
  // Everything is driven through the inner library room while the contract sees just `room`. That
  // is why the same peer works both for the bare adapter and for a wrapper around it.
  const { room: adapterRoom, inner, steps, publishData } = adapter();
  const room = seenAs(adapterRoom);
  return {
    room,
    connect: () => room.connect('wss://rooms.example.com', 'jwt', { autoSubscribe: false }),
    // Returns the identity it sent under, so that the contract can compare it with the sender the
    // room reports.
    sendFromOther: async (payload, topic) => {
      const { participant } = libraryParticipant('guest');
      inner.emit(
        LiveKitEvent.DataReceived,
        new Uint8Array(payload),
        participant,
        DataPacket_Kind.RELIABLE,
        topic,
      );
      return 'guest';
    },
    // The adapter turns this enum value into its lower-case name, so it reaches the port as
    // 'server_shutdown'.
    dropFromServer: async () => steps.handleDisconnect(true, DisconnectReason.SERVER_SHUTDOWN),
    // The port promises reliable delivery; a lossy send would not reach the others for sure.
    receivedByOthers: (topic) =>
      publishData.mock.calls
        .filter(([, options]) => {
          // The spy's recorded arguments are loosely typed. Options may also be absent, and such a
          // send counts as not received.
          const sent = options as DataPublishOptions | undefined;
          return sent?.reliable === true && sent.topic === topic;
        })
        .map(([payload]) => payload),
    close: () => room.disconnect(),
  };
}

// The identity function hands the contract the adapter with nothing around it.
roomContract('LiveKitMeetingRoom', async () => contractPeer((room) => room));
// As the app makes it: the adapter arrives by a later load.
roomContract('LiveKitMeetingRoom, loaded on connect', async () =>
  contractPeer((room) => new DeferredMeetingRoom(async () => () => room)),
);

describe('LiveKitMeetingRoom', () => {
  it('never subscribes by itself when the controller says not to', async () => {
    const { room, connect } = adapter();
    await room.connect('wss://rooms.example.com', 'jwt', { autoSubscribe: false });
    // The third argument is compared as a whole, so an extra connect option added by the adapter
    // would fail here too.
    expect(connect).toHaveBeenCalledWith('wss://rooms.example.com', 'jwt', {
      autoSubscribe: false,
    });
  });

  it('asks the microphone for cleaned-up mono audio, and passes a refusal on', async () => {
    // Rejecting ends the attempt before any real capture, while the mock still records the
    // constraints the library asked for.
    const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    );
    const devices = { getUserMedia, enumerateDevices: async () => [], addEventListener() {} };
    // The property must be configurable, or the delete in the finally block would fail and the
    // fake would leak into later tests.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: devices });
    try {
      const { room } = adapter();
      await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow(
        'Permission denied',
      );
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
        },
      });
      // A refused microphone must leave no half-made publication behind.
      expect(room.localParticipant.audioTrackPublications()).toEqual([]);
    } finally {
      // Runs whether the assertions pass or fail, and removes the own property set above.
      Reflect.deleteProperty(navigator, 'mediaDevices');
    }
  });

  it('reads both of the library’s reconnecting states as "reconnecting"', async () => {
    const { room, steps } = adapter();
    const states: string[] = [];
    // `push` returns a number; `void` keeps the listener from returning it.
    room.on(RoomEvent.ConnectionStateChanged, (state) => void states.push(state));
    await room.connect('wss://rooms.example.com', 'jwt', { autoSubscribe: false });
    steps.setAndEmitConnectionState(ConnectionState.SignalReconnecting);
    expect(room.state).toBe('reconnecting');
    // This is a different state for the library, so it emits again although the port's name for it
    // is the same. Five library changes therefore give five port events, with 'reconnecting' twice
    // in a row.
    steps.setAndEmitConnectionState(ConnectionState.Reconnecting);
    steps.setAndEmitConnectionState(ConnectionState.Connected);
    expect(states).toEqual([
      'connecting',
      'connected',
      'reconnecting',
      'reconnecting',
      'connected',
    ]);
  });

  it('passes lossy data on as lossy', () => {
    const { room, inner } = adapter();
    const kinds: string[] = [];
    room.on(RoomEvent.DataReceived, (_payload, sender, kind) =>
      kinds.push(`${kind}:${sender?.identity}`),
    );
    // With no participant, the port's sender is undefined too, which is where the text
    // 'lossy:undefined' comes from.
    inner.emit(LiveKitEvent.DataReceived, new Uint8Array(1), undefined, DataPacket_Kind.LOSSY);
    expect(kinds).toEqual(['lossy:undefined']);
  });

  it('hands over remote publications that unsubscribe through the library, one port object per library object', async () => {
    const { room, inner } = adapter();
    const published = vi.fn();
    room.on(RoomEvent.TrackPublished, published);
    const { participant, publication, setSubscribed } = libraryParticipant('guest');
    inner.emit(LiveKitEvent.TrackPublished, publication, participant);
    // The same pair is emitted a second time on purpose: the second event has to hit the wrapper
    // cache.
    inner.emit(LiveKitEvent.TrackPublished, publication, participant);

    const [first, second] = published.mock.calls;
    // `toBe` compares identity. Two equal but separate wrappers would fail.
    expect(first?.[0]).toBe(second?.[0]);
    expect(first?.[1].identity).toBe('guest');
    // The route through the participant must lead to the same publication that the event
    // delivered.
    expect(first?.[1].audioTrackPublications()).toEqual([first?.[0]]);
    expect([first?.[0].kind, first?.[0].source, first?.[0].isSubscribed]).toEqual([
      'audio',
      'microphone',
      true,
    ]);
    // The call on the port object has to end at the library publication's own `setSubscribed`,
    // with the flag unchanged.
    await first?.[0].setSubscribed(false);
    expect(setSubscribed).toHaveBeenCalledWith(false);
  });
});

describe('room transport setting', () => {
  it.each([
    ['livekit', DeferredMeetingRoom],
    ['loopback', LoopbackMeetingRoom],
  ] as const)('makes %s rooms, a fresh one each time', (transport, kind) => {
    const create = selectMeetingRoomFactory(transport);
    // The factory answers at once for both transports. For 'livekit' that is the deferred wrapper,
    // since the adapter itself is loaded later.
    const first = create();
    expect(first).toBeInstanceOf(kind);
    expect(create()).not.toBe(first);
  });

  it('loads the LiveKit adapter when a LiveKit room needs it', async () => {
    // The loader gives the factory function, not a room, so the caller still decides when a room
    // is made.
    await expect(loadLiveKitRoom()).resolves.toBe(createLiveKitRoom);
  });
});
