import { useEffect, useRef, useState } from 'react';
import type { ConnectionState } from '../../engine/meeting/session-contract.ts';

/** How long "Reconnected — recording continues" stays up. */
export const RECONNECTED_NOTICE_MS = 5000;

/**
 * Whether the room has been joined in this recording (capture counts from
 * then: nothing is recorded while the first connect is under way), and
 * whether it has just been joined again after dropping, which the screen
 * says for a moment: the audio of the gap was held and went on into the
 * same recording.
 */
export function useRoomContinuity(connectionState: ConnectionState): {
  joined: boolean;
  reconnected: boolean;
} {
  const [joined, setJoined] = useState(false);
  const [reconnected, setReconnected] = useState(false);
  const dropped = useRef(false);

  useEffect(() => {
    if (connectionState === 'connected') {
      if (dropped.current) setReconnected(true);
      dropped.current = false;
      setJoined(true);
    } else if (joined) {
      dropped.current = true;
    }
  }, [connectionState, joined]);

  useEffect(() => {
    if (!reconnected) return;
    const timer = setTimeout(() => setReconnected(false), RECONNECTED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [reconnected]);

  return { joined, reconnected };
}
