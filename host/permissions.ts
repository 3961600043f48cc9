// Which web permissions the UI page gets. Recording needs the microphone (and
// screen capture for meeting audio), a saved recording may notify, copying a
// link needs the clipboard; everything else a page might ask for, location for
// example, is refused so the app never shows a browser prompt.

import type { PermissionDetails } from './platform/port.ts';

export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'speaker-selection',
  'clipboard-sanitized-write',
  'notifications',
]);

const MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

/** Whether the page gets `permission`; answers both permission requests and permission checks. */
export function isPagePermission(permission: string, details: PermissionDetails = {}): boolean {
  if (PAGE_PERMISSIONS.has(permission)) return true;
  if (details.mediaType !== undefined && MEDIA_TYPES.has(details.mediaType)) return true;
  return (
    Array.isArray(details.mediaTypes) && details.mediaTypes.some((type) => MEDIA_TYPES.has(type))
  );
}
