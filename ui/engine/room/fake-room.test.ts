// The fake room is what every controller test stands on: it runs the same
// room contract as the real adapters, and these check the test's side of it,
// including that it fails loudly when a test did not say what should happen.

import { describe, expect, it, vi } from 'vitest';
import { FakeRoom, FakeRoomSetupError } from './fake-room.ts';
import { RoomEvent } from './port.ts';
import { roomContract } from './room-contract.test-kit.ts';

const OPTIONS = { autoSubscribe: false };

/**
 * Subscribes to every room event and returns a live log that keeps growing after the call. An
 * event whose first argument is a string is logged as "event:argument", such as
 * "disconnected:signal_lost"; others are logged by name alone. Call it before the actions under
 * test, since earlier events are not replayed.
 */
function listen(room: FakeRoom) {
  const seen: string[] = [];
  for (const event of Object.values(RoomEvent)) {
    room.on(event, (...args: unknown[]) => {
      const first = args[0];
      seen.push(typeof first === 'string' ? `${event}:${first}` : event);
    });
  }
  return seen;
}

// Supplies the hooks through which the shared contract drives this room. Each call of the factory
// builds a fresh fake, so recorded calls and state do not carry over between rooms.
roomContract('FakeRoom', async () => {
  const room = FakeRoom.connectable();
  return {
    room,
    connect: () => room.connect('wss://x', 't', OPTIONS),
    // The sender need not have joined: receiveData adds an unknown identity as a remote
    // participant first. The returned identity is the one the packet was sent under.
    sendFromOther: async (payload, topic) => {
      room.receiveData(payload, { from: 'guest', topic });
      return 'guest';
    },
    dropFromServer: async () => room.dropConnection(),
    // Nobody else is in a fake room, so what others receive is read from the recorded publishData
    // calls. Those hold copies of the bytes, taken when each call was made.
    receivedByOthers: (topic) =>
      room
        .callsOf('publishData')
        .filter((call) => call.topic === topic)
        .map((call) => call.payload),
    // Closing rethrows the first setup error recorded, so one that was caught along the way still
    // surfaces here.
    close: async () => room.assertSetUp(),
  };
});

describe('FakeRoom', () => {
  describe('fails loudly on what was not set up', () => {
    it.each<[string, (room: FakeRoom) => Promise<unknown> | unknown]>([
      ['a connect with no outcome', (room) => room.connect('wss://x', 't', OPTIONS)],
      [
        'a microphone with no behaviour',
        async (room) => {
          // The queued success lets the connect through, so the setup error can only come from the
          // microphone, which a plain new FakeRoom leaves unset.
          await room.willConnect().connect('wss://x', 't', OPTIONS);
          return room.localParticipant.setMicrophoneEnabled(true);
        },
      ],
      [
        'data sent before connecting',
        (room) => room.localParticipant.publishData(new Uint8Array([1]), { topic: 't' }),
      ],
      ['a server drop of a room that is not connected', (room) => room.dropConnection()],
      ['taking a held connect when none is held', (room) => room.heldConnect()],
    ])('%s', async (_label, act) => {
      const room = new FakeRoom();
      // dropConnection and heldConnect throw synchronously. Running the action inside then turns
      // that into a rejection, so one assertion covers both kinds of failure.
      await expect(Promise.resolve().then(() => act(room))).rejects.toBeInstanceOf(
        FakeRoomSetupError,
      );
    });

    it('keeps a setup error the code under test swallowed, for assertSetUp', async () => {
      const room = new FakeRoom();
      // The catch stands in for a caller that swallows the error; the room has already kept its
      // own reference to it.
      await room.connect('wss://x', 't', OPTIONS).catch(() => undefined);
      expect(() => room.assertSetUp()).toThrow(/no outcome set up/);
      expect(() => FakeRoom.connectable().assertSetUp()).not.toThrow();
    });
  });

  it('connects as set up, in order, and records each call', async () => {
    // Outcomes are queued and each connect takes the oldest, so the first fails and the second
    // succeeds. A third would be a setup error, as alwaysConnect is off here.
    const room = new FakeRoom().willFailConnect(new Error('offline')).willConnect();
    const seen = listen(room);
    await expect(room.connect('wss://a', 'one', OPTIONS)).rejects.toThrow('offline');
    expect(room.state).toBe('disconnected');
    await room.connect('wss://b', 'two', OPTIONS);
    expect(room.state).toBe('connected');
    expect(room.callsOf('connect').map((call) => [call.url, call.token, call.options])).toEqual([
      ['wss://a', 'one', OPTIONS],
      ['wss://b', 'two', OPTIONS],
    ]);
    // A failed connect is not a disconnect of a connected room.
    expect(seen).toEqual([
      'connectionStateChanged:connecting',
      'connectionStateChanged:disconnected',
      'connectionStateChanged:connecting',
      'connectionStateChanged:connected',
    ]);
  });

  it('rejects a held connect when disconnected meanwhile, and reports the disconnect as the client does', async () => {
    const room = new FakeRoom().willHoldConnect();
    const seen = listen(room);
    const connecting = room.connect('wss://x', 't', OPTIONS);
    // The pending connect is rejected first, which already moves the state to "disconnected"; the
    // close that follows therefore emits no second state change, only the Disconnected event with
    // its reason.
    await room.disconnect();
    await expect(connecting).rejects.toThrow('Client initiated disconnect');
    expect(seen.at(-1)).toBe('disconnected:client_initiated');
    expect(room.state).toBe('disconnected');
    // Disconnecting again is quiet.
    await room.disconnect();
    // The second disconnect is still recorded as a call but returns before emitting. The prefix
    // does not match "connectionStateChanged:disconnected", so only Disconnected events are
    // counted.
    expect(seen.filter((event) => event.startsWith('disconnected'))).toHaveLength(1);
  });

  it('settles a held connect by hand', async () => {
    const room = new FakeRoom().willHoldConnect();
    const connecting = room.connect('wss://x', 'tok', OPTIONS);
    // Taking the held connect removes it from the waiting list but does not settle it, so the
    // state stays "connecting" until succeed or fail is called.
    const held = room.heldConnect();
    expect([held.url, held.token, room.state]).toEqual(['wss://x', 'tok', 'connecting']);
    held.succeed();
    await connecting;
    expect(room.state).toBe('connected');
  });

  it.each([
    ['publishes', { kind: 'publishes' } as const, 1],
    ['never publishes', { kind: 'never-publishes' } as const, 0],
  ])('a microphone that %s', async (_label, microphone, publications) => {
    const room = FakeRoom.connectable();
    room.localParticipant.microphone = microphone;
    const published = vi.fn();
    room.on(RoomEvent.LocalTrackPublished, published);
    await room.connect('wss://x', 't', OPTIONS);
    await room.localParticipant.setMicrophoneEnabled(true);
    // Enabling again finds the existing publication and only re-enables its track, so the count
    // stays at 1. In the never-publishes case there is nothing to find, the behaviour runs again,
    // and the count stays at 0.
    await room.localParticipant.setMicrophoneEnabled(true);
    const audio = room.localParticipant.audioTrackPublications();
    expect(audio).toHaveLength(publications);
    expect(published).toHaveBeenCalledTimes(publications);
    expect(
      audio.map((publication) => [
        publication.source,
        publication.track?.mediaStreamTrack.readyState,
      ]),
    ).toEqual(publications ? [['microphone', 'live']] : []);
  });

  it('passes a refused microphone’s error through', async () => {
    const room = FakeRoom.connectable();
    room.localParticipant.microphone = {
      kind: 'fails',
      error: new Error('NotAllowedError: Permission denied'),
    };
    await room.connect('wss://x', 't', OPTIONS);
    // A configured failure is thrown as it is, before anything is published. It is not a setup
    // error, so assertSetUp would not report it.
    await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow(
      'Permission denied',
    );
    expect(room.localParticipant.audioTrackPublications()).toEqual([]);
  });

  it('drops the local publications and stops their tracks on a server drop', async () => {
    const room = FakeRoom.connectable();
    const seen = listen(room);
    await room.connect('wss://x', 't', OPTIONS);
    await room.localParticipant.setMicrophoneEnabled(true);
    // Taken before the drop, because closing empties the publication list and the track could not
    // be reached through it afterwards.
    const track = room.localParticipant.audioTrackPublications()[0]?.track;
    room.dropConnection('signal_lost');
    // Disconnected is emitted last, once the tracks are stopped and the lists cleared, so a
    // listener already sees the closed room.
    expect(seen.at(-1)).toBe('disconnected:signal_lost');
    expect(track?.mediaStreamTrack.readyState).toBe('ended');
    expect(room.localParticipant.audioTrackPublications()).toEqual([]);
  });

  it('plays the room’s side: remote publications and delivered tracks', async () => {
    const room = FakeRoom.connectable();
    await room.connect('wss://x', 't', OPTIONS);
    const subscribed = vi.fn();
    const published = vi.fn();
    room.on(RoomEvent.TrackSubscribed, subscribed).on(RoomEvent.TrackPublished, published);

    const bot = room.addRemoteParticipant('guest');
    const publication = bot.publish({ subscribed: true, elements: 2 });
    // Without subscribed the track is announced but not delivered, so TrackPublished fires twice
    // in total while only the audio track arrives. Being video, it is also left out of
    // audioTrackPublications.
    bot.publish({ kind: 'video' });
    expect(published).toHaveBeenCalledTimes(2);
    expect(subscribed).toHaveBeenCalledWith(publication.track, publication, bot);
    expect(bot.audioTrackPublications()).toEqual([publication]);

    // detach hands over the elements and forgets them, so the first call returns 2 and the next
    // returns none.
    const elements = publication.track?.detach() ?? [];
    expect(elements).toHaveLength(2);
    expect(publication.track?.detach()).toEqual([]);
    await publication.setSubscribed(false);
    expect(publication.track).toBeUndefined();
    // Delivering the track marked it subscribed without going through setSubscribed, so the
    // explicit unsubscribe is the one call on record.
    expect(room.callsOf('setSubscribed')).toEqual([
      {
        method: 'setSubscribed',
        participant: 'guest',
        trackSid: publication.trackSid,
        subscribed: false,
      },
    ]);
  });

  it('records published data and reads it back as JSON by topic', async () => {
    const room = FakeRoom.connectable();
    await room.connect('wss://x', 't', OPTIONS);
    const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
    await room.localParticipant.publishData(encode({ n: 1 }), { topic: 'captions' });
    await room.localParticipant.publishData(encode({ n: 2 }), { topic: 'other' });
    expect(room.publishedJson('captions')).toEqual([{ n: 1 }]);
    // The error is thrown after the call is recorded, so a refused payload still counts among the
    // published ones; the topic is read back before this step.
    room.localParticipant.publishDataError = new Error('too large');
    await expect(
      room.localParticipant.publishData(encode({ n: 3 }), { topic: 'captions' }),
    ).rejects.toThrow('too large');
  });
});
