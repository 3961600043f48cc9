/// <reference types="vite/client" />
// Which room adapter the page uses, from the deployment setting
// VELMOR_ROOM_TRANSPORT: "livekit" for a LiveKit server (the default), or
// "loopback" for the local service's relay (`npm start` and the end-to-end
// tests, where no LiveKit server can run).

import { createLiveKitRoom } from './livekit-room.ts';
import { createLoopbackRoom } from './loopback-room.ts';
import type { CreateMeetingRoom } from './port.ts';
import { parseRoomTransport } from './transport.ts';
import type { RoomTransport } from './transport.ts';

// Replaced by the build with the resolved value; outside a Vite build there is no `import.meta.env`.
const env = (import.meta.env as Readonly<Record<string, string | undefined>> | undefined) ?? {};

export const ROOM_TRANSPORT: RoomTransport = parseRoomTransport(env.VELMOR_ROOM_TRANSPORT);

export function selectMeetingRoomFactory(
  transport: RoomTransport = ROOM_TRANSPORT,
): CreateMeetingRoom {
  return transport === 'loopback' ? () => createLoopbackRoom() : createLiveKitRoom;
}
