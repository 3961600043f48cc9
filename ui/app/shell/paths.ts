// What the current path says: the ids it carries and which route it is.

/** The segment after `prefix`, up to the next "/", "?" or "#", decoded; the raw segment when it cannot be decoded. */
export function parseId(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const segment = /^[^/?#]+/.exec(pathname.slice(prefix.length))?.[0];
  if (!segment) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export const LIVE_PROVIDERS = ['meet', 'zoom', 'teams'] as const;
export type LiveProvider = (typeof LIVE_PROVIDERS)[number];

export interface ShellRoute {
  meetingId: string | null;
  folderId: string | null;
  chatId: string | null;
  live: { provider: LiveProvider; id: string } | null;
  isHome: boolean;
  isAssistant: boolean;
  isIntegrations: boolean;
  isSettings: boolean;
  isInvite: boolean;
}

export function readShellRoute(pathname: string): ShellRoute {
  let live: ShellRoute['live'] = null;
  for (const provider of LIVE_PROVIDERS) {
    const id = parseId(pathname, `/dashboard/integrations/${provider}/`);
    if (id !== null) {
      live = { provider, id };
      break;
    }
  }
  return {
    meetingId: parseId(pathname, '/dashboard/meetings/'),
    folderId: parseId(pathname, '/folder/'),
    chatId: parseId(pathname, '/chat/'),
    live,
    isHome: pathname === '/dashboard' || pathname === '/dashboard/',
    isAssistant: pathname === '/dashboard/chat' || pathname.startsWith('/dashboard/chat/'),
    isIntegrations: live === null && pathname.startsWith('/dashboard/integrations'),
    isSettings: pathname.startsWith('/dashboard/settings'),
    isInvite: pathname.startsWith('/dashboard/invite'),
  };
}

/** A path with an id in it; ids are always encoded. */
export const meetingPath = (id: string) => `/dashboard/meetings/${encodeURIComponent(id)}`;
export const folderPath = (id: string) => `/folder/${encodeURIComponent(id)}`;
export const chatPath = (id: string) => `/chat/${encodeURIComponent(id)}`;
