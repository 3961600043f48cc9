// Which room server to connect to. The token answer names one, but the
// configured public address wins when the answer names none, names
// something unusable, or names a host that has since been retired.

import { LIVEKIT_URL } from '../../config.ts';

export interface RoomServerSettings {
  /** The configured public LiveKit URL; "" when none is configured. */
  publicUrl: string;
  /** Host names of retired room servers, lower case. */
  legacyHosts: readonly string[];
}

/**
 * Retired room server host names. No retired server is known to this
 * build; the list is kept so one can be named without touching the rule.
 */
export const LEGACY_LIVEKIT_HOSTS: readonly string[] = [];

export const DEFAULT_ROOM_SERVER_SETTINGS: RoomServerSettings = {
  publicUrl: LIVEKIT_URL,
  legacyHosts: LEGACY_LIVEKIT_HOSTS,
};

/** The same address in the WebSocket scheme of its kind; one trailing "/" dropped. */
export function toLiveKitWebSocketUrl(raw: string): string {
  let url = raw.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (/^https:\/\//i.test(url)) return `wss://${url.slice('https://'.length)}`;
  if (/^http:\/\//i.test(url)) return `ws://${url.slice('http://'.length)}`;
  return url;
}

export function resolveLiveKitConnectUrl(
  tokenUrl: string | null | undefined,
  settings: RoomServerSettings = DEFAULT_ROOM_SERVER_SETTINGS,
): string {
  const preferred = toLiveKitWebSocketUrl(settings.publicUrl);
  const given = tokenUrl?.trim() ?? '';
  const candidate = given === '' ? preferred : toLiveKitWebSocketUrl(given);
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return preferred;
  }
  if (settings.legacyHosts.includes(parsed.hostname.toLowerCase())) return preferred;
  const href = parsed.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}
