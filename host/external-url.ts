// Addresses from the page go to the OS's default handler. Only web addresses
// pass: a file:, custom-scheme or script address could start local programs.

import type { DesktopPlatform } from './platform/port.ts';

export const INVALID_URL_MESSAGE = 'Invalid URL.';
export const NOT_WEB_URL_MESSAGE = 'Only http(s) URLs can be opened.';

export async function openExternalUrl(
  platform: Pick<DesktopPlatform, 'openExternal'>,
  url: string,
): Promise<void> {
  let parsed: URL;
  try {
    if (typeof url !== 'string') throw new TypeError('not text');
    parsed = new URL(url);
  } catch {
    throw new Error(INVALID_URL_MESSAGE);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(NOT_WEB_URL_MESSAGE);
  // The normalised form: what the OS opens is exactly what was checked.
  await platform.openExternal(parsed.href);
}
