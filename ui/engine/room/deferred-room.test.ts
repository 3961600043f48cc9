// The room that fetches its adapter late, over the fake room as that
// adapter: what it says before the load, what waiting for it looks like, and
// a load that fails or is overtaken by leaving.

import { describe, expect, it, vi } from 'vitest';
import {
  DeferredMeetingRoom,
  LEFT_WHILE_LOADING_MESSAGE,
  ROOM_LOAD_FAILED_MESSAGE,
} from './deferred-room.ts';
import { FakeRoom } from './fake-room.ts';
import { RoomEvent, type CreateMeetingRoom } from './port.ts';

const OPTIONS = { autoSubscribe: false };

/** A load the test settles by hand, over one fake room. */
function heldLoad() {
  // One fake serves every load this helper settles, so its recorded calls cover all connects of a
  // test, whichever attempt made them.
  const inner = FakeRoom.connectable();
  let settle: { resolve(create: CreateMeetingRoom): void; reject(error: Error): void } | undefined;
  const load = vi.fn(
    () =>
      new Promise<CreateMeetingRoom>((resolve, reject) => {
        // Each call of load replaces the previous settle, so arrive and fail act on the latest
        // load. connect calls load synchronously, which is why a test may settle it on the very
        // next line; before any load both do nothing.
        settle = { resolve, reject };
      }),
  );
  return {
    inner,
    load,
    arrive: () => settle?.resolve(() => inner),
    fail: (error: Error) => settle?.reject(error),
  };
}

describe('DeferredMeetingRoom', () => {
  it('answers as an unconnected room, and leaves, without fetching anything', async () => {
    const load = vi.fn(async (): Promise<CreateMeetingRoom> => () => FakeRoom.connectable());
    const room = new DeferredMeetingRoom(load);
    expect([
      room.state,
      room.localParticipant.identity,
      room.localParticipant.audioLevel,
      room.localParticipant.audioTrackPublications(),
      room.remoteParticipants(),
    ]).toEqual(['disconnected', '', 0, [], []]);
    // Turning the microphone off returns early while nothing is loaded, and disconnect then only
    // counts the leave, so neither starts a load.
    await room.localParticipant.setMicrophoneEnabled(false);
    await room.disconnect();
    expect(load).not.toHaveBeenCalled();
  });

  it('is "connecting" while the adapter loads, then hands over its events to listeners added before', async () => {
    const { inner, load, arrive } = heldLoad();
    const room = new DeferredMeetingRoom(load);
    const states: string[] = [];
    const data: string[] = [];
    room
      .on(RoomEvent.ConnectionStateChanged, (state) => void states.push(state))
      .on(RoomEvent.DataReceived, (payload, sender) =>
        data.push(`${sender?.identity}:${new TextDecoder().decode(payload)}`),
      );
    const connected = room.connect('wss://x', 't', OPTIONS);
    // No event backs this yet: the state is derived from the one connect still waiting for the
    // load.
    expect(room.state).toBe('connecting');
    arrive();
    await connected;
    inner.receiveData('hi', { from: 'guest', topic: 'x' });
    await room.disconnect();
    await room.connect('wss://x', 't', OPTIONS);

    // The first "connecting" comes from the fake once the connect reaches it, not from the wait
    // for the load, so it appears once per connect. The listeners were added before the fake was
    // handed over and still hear it, because its events are re-emitted on the outer room.
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(data).toEqual(['guest:hi']);
    expect(inner.callsOf('connect')).toHaveLength(2);
    // The second connect reuses the cached load, so two connects cost one fetch.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects a connect whose load fails with what to do, and loads again on the next', async () => {
    const { inner, load, arrive, fail } = heldLoad();
    const room = new DeferredMeetingRoom(load);
    const first = room.connect('wss://x', 't', OPTIONS);
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow(ROOM_LOAD_FAILED_MESSAGE);
    expect(room.state).toBe('disconnected');

    const second = room.connect('wss://x', 't', OPTIONS);
    arrive();
    await second;
    expect(room.state).toBe('connected');
    expect(inner.callsOf('connect')).toHaveLength(1);
    // The failed load cleared the cached promise, so the second connect had to load again. The
    // first never got as far as the fake, hence two loads but one connect.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('never connects a room left while its adapter was loading', async () => {
    const { inner, load, arrive } = heldLoad();
    const room = new DeferredMeetingRoom(load);
    const connected = room.connect('wss://x', 't', OPTIONS);
    // Leaving does not abort the load. It raises the leave count from 0 to 1, and the waiting
    // connect, which remembered 0, sees the difference once the adapter arrives and throws instead
    // of connecting.
    await room.disconnect();
    arrive();
    await expect(connected).rejects.toThrow(LEFT_WHILE_LOADING_MESSAGE);
    expect(room.state).toBe('disconnected');
    expect(inner.callsOf('connect')).toEqual([]);
  });

  it('fetches the adapter for a microphone turned on or data sent before connecting', async () => {
    const inner = FakeRoom.connectable();
    const room = new DeferredMeetingRoom(async () => () => inner);
    await room.localParticipant.setMicrophoneEnabled(true);
    expect(room.localParticipant.audioTrackPublications()).toHaveLength(1);
    // The adapter is loaded but not connected, so this refusal is the fake's own, passed through
    // unchanged.
    await expect(
      room.localParticipant.publishData(new Uint8Array([1]), { topic: 't' }),
    ).rejects.toThrow('publishData while the room is "disconnected"');
  });
});
