// The notetaker bot's state in an outside call. A hosted bot reports its
// state as it goes (asking to be admitted, in the call, failed); the local one
// follows a timeline from its settings instead, so the client's joining
// notices and its polling are exercised the same way every time: "joining"
// for a while after it is sent, "waiting" to be admitted, then "joined" until
// it is told to leave, then "left". A call the local provider refuses (see
// `localRefusal`) goes from "joining" to "failed" with the provider's reason.

import type { ParsedMeetingLink } from '../../common/meeting-links.ts';
import { PROVIDERS } from './providers.ts';

export type BridgeStatus = 'joining' | 'waiting' | 'joined' | 'failed' | 'left';

export interface BotSessionState {
  /** Milliseconds since the epoch. */
  dispatchedAt: number;
  leftAt: number | null;
  /** When the bot was (or will be) refused; it reads "joining" until then. */
  failedAt: number | null;
  error: string | null;
}

export interface BotStatus {
  status: BridgeStatus;
  error: string | null;
}

export interface NotetakerTiming {
  /** From being sent to knocking on the call's door. */
  joinMs: number;
  /** From knocking to being admitted. */
  admitMs: number;
}

export const DEFAULT_NOTETAKER_TIMING: NotetakerTiming = { joinMs: 2000, admitMs: 3000 };

export interface NotetakerBot {
  readonly name: string;
  /** Where the bot stands at `now`. Pure: reading a status changes nothing. */
  statusAt(session: BotSessionState, now: number): BotStatus;
  /** Why the call will not let the bot in, decided when it is sent; none when it will be admitted. */
  refusal(link: ParsedMeetingLink): string | null;
  /** How long after being sent the bot is in the call, or is refused. */
  readonly timing: NotetakerTiming;
}

/** Meet codes starting with this, and Zoom or Teams meeting ids starting with REFUSED_ID_PREFIX, are refused. */
export const REFUSED_MEET_CODE_PREFIX = 'zzz-';
export const REFUSED_ID_PREFIX = '999';

export function localRefusal(link: ParsedMeetingLink): string | null {
  const code = link.code ?? '';
  const refused =
    link.provider === 'google_meet'
      ? code.startsWith(REFUSED_MEET_CODE_PREFIX)
      : code.startsWith(REFUSED_ID_PREFIX);
  if (!refused) return null;
  return `${PROVIDERS[link.provider].label} did not let Velmor Notetaker in: the meeting ${code} does not exist or has ended.`;
}

/** `timing` is read on every use, so settings changed at run time (tests) are honoured. */
export function createLocalNotetakerBot(timing: () => NotetakerTiming): NotetakerBot {
  return {
    name: 'local-timeline',
    get timing() {
      return timing();
    },
    refusal: localRefusal,
    statusAt(session, now) {
      if (session.leftAt !== null) return { status: 'left', error: session.error };
      if (session.failedAt !== null && now >= session.failedAt)
        return { status: 'failed', error: session.error ?? 'The notetaker could not join.' };
      const { joinMs, admitMs } = timing();
      const elapsed = now - session.dispatchedAt;
      if (session.failedAt !== null || elapsed < joinMs) return { status: 'joining', error: null };
      return { status: elapsed < joinMs + admitMs ? 'waiting' : 'joined', error: null };
    },
  };
}

/** The calendar's word for what the bot did with an event. */
export function joinStatusOf(status: BridgeStatus): 'joining' | 'joined' | 'failed' {
  if (status === 'failed') return 'failed';
  return status === 'joining' || status === 'waiting' ? 'joining' : 'joined';
}
