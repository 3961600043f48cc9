/*
 * Pins down which browser permissions the app's page is granted, first by name and request
 * details, then by the exact list of names.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionDetails } from './platform/port.ts';
import { isPagePermission, PAGE_PERMISSIONS } from './permissions.ts';

describe('isPagePermission', () => {
  // An 'unknown' request is judged by its media types: one audio or video entry is enough, so
  // ['screen', 'audio'] passes while ['screen'] and an empty list do not. 'media' needs no
  // details.
  it.each<[string, PermissionDetails, boolean]>([
    ['media', { mediaType: 'audio' }, true],
    ['media', {}, true],
    ['notifications', {}, true],
    ['display-capture', {}, true],
    ['speaker-selection', {}, true],
    ['clipboard-sanitized-write', {}, true],
    ['geolocation', {}, false],
    ['clipboard-read', {}, false],
    ['midi', { mediaType: 'midi' }, false],
    ['unknown', { mediaType: 'video' }, true],
    ['unknown', { mediaTypes: ['video'] }, true],
    ['unknown', { mediaTypes: ['screen', 'audio'] }, true],
    ['unknown', { mediaTypes: [] }, false],
    ['unknown', { mediaTypes: ['screen'] }, false],
  ])('%s with %j → %s', (permission, details, granted) => {
    expect(isPagePermission(permission, details)).toBe(granted);
  });

  // Compares a sorted copy, so order does not matter, but adding or removing a name fails here.
  it('grants exactly the listed names', () => {
    expect([...PAGE_PERMISSIONS].sort()).toEqual([
      'clipboard-sanitized-write',
      'display-capture',
      'media',
      'notifications',
      'speaker-selection',
    ]);
  });
});
