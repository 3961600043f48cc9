// Turning whatever the user pastes (a full link, a link without scheme, a bare
// Meet code) into a provider and a canonical meeting link, or into a message
// that says what is wrong. The messages are shown to the user unchanged.
//
// The platforms' rules are the ones the service checks before it sends a bot
// (common/meeting-links.ts), so a link taken here is one the join call takes.

import {
  BARE_MEET_CODE,
  MEET_HOST,
  MICROSOFT_DOMAIN,
  TEAMS_HOST,
  TEAMS_LIVE_HOST,
  ZOOM_ALT_DOMAIN,
  ZOOM_DOMAIN,
  hostUnder,
  parseMeetingLink,
  readLink,
} from '../../../common/meeting-links.ts';
import { LINK_MESSAGES } from './messages.ts';
import { CONNECT_LABEL, DETECTION_LABEL } from './providers.ts';
import type { MeetingProvider } from './providers.ts';

export interface DetectedMeetingLink {
  provider: MeetingProvider;
  label: string;
  meetingUrl: string;
  connectLabel: string;
}

/** The platform the text points at, by its host; null when it names none. */
export function guessProvider(input: string): MeetingProvider | null {
  const text = input.trim();
  if (BARE_MEET_CODE.test(text)) return 'google_meet';
  let host: string;
  try {
    host = readLink(text).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (hostUnder(host, MEET_HOST)) return 'google_meet';
  if (hostUnder(host, ZOOM_DOMAIN) || hostUnder(host, ZOOM_ALT_DOMAIN)) return 'zoom';
  if (hostUnder(host, TEAMS_HOST) || hostUnder(host, TEAMS_LIVE_HOST)) return 'teams';
  if (hostUnder(host, MICROSOFT_DOMAIN) && text.toLowerCase().includes('meetup-join'))
    return 'teams';
  return null;
}

function detected(provider: MeetingProvider, text: string): DetectedMeetingLink {
  return {
    provider,
    label: DETECTION_LABEL[provider],
    meetingUrl: parseMeetingLink(provider, text).url,
    connectLabel: CONNECT_LABEL[provider],
  };
}

export function detectMeetingLink(input: string): DetectedMeetingLink {
  const text = input.trim();
  if (!text) throw new Error(LINK_MESSAGES.empty);
  const guessed = guessProvider(text);
  // A guessed platform's own refusal says more than a generic one, so no other is tried.
  if (guessed) return detected(guessed, text);
  // Microsoft links the guess does not take ("/meet/", "launch", "meetingId") still parse as Teams.
  for (const provider of ['google_meet', 'zoom', 'teams'] as const) {
    try {
      return detected(provider, text);
    } catch {
      // Only the message of the last resort below is shown.
    }
  }
  throw new Error(LINK_MESSAGES.undetected);
}
