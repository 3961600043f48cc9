// The livekit-client adapter without a server: the room is the library's
// own, built with our options, and its events are fired on it directly to
// see them come out in the port's terms.

import {
  ConnectionState,
  DataPacket_Kind,
  DisconnectReason,
  RoomEvent as LiveKitEvent,
} from 'livekit-client';
import type {
  RemoteParticipant as LiveKitRemoteParticipant,
  RemoteTrackPublication,
  Room,
} from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { LiveKitMeetingRoom, connectionStateOf, createLiveKitRoom } from './livekit-room.ts';
import { RoomEvent } from './port.ts';
import type { RemoteParticipant } from './port.ts';
import { selectMeetingRoomFactory } from './select-room.ts';
import { LoopbackMeetingRoom } from './loopback-room.ts';

function adapter() {
  const room = createLiveKitRoom() as LiveKitMeetingRoom;
  return { room, inner: room.room as Room };
}

/** Just enough of a library participant with one audio publication. */
function fakeLiveKitParticipant(identity: string) {
  const setSubscribed = vi.fn();
  const publication = {
    trackSid: 'TR_a',
    kind: 'audio',
    source: 'microphone',
    track: undefined,
    isSubscribed: true,
    setSubscribed,
  };
  const participant = { identity, audioTrackPublications: new Map([['TR_a', publication]]) };
  return {
    participant: participant as unknown as LiveKitRemoteParticipant,
    publication: publication as unknown as RemoteTrackPublication,
    setSubscribed,
  };
}

describe('LiveKitMeetingRoom', () => {
  it('builds the library room without adaptive stream, dynacast or received-audio mixing, capturing clean mono', () => {
    const { inner } = adapter();
    expect(inner.options).toMatchObject({
      adaptiveStream: false,
      dynacast: false,
      webAudioMix: false,
      audioCaptureDefaults: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
      },
    });
  });

  it('asks the library to connect without automatic subscription', async () => {
    const { room, inner } = adapter();
    const connect = vi.spyOn(inner, 'connect').mockResolvedValue(undefined);
    await room.connect('wss://rooms.example.com', 'jwt', { autoSubscribe: false });
    expect(connect).toHaveBeenCalledWith('wss://rooms.example.com', 'jwt', {
      autoSubscribe: false,
    });
  });

  it.each([
    [ConnectionState.Connected, 'connected'],
    [ConnectionState.Connecting, 'connecting'],
    [ConnectionState.Disconnected, 'disconnected'],
    [ConnectionState.Reconnecting, 'reconnecting'],
    [ConnectionState.SignalReconnecting, 'reconnecting'],
  ] as const)('reads the library state %s as "%s"', (state, expected) => {
    expect(connectionStateOf(state)).toBe(expected);
  });

  it('passes data on with its sender, kind and topic, and a disconnect with its reason', () => {
    const { room, inner } = adapter();
    const data = vi.fn();
    const disconnected = vi.fn();
    room.on(RoomEvent.DataReceived, data).on(RoomEvent.Disconnected, disconnected);
    const { participant } = fakeLiveKitParticipant('velmor-whisper-bot');
    const payload = new TextEncoder().encode('{}');
    inner.emit(
      LiveKitEvent.DataReceived,
      payload,
      participant,
      DataPacket_Kind.RELIABLE,
      'meeting-transcript',
    );
    inner.emit(LiveKitEvent.DataReceived, payload, undefined, DataPacket_Kind.LOSSY, undefined);
    inner.emit(LiveKitEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);

    expect(
      data.mock.calls.map(([bytes, sender, kind, topic]) => [
        bytes,
        (sender as RemoteParticipant | undefined)?.identity,
        kind,
        topic,
      ]),
    ).toEqual([
      [payload, 'velmor-whisper-bot', 'reliable', 'meeting-transcript'],
      [payload, undefined, 'lossy', undefined],
    ]);
    expect(disconnected).toHaveBeenCalledWith('server_shutdown');
  });

  it('hands over remote publications that unsubscribe through the library, one port object per library object', async () => {
    const { room, inner } = adapter();
    const published = vi.fn();
    room.on(RoomEvent.TrackPublished, published);
    const { participant, publication, setSubscribed } = fakeLiveKitParticipant('guest');
    inner.emit(LiveKitEvent.TrackPublished, publication, participant);
    inner.emit(LiveKitEvent.TrackPublished, publication, participant);

    const [first, second] = published.mock.calls;
    expect(first?.[0]).toBe(second?.[0]);
    expect(first?.[1].identity).toBe('guest');
    expect(first?.[1].audioTrackPublications()).toEqual([first?.[0]]);
    expect([first?.[0].kind, first?.[0].source, first?.[0].isSubscribed]).toEqual([
      'audio',
      'microphone',
      true,
    ]);
    await first?.[0].setSubscribed(false);
    expect(setSubscribed).toHaveBeenCalledWith(false);
  });

  it('publishes data reliably on the topic', async () => {
    const { room, inner } = adapter();
    const publish = vi.spyOn(inner.localParticipant, 'publishData').mockResolvedValue(undefined);
    await room.localParticipant.publishData(new Uint8Array([1, 2]), {
      topic: 'meeting-transcript',
    });
    expect(publish).toHaveBeenCalledWith(new Uint8Array([1, 2]), {
      reliable: true,
      topic: 'meeting-transcript',
    });
  });
});

describe('room transport setting', () => {
  it.each([
    ['livekit', LiveKitMeetingRoom],
    ['loopback', LoopbackMeetingRoom],
  ] as const)('makes %s rooms, a fresh one each time', (transport, kind) => {
    const create = selectMeetingRoomFactory(transport);
    const first = create();
    expect(first).toBeInstanceOf(kind);
    expect(create()).not.toBe(first);
  });
});
