// Turning whatever the user pastes (a full link, a link without scheme, a bare
// Meet code) into a provider and a canonical meeting link, or into a message
// that says what is wrong. The messages are shown to the user unchanged.
//
// "Contains" here is a substring test on the host, as the platforms' own
// invite links come from many subdomains; the service checks again, more
// strictly, before it sends a bot anywhere.

import { LINK_MESSAGES } from './messages.ts';
import {
  CONNECT_LABEL,
  DETECTION_LABEL,
  MEET_HOST,
  MEET_HOSTS,
  MICROSOFT_DOMAIN,
  TEAMS_HOST,
  TEAMS_LIVE_HOST,
  ZOOM_ALT_DOMAIN,
  ZOOM_DOMAIN,
} from './providers.ts';
import type { MeetingProvider } from './providers.ts';

export interface DetectedMeetingLink {
  provider: MeetingProvider;
  label: string;
  meetingUrl: string;
  connectLabel: string;
}

const BARE_MEET_CODE = /^[A-Za-z]{3}-[A-Za-z]{4}-[A-Za-z]{3}$/;
const MEET_PATH_CODE = /^[A-Za-z0-9]{2,4}-[A-Za-z0-9]{3,5}-[A-Za-z0-9]{2,4}$/;
// A longer run of digits yields its first 15: the bounded repeat stops there.
const ZOOM_ID_IN_PATH = /\/(?:j|wc\/join)\/(\d{9,15})/i;

/** Throws the URL reader's own error for text that is no link at all. */
function readLink(text: string): URL {
  return new URL(text.includes('://') ? text : `https://${text}`);
}

function canonicalMeetLink(code: string): string {
  return `https://${MEET_HOST}/${code.toLowerCase()}`;
}

export function parseGoogleMeetUrl(input: string): string {
  const text = input.trim();
  if (BARE_MEET_CODE.test(text)) return canonicalMeetLink(text);
  const url = readLink(text);
  if (!MEET_HOSTS.has(url.hostname.toLowerCase())) throw new Error(LINK_MESSAGES.meetHost);
  const code = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!MEET_PATH_CODE.test(code)) throw new Error(LINK_MESSAGES.meetCode);
  return canonicalMeetLink(code);
}

function queryValue(url: URL, key: string): string | null {
  const value = url.searchParams.get(key)?.trim();
  return value ? value : null;
}

/** Takes trimmed text. */
export function parseZoomMeetingUrl(text: string): string {
  const url = readLink(text);
  const host = url.hostname.toLowerCase();
  const onAlt = host.includes(ZOOM_ALT_DOMAIN);
  if (!host.includes(ZOOM_DOMAIN) && !onAlt) throw new Error(LINK_MESSAGES.zoomHost);
  const match = ZOOM_ID_IN_PATH.exec(url.pathname);
  if (!match) throw new Error(LINK_MESSAGES.zoomId);
  const passcode = queryValue(url, 'pwd') ?? queryValue(url, 'passcode');
  const query = passcode ? `?pwd=${encodeURIComponent(passcode)}` : '';
  return `https://${onAlt ? ZOOM_DOMAIN : host}/j/${match[1]}${query}`;
}

/** Takes trimmed text. */
export function parseTeamsMeetingUrl(text: string): string {
  const url = readLink(text);
  const host = url.hostname.toLowerCase();
  // The Teams web host lies under Microsoft's main domain, so any Microsoft host passes.
  if (![TEAMS_HOST, TEAMS_LIVE_HOST, MICROSOFT_DOMAIN].some((name) => host.includes(name)))
    throw new Error(LINK_MESSAGES.teamsHost);
  const path = url.pathname;
  const invite =
    path.includes('meetup-join') ||
    path.includes('/meet/') ||
    path.includes('launch') ||
    url.searchParams.has('meetingId');
  if (!invite) throw new Error(LINK_MESSAGES.teamsInvite);
  return url.href;
}

export function guessProvider(input: string): MeetingProvider | null {
  const text = input.trim();
  if (BARE_MEET_CODE.test(text)) return 'google_meet';
  let host: string;
  try {
    host = readLink(text).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (host.includes(MEET_HOST)) return 'google_meet';
  if (host.includes(ZOOM_DOMAIN) || host.includes(ZOOM_ALT_DOMAIN)) return 'zoom';
  if (host.includes(TEAMS_HOST) || host.includes(TEAMS_LIVE_HOST)) return 'teams';
  if (host.includes(MICROSOFT_DOMAIN) && text.toLowerCase().includes('meetup-join')) return 'teams';
  return null;
}

const PARSERS: Readonly<Record<MeetingProvider, (text: string) => string>> = {
  google_meet: parseGoogleMeetUrl,
  zoom: parseZoomMeetingUrl,
  teams: parseTeamsMeetingUrl,
};

function detected(provider: MeetingProvider, meetingUrl: string): DetectedMeetingLink {
  return {
    provider,
    label: DETECTION_LABEL[provider],
    meetingUrl,
    connectLabel: CONNECT_LABEL[provider],
  };
}

export function detectMeetingLink(input: string): DetectedMeetingLink {
  const text = input.trim();
  if (!text) throw new Error(LINK_MESSAGES.empty);
  const guessed = guessProvider(text);
  // A guessed platform's own refusal says more than a generic one, so no other is tried.
  if (guessed) return detected(guessed, PARSERS[guessed](text));
  // Microsoft links the guess does not take ("/meet/", "launch", "meetingId") still parse as Teams.
  for (const provider of ['google_meet', 'zoom', 'teams'] as const) {
    try {
      return detected(provider, PARSERS[provider](text));
    } catch {
      // Only the message of the last resort below is shown.
    }
  }
  throw new Error(LINK_MESSAGES.undetected);
}
