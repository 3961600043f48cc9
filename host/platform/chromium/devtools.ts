// Developer tools for a window: Chromium's own front end, served on the remote
// debugging port and shown in a popup. Without that port there is nothing to show.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

export function devToolsUrl(port: number, targetId: string): string {
  const host = `127.0.0.1:${port}`;
  return `http://${host}/devtools/inspector.html?ws=${host}/devtools/page/${encodeURIComponent(targetId)}`;
}

/** The port Chromium listens on; with port 0 it picks one and writes it into the profile. */
export async function activeDevToolsPort(
  configured: number | undefined,
  profileDir: string,
): Promise<number | undefined> {
  if (configured === undefined) return undefined;
  if (configured !== 0) return configured;
  try {
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8');
    const port = Number(text.split('\n', 1)[0]);
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}
