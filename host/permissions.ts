// Which web permissions the UI page gets. Recording needs the microphone (and
// screen capture for meeting audio); everything else a page might ask for,
// location for example, is refused so the app never shows a browser prompt.

import type { PermissionDetails } from './platform/port.ts';

export const MEDIA_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'speaker-selection',
  'clipboard-sanitized-write',
  'notifications',
]);

const MEDIA_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);

/** Answers both permission requests and permission checks. */
export function isMediaPermission(permission: string, details: PermissionDetails = {}): boolean {
  if (MEDIA_PERMISSIONS.has(permission)) return true;
  if (details.mediaType !== undefined && MEDIA_TYPES.has(details.mediaType)) return true;
  return (
    Array.isArray(details.mediaTypes) && details.mediaTypes.some((type) => MEDIA_TYPES.has(type))
  );
}
