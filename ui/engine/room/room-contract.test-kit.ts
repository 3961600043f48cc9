// What the meeting controller relies on from any room adapter, as one suite
// each adapter runs with its own peer: the fake on its own, the loopback
// adapter against the service's relay, the LiveKit adapter against its
// client's events. A fake that passes here behaves like the real adapters
// where the controller's tests lean on it.

import { afterEach, describe, expect, it } from 'vitest';
import { RoomEvent } from './port.ts';
import type { MeetingRoom } from './port.ts';

export const CONTRACT_TOPIC = 'room-contract';

export interface RoomContractPeer {
  /** A fresh, unconnected room of the adapter under test. */
  readonly room: MeetingRoom;
  /** Connects it the way its server lets a speaker in. */
  connect(): Promise<void>;
  /** Someone else in the room sends `payload` on `topic`; resolves to their identity. */
  sendFromOther(payload: Uint8Array, topic: string): Promise<string>;
  /** The server ends the connection without the client asking. */
  dropFromServer(): Promise<void>;
  /** Every payload the others received from this client on `topic`. */
  receivedByOthers(topic: string): Uint8Array[];
  /** Stops whatever the peer started. */
  close(): Promise<void>;
}

function watch(room: MeetingRoom) {
  const states: string[] = [];
  const disconnects: (string | undefined)[] = [];
  room
    .on(RoomEvent.ConnectionStateChanged, (state) => void states.push(state))
    .on(RoomEvent.Disconnected, (reason) => void disconnects.push(reason));
  return { states, disconnects };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (payload: Uint8Array) => new TextDecoder().decode(payload);

export function roomContract(adapter: string, makePeer: () => Promise<RoomContractPeer>): void {
  describe(`${adapter}: the room contract`, () => {
    let peer: RoomContractPeer | undefined;
    const start = async () => {
      peer = await makePeer();
      return peer;
    };
    afterEach(async () => {
      await peer?.close();
      peer = undefined;
    });

    it('connects through "connecting" to "connected"', async () => {
      const { room, connect } = await start();
      const seen = watch(room);
      expect(room.state).toBe('disconnected');
      await connect();
      expect(room.state).toBe('connected');
      expect(seen.states).toEqual(['connecting', 'connected']);
      expect(seen.disconnects).toEqual([]);
    });

    it('reports a disconnect it asked for once, as "client_initiated"', async () => {
      const { room, connect } = await start();
      await connect();
      const seen = watch(room);
      await room.disconnect();
      await room.disconnect();
      expect(room.state).toBe('disconnected');
      expect(seen.states).toEqual(['disconnected']);
      expect(seen.disconnects).toEqual(['client_initiated']);
    });

    it('disconnects quietly when it never connected', async () => {
      const { room } = await start();
      const seen = watch(room);
      await room.disconnect();
      expect(room.state).toBe('disconnected');
      expect(seen).toEqual({ states: [], disconnects: [] });
    });

    it('reports a connection the server ends with a reason of its own', async () => {
      const { room, connect, dropFromServer } = await start();
      await connect();
      const seen = watch(room);
      await dropFromServer();
      await expect.poll(() => room.state).toBe('disconnected');
      expect(seen.disconnects).toHaveLength(1);
      expect(seen.disconnects[0]).toEqual(expect.any(String));
      expect(seen.disconnects[0]).not.toBe('client_initiated');
    });

    it('hands over data from another participant with its sender, "reliable" and its topic', async () => {
      const { room, connect, sendFromOther } = await start();
      await connect();
      const received: [string, string | undefined, string, string | undefined][] = [];
      room.on(RoomEvent.DataReceived, (payload, sender, kind, topic) =>
        received.push([text(payload), sender?.identity, kind, topic]),
      );
      const from = await sendFromOther(bytes('{"n":1}'), CONTRACT_TOPIC);
      await expect.poll(() => received).toEqual([['{"n":1}', from, 'reliable', CONTRACT_TOPIC]]);
    });

    it('publishes data to the others on its topic', async () => {
      const { room, connect, receivedByOthers } = await start();
      await connect();
      await room.localParticipant.publishData(bytes('{"n":2}'), { topic: CONTRACT_TOPIC });
      await expect.poll(() => receivedByOthers(CONTRACT_TOPIC).map(text)).toEqual(['{"n":2}']);
    });

    it('tells nobody anything once every listener is removed', async () => {
      const { room, connect } = await start();
      await connect();
      const seen = watch(room);
      room.removeAllListeners();
      await room.disconnect();
      expect(seen).toEqual({ states: [], disconnects: [] });
    });
  });
}
