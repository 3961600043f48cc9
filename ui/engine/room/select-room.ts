// Which room adapter a meeting uses: a LiveKit server, or the local service's
// relay (`npm start` and the end-to-end tests, where no LiveKit server can
// run). The deployment names it; ui/config.ts reads that setting.

import type { RoomTransport } from '../../config.ts';
import { DeferredMeetingRoom } from './deferred-room.ts';
import { createLoopbackRoom } from './loopback-room.ts';
import type { CreateMeetingRoom } from './port.ts';

/** livekit-client comes in its own chunk, fetched once a LiveKit room has work to do. */
export const loadLiveKitRoom = async (): Promise<CreateMeetingRoom> =>
  (await import('./livekit-room.ts')).createLiveKitRoom;

/**
 * Starts fetching a LiveKit room's chunk while a meeting screen opens, so the
 * first connect does not wait for it. The relay needs nothing fetched.
 */
export function warmMeetingRoom(transport: RoomTransport): void {
  // A failed fetch is not this moment's to report: the room loads again when
  // it connects, and says then what went wrong.
  if (transport === 'livekit') loadLiveKitRoom().catch(() => undefined);
}

export function selectMeetingRoomFactory(transport: RoomTransport): CreateMeetingRoom {
  return transport === 'loopback'
    ? () => createLoopbackRoom()
    : () => new DeferredMeetingRoom(loadLiveKitRoom);
}
