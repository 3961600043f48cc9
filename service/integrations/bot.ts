// The notetaker bot's state in an outside call. A hosted bot reports its
// state as it goes (asking to be admitted, in the call, failed); the local one
// follows a fixed timeline instead, so the client's joining notices and its
// polling are exercised the same way every time: "joining" for a short while
// after it is sent, then "joined" until it is told to leave, then "left".

export type BridgeStatus = 'joining' | 'waiting' | 'joined' | 'failed' | 'left';

export interface BotSessionState {
  /** Milliseconds since the epoch. */
  dispatchedAt: number;
  leftAt: number | null;
  failedAt: number | null;
  error: string | null;
}

export interface BotStatus {
  status: BridgeStatus;
  error: string | null;
}

export interface NotetakerBot {
  readonly name: string;
  /** Where the bot stands at `now`. Pure: reading a status changes nothing. */
  statusAt(session: BotSessionState, now: number): BotStatus;
}

export const LOCAL_BOT_JOIN_MS = 3000;

export function createLocalNotetakerBot(joinMs: number = LOCAL_BOT_JOIN_MS): NotetakerBot {
  return {
    name: 'local-timeline',
    statusAt(session, now) {
      if (session.leftAt !== null) return { status: 'left', error: session.error };
      if (session.failedAt !== null)
        return { status: 'failed', error: session.error ?? 'The notetaker could not join.' };
      return { status: now - session.dispatchedAt < joinMs ? 'joining' : 'joined', error: null };
    },
  };
}

/** The calendar's word for what the bot did with an event. */
export function joinStatusOf(status: BridgeStatus): 'joining' | 'joined' | 'failed' {
  if (status === 'failed') return 'failed';
  return status === 'joining' || status === 'waiting' ? 'joining' : 'joined';
}
