/// <reference types="vite/client" />
// Deployment settings of the UI side, fixed when the page is built. The Vite
// plugin in build/csp.ts reads them from the build's environment (VELMOR_*),
// writes the page's content security policy from them and hands the resolved
// values to the page's code, which reads them from here only. Nothing else in
// the UI names an address.

export const LOCAL_SERVICE_URL = 'http://127.0.0.1:3000';
export const DEFAULT_REALTIME_URL = 'wss://api.openai.com/v1/realtime';

export const ROOM_TRANSPORTS = ['livekit', 'loopback'] as const;
export type RoomTransport = (typeof ROOM_TRANSPORTS)[number];
/** A LiveKit server, unless the deployment says otherwise. */
export const DEFAULT_ROOM_TRANSPORT: RoomTransport = 'livekit';

export interface UiDeploymentSettings {
  /** The service base URL, without a trailing "/". */
  apiBase: string;
  /** The host name whose origin and subdomains the page may reach over https and wss. */
  serviceDomain: string;
  /** The LiveKit server the meeting room session connects to; "" when none is configured. */
  livekitUrl: string;
  /** The realtime transcription socket's URL, without its query. */
  realtimeUrl: string;
  /** How live meetings reach their room: a LiveKit server, or the local service's loopback relay. */
  roomTransport: RoomTransport;
}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

function parseUrl(name: string, value: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${value}".`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new Error(
      `${name} must use ${schemes.map((scheme) => scheme.replace(':', '')).join(' or ')}, got "${value}".`,
    );
  }
  return url;
}

// Every value ends up inside the policy text, where a space or ";" would start
// a new source or directive; only plain host names and paths are accepted.
const SAFE_PATH = /^[A-Za-z0-9\-._~/%]*$/;
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** Resolves the settings from an environment; throws on a value that is not usable. */
export function resolveUiSettings(env: Env): UiDeploymentSettings {
  // The same rule as the host's: one trailing "/" dropped, empty means the local service.
  let apiBase = setting(env, 'VELMOR_API_BASE');
  if (apiBase.endsWith('/')) apiBase = apiBase.slice(0, -1);
  if (apiBase === '') apiBase = LOCAL_SERVICE_URL;
  const apiUrl = parseUrl('VELMOR_API_BASE', apiBase, ['http:', 'https:']);

  const serviceDomain = (setting(env, 'VELMOR_SERVICE_DOMAIN') || apiUrl.hostname).toLowerCase();
  if (!isLoopback(serviceDomain) && !HOST_NAME.test(serviceDomain)) {
    throw new Error(`VELMOR_SERVICE_DOMAIN must be a host name, got "${serviceDomain}".`);
  }

  const livekit = setting(env, 'VELMOR_LIVEKIT_URL');
  const livekitUrl =
    livekit === ''
      ? ''
      : parseUrl('VELMOR_LIVEKIT_URL', livekit, ['ws:', 'wss:', 'http:', 'https:']).href;

  const realtime = parseUrl(
    'VELMOR_REALTIME_URL',
    setting(env, 'VELMOR_REALTIME_URL') || DEFAULT_REALTIME_URL,
    ['ws:', 'wss:'],
  );
  if (!SAFE_PATH.test(realtime.pathname)) {
    throw new Error(
      `VELMOR_REALTIME_URL has characters a policy source cannot hold, got "${realtime.pathname}".`,
    );
  }
  // The session adds its own query ("intent=transcription").
  const realtimeUrl = `${realtime.origin}${realtime.pathname}`;

  const roomTransport = parseRoomTransport(setting(env, 'VELMOR_ROOM_TRANSPORT'));

  return { apiBase, serviceDomain, livekitUrl, realtimeUrl, roomTransport };
}

/** VELMOR_ROOM_TRANSPORT, trimmed and in any letter case; empty means the default. Throws on anything else. */
export function parseRoomTransport(raw: string | undefined): RoomTransport {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return DEFAULT_ROOM_TRANSPORT;
  if ((ROOM_TRANSPORTS as readonly string[]).includes(value)) return value as RoomTransport;
  throw new Error(`VELMOR_ROOM_TRANSPORT must be "livekit" or "loopback", got "${raw}".`);
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname) || hostname === '[::1]';
}

/** `url` as a source over the secure scheme of its kind (https becomes wss for sockets). */
function secureSocketSource(url: URL): string {
  return `wss://${url.host}`;
}

/**
 * The page's content security policy. `development` relaxes scripts for the
 * dev server, whose React refresh preamble is an inline script.
 */
export function buildContentSecurityPolicy(
  settings: UiDeploymentSettings,
  options: { development?: boolean } = {},
): string {
  const connect = ["'self'"];
  for (const host of LOOPBACK_HOSTS) {
    for (const scheme of ['http', 'https', 'ws', 'wss']) connect.push(`${scheme}://${host}:*`);
  }
  // Loopback is already open on every port; naming 127.0.0.1 as a "domain"
  // with subdomains would mean nothing.
  if (!isLoopback(settings.serviceDomain)) {
    const domain = settings.serviceDomain;
    connect.push(
      `https://${domain}`,
      `https://*.${domain}`,
      `wss://${domain}`,
      `wss://*.${domain}`,
    );
  }
  if (settings.livekitUrl !== '') {
    const livekit = new URL(settings.livekitUrl);
    if (!isLoopback(livekit.hostname)) {
      // The room client also asks the same server over https (region lookup,
      // connection diagnosis) besides its socket.
      connect.push(secureSocketSource(livekit), `https://${livekit.host}`);
    }
  }
  const realtime = new URL(settings.realtimeUrl);
  if (!isLoopback(realtime.hostname)) connect.push(`wss://${realtime.host}${realtime.pathname}`);

  const scripts = options.development ? ["'self'", "'unsafe-inline'"] : ["'self'"];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', [...new Set(connect)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

// The page's own settings: the build replaces each `import.meta.env.VELMOR_*`
// below with the resolved value. Outside a Vite build (the plugin importing
// this module in Node) there is no `import.meta.env`, hence the guards.
const env: Env = (import.meta.env as Env | undefined) ?? {};

/** The service base URL without a trailing "/": its web pages (help, admin) open from here. */
export const SERVICE_BASE_URL: string = env.VELMOR_API_BASE ?? LOCAL_SERVICE_URL;
/** The LiveKit server URL, or "" when none is configured. */
export const LIVEKIT_URL: string = env.VELMOR_LIVEKIT_URL ?? '';
/** The realtime transcription socket URL, without its query. */
export const REALTIME_URL: string = env.VELMOR_REALTIME_URL ?? DEFAULT_REALTIME_URL;
/** How live meetings reach their room. */
export const ROOM_TRANSPORT: RoomTransport = parseRoomTransport(env.VELMOR_ROOM_TRANSPORT);
