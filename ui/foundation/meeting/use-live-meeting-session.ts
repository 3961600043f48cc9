// The React face of the meeting controller. The controller owns all the
// behaviour; this hook only hands it the newest inputs after every render,
// re-renders on its outputs, and tears it down with the component.

import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ROOM_TRANSPORT } from '../../config.ts';
import type { MediaTrackLike } from '../../engine/audio/media.ts';
import { createMeetingSession } from '../../engine/meeting/live-meeting-session.ts';
import { selectMeetingRoomFactory, warmMeetingRoom } from '../../engine/room/select-room.ts';
import type {
  LiveMeetingInputs,
  LiveMeetingOutputs,
  LiveMeetingSessionDeps,
  MeetingSnapshot,
} from '../../engine/meeting/live-meeting-session.ts';

export interface LiveMeetingSessionView extends LiveMeetingOutputs {
  getSnapshot(): MeetingSnapshot;
  microphoneTrack(): MediaTrackLike | null;
  disconnect(): Promise<string | null>;
}

/**
 * `deps` is read once, when the component mounts; by default the room
 * adapter is the one the deployment's room transport names.
 */
export function useLiveMeetingSession(
  inputs: LiveMeetingInputs,
  deps: Partial<LiveMeetingSessionDeps> = {},
): LiveMeetingSessionView {
  const [session] = useState(() =>
    createMeetingSession({ createRoom: selectMeetingRoomFactory(ROOM_TRANSPORT), ...deps }),
  );
  // Only the deployment's own room has a chunk to fetch ahead.
  const [ownRoom] = useState(() => deps.createRoom === undefined);
  useEffect(() => {
    if (ownRoom) warmMeetingRoom(ROOM_TRANSPORT);
  }, [ownRoom]);
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  // Every render: the controller compares the values itself, and callbacks
  // are read afresh when they fire.
  useEffect(() => {
    session.update(inputs);
  });
  useEffect(() => () => session.dispose(), [session]);

  return useMemo(
    () => ({
      ...state,
      getSnapshot: session.getSnapshot,
      microphoneTrack: session.microphoneTrack,
      disconnect: session.disconnect,
    }),
    [state, session],
  );
}
