// Meeting links of the three outside platforms: what the page recognises in
// what the user pastes, and what the service's join calls accept before a
// bot is sent to the address (the bot follows only what these rules write
// back, the canonical link). Both run the same rules, so a link the page
// takes is never refused by the service for a reason the page did not say.
//
// Two places are stricter than a plain "host contains" test: the host must be
// the platform's domain itself or a subdomain of it ("zoom.us.example.net" is
// someone else's site, and so is "notzoom.us"), and the link must be a web
// link (a bot is never sent to a "javascript:" or "file:" address, even one
// whose host looks right).

import type { ProviderId } from '../protocol/integrations.ts';

export const MEET_HOST = 'meet.google.com';
export const ZOOM_DOMAIN = 'zoom.us';
export const ZOOM_ALT_DOMAIN = 'zoom.com';
export const TEAMS_HOST = 'teams.microsoft.com';
export const TEAMS_LIVE_HOST = 'teams.live.com';
export const MICROSOFT_DOMAIN = 'microsoft.com';

const MEET_HOSTS: ReadonlySet<string> = new Set([MEET_HOST, `www.${MEET_HOST}`]);

export const LINK_MESSAGES = {
  notALink: 'That is not a valid meeting link.',
  meetHost: `Use a ${MEET_HOST} link.`,
  meetCode: 'Could not find a meeting code in that Meet link.',
  zoomHost: `Use a ${ZOOM_DOMAIN} meeting link.`,
  zoomId: 'Could not find a Zoom meeting ID in that link.',
  teamsHost: `Use a ${TEAMS_HOST} or ${TEAMS_LIVE_HOST} meeting link.`,
  teamsInvite: 'Could not recognize that as a Teams meeting invite link.',
} as const;

export class MeetingLinkError extends Error {
  override name = 'MeetingLinkError';
}

export interface ParsedMeetingLink {
  provider: ProviderId;
  /** The canonical link: what is stored and what the bot opens. */
  url: string;
  /** A short code people recognise the call by, when the link carries one. */
  code: string | null;
}

/** A Meet code typed on its own, as the Meet app shows it. */
export const BARE_MEET_CODE = /^[A-Za-z]{3}-[A-Za-z]{4}-[A-Za-z]{3}$/;
const MEET_PATH_CODE = /^[A-Za-z0-9]{2,4}-[A-Za-z0-9]{3,5}-[A-Za-z0-9]{2,4}$/;
// A longer run of digits matches its first 15, as the greedy bound stops there.
const ZOOM_ID_IN_PATH = /\/(?:j|wc\/join)\/(\d{9,15})/i;

/** A link without a scheme is read as a secure web link. */
export function readLink(text: string): URL {
  const href = text.includes('://') ? text : `https://${text}`;
  try {
    return new URL(href);
  } catch {
    throw new MeetingLinkError(LINK_MESSAGES.notALink);
  }
}

function isWebLink(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** `host` is `domain` or one of its subdomains. */
export function hostUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function canonicalMeet(code: string): ParsedMeetingLink {
  const lower = code.toLowerCase();
  return { provider: 'google_meet', url: `https://${MEET_HOST}/${lower}`, code: lower };
}

export function parseGoogleMeetLink(input: string): ParsedMeetingLink {
  const text = input.trim();
  if (BARE_MEET_CODE.test(text)) return canonicalMeet(text);
  const url = readLink(text);
  if (!isWebLink(url) || !MEET_HOSTS.has(url.hostname.toLowerCase()))
    throw new MeetingLinkError(LINK_MESSAGES.meetHost);
  const code = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!MEET_PATH_CODE.test(code)) throw new MeetingLinkError(LINK_MESSAGES.meetCode);
  return canonicalMeet(code);
}

function queryValue(url: URL, key: string): string | undefined {
  const value = url.searchParams.get(key)?.trim();
  return value ? value : undefined;
}

export function parseZoomLink(input: string): ParsedMeetingLink {
  const url = readLink(input.trim());
  const host = url.hostname.toLowerCase();
  const onAlt = hostUnder(host, ZOOM_ALT_DOMAIN);
  if (!isWebLink(url) || !(hostUnder(host, ZOOM_DOMAIN) || onAlt))
    throw new MeetingLinkError(LINK_MESSAGES.zoomHost);
  const match = ZOOM_ID_IN_PATH.exec(url.pathname);
  if (!match) throw new MeetingLinkError(LINK_MESSAGES.zoomId);
  const id = match[1]!;
  const passcode = queryValue(url, 'pwd') ?? queryValue(url, 'passcode');
  const query = passcode ? `?pwd=${encodeURIComponent(passcode)}` : '';
  return {
    provider: 'zoom',
    url: `https://${onAlt ? ZOOM_DOMAIN : host}/j/${id}${query}`,
    code: id,
  };
}

export function parseTeamsLink(input: string): ParsedMeetingLink {
  const url = readLink(input.trim());
  const host = url.hostname.toLowerCase();
  // teams.microsoft.com lies under microsoft.com, so any Microsoft host passes here.
  if (!isWebLink(url) || !(hostUnder(host, TEAMS_LIVE_HOST) || hostUnder(host, MICROSOFT_DOMAIN))) {
    throw new MeetingLinkError(LINK_MESSAGES.teamsHost);
  }
  const path = url.pathname;
  const invite =
    path.includes('meetup-join') ||
    path.includes('/meet/') ||
    path.includes('launch') ||
    url.searchParams.has('meetingId');
  if (!invite) throw new MeetingLinkError(LINK_MESSAGES.teamsInvite);
  // Written back in normal form, without credentials or a port a bot should not be steered by.
  const normal = `${url.protocol}//${host}${path}${url.search}${url.hash}`;
  const code = url.searchParams.get('meetingId')?.trim() || /\/meet\/(\d+)/.exec(path)?.[1] || null;
  return { provider: 'teams', url: normal, code };
}

const PARSERS: Readonly<Record<ProviderId, (text: string) => ParsedMeetingLink>> = {
  google_meet: parseGoogleMeetLink,
  zoom: parseZoomLink,
  teams: parseTeamsLink,
};

/** The canonical link of `text` for `provider`, or a MeetingLinkError saying what is wrong. */
export function parseMeetingLink(provider: ProviderId, text: string): ParsedMeetingLink {
  return PARSERS[provider](text);
}
