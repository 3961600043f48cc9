// Test support for the room relay: the service on a free loopback port with a
// signed-in user who owns a live meeting, tokens over real HTTP, and relay
// sockets that keep every frame. The client's loopback adapter test loads
// this module too, for the same running relay and the same socket client.

import { createTestService, listenOnFreePort, registerUser, asUser } from '../service.test-kit.ts';
import type { TestService, TestUser } from '../service.test-kit.ts';
import { PeerClient, closeSocket, openWebSocket } from '../realtime/realtime.test-kit.ts';
import type { WsClient } from '../realtime/realtime.test-kit.ts';
import { roomControl } from './control.ts';
import type { RoomControl } from './control.ts';
import { RELAY_PATH } from '../../common/room-relay-wire.ts';
import type { RoomRole } from './tokens.ts';

export { PeerClient as RelayClient, openWebSocket };
export type { WsClient };

export interface RoomTestRelay {
  service: TestService;
  control: RoomControl;
  owner: TestUser;
  /** A live meeting of `owner`. */
  meetingId: string;
  baseUrl: string;
  /** "ws://127.0.0.1:<port>/rtc/loopback" */
  relayUrl: string;
  /** Wall-clock ms the relay reads; starts at 1_000_000 and moves only when told. */
  clock: { now: number };
  /** Asks the token route over real HTTP. */
  fetchToken(options?: {
    role?: RoomRole;
    as?: TestUser;
    meetingId?: string;
  }): Promise<{ token: string; url: string }>;
  /** A relay socket that has sent its join and seen "joined" (or the refusal). */
  join(token: string): Promise<PeerClient>;
  /** A raw socket to the relay, as the client's adapter opens one. */
  createSocket(url: string, headers?: Record<string, string>): WsClient;
  createMeeting(as?: TestUser): Promise<string>;
  registerUser(): Promise<TestUser>;
  close(): Promise<void>;
}

export async function startRoomTestRelay(): Promise<RoomTestRelay> {
  const service = await createTestService();
  const control = roomControl(service.app);
  const clock = { now: 1_000_000 };
  control.clock = { now: () => clock.now };
  const baseUrl = await listenOnFreePort(service.app);
  const relayUrl = `${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`;
  const owner = await registerUser(service.app, { name: 'Ada Speaker' });
  const sockets: WsClient[] = [];

  const createMeeting = async (as: TestUser = owner) => {
    const response = await asUser(service.app, as).post('/api/meetings/live', {
      authorName: 'Ada',
      folderId: null,
    });
    if (response.statusCode !== 201)
      throw new Error(`live failed: ${response.statusCode} ${response.body}`);
    return response.json<{ meetingId: string }>().meetingId;
  };
  const meetingId = await createMeeting();

  const createSocket = (url: string, headers?: Record<string, string>) => {
    const socket = openWebSocket(url, [], headers);
    sockets.push(socket);
    return socket;
  };

  return {
    service,
    control,
    owner,
    meetingId,
    baseUrl,
    relayUrl,
    clock,
    async fetchToken(options = {}) {
      const as = options.as ?? owner;
      const response = await fetch(`${baseUrl}/api/meetings/livekit/token`, {
        method: 'POST',
        headers: { authorization: `Bearer ${as.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          meetingId: options.meetingId ?? meetingId,
          role: options.role ?? 'speaker',
        }),
      });
      const body = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`token failed: ${response.status} ${JSON.stringify(body)}`);
      return { token: String(body.token), url: String(body.url) };
    },
    async join(token) {
      const client = new PeerClient(createSocket(relayUrl));
      await client.opened;
      client.send({ type: 'join', token });
      await client.waitFor((event) => event.type === 'joined' || event.type === 'error');
      return client;
    },
    createSocket,
    createMeeting,
    registerUser: () => registerUser(service.app),
    async close() {
      await Promise.all(sockets.map(closeSocket));
      await service.close();
    },
  };
}

/** Sends raw bytes as one binary frame (the shared client type names text only). */
export function sendBinary(client: PeerClient, bytes: Buffer): void {
  (client.socket as unknown as { send(data: Buffer): void }).send(bytes);
}

/** PCM16 LE bytes of `samples`, the wire form of an audio frame. */
export function pcmFrame(samples: Int16Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i] ?? 0, 2 * i);
  return bytes;
}
