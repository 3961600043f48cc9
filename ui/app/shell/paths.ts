// What the current path says: the ids it carries. Which screen it opens is the
// route table's business (ui/app/routes.tsx).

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
  pathname: string;
  meetingId: string | null;
  folderId: string | null;
  chatId: string | null;
  live: { provider: LiveProvider; id: string } | null;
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
    pathname,
    meetingId: parseId(pathname, '/dashboard/meetings/'),
    folderId: parseId(pathname, '/folder/'),
    chatId: parseId(pathname, '/chat/'),
    live,
  };
}

/** A path with an id in it; ids are always encoded. */
export const meetingPath = (id: string) => `/dashboard/meetings/${encodeURIComponent(id)}`;
export const folderPath = (id: string) => `/folder/${encodeURIComponent(id)}`;
export const chatPath = (id: string) => `/chat/${encodeURIComponent(id)}`;
