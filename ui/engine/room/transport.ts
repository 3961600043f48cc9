// The deployment setting VELMOR_ROOM_TRANSPORT, kept apart from the adapters
// so the build's settings code can read it without loading a room client.

export const ROOM_TRANSPORTS = ['livekit', 'loopback'] as const;
export type RoomTransport = (typeof ROOM_TRANSPORTS)[number];
/** A LiveKit server, unless the deployment says otherwise. */
export const DEFAULT_ROOM_TRANSPORT: RoomTransport = 'livekit';

/** The setting's value, trimmed and in any letter case; empty means the default. Throws on anything else. */
export function parseRoomTransport(raw: string | undefined): RoomTransport {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return DEFAULT_ROOM_TRANSPORT;
  if ((ROOM_TRANSPORTS as readonly string[]).includes(value)) return value as RoomTransport;
  throw new Error(`VELMOR_ROOM_TRANSPORT must be "livekit" or "loopback", got "${raw}".`);
}
