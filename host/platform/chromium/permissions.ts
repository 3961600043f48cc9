// Turns the host's permission rule into Chromium permission overrides. The
// rule speaks web-view permission names; each of Chromium's permission types
// is asked under its web-view name and set granted or denied for all origins,
// so both requests and permission checks get the rule's answer.

import type { Protocol } from './cdp.ts';
import type { PermissionDetails, PermissionRule } from '../port.ts';
import type { CDPSession } from './cdp.ts';

export interface PermissionMapping {
  type: Protocol.Browser.PermissionType;
  descriptor: Protocol.Browser.PermissionDescriptor;
  name: string;
  details?: PermissionDetails;
}

const AUDIO: PermissionDetails = { mediaType: 'audio', mediaTypes: ['audio'] };
const VIDEO: PermissionDetails = { mediaType: 'video', mediaTypes: ['video'] };

const row = (
  type: Protocol.Browser.PermissionType,
  descriptor: string | Protocol.Browser.PermissionDescriptor,
  name: string,
  details?: PermissionDetails,
): PermissionMapping => ({
  type,
  descriptor: typeof descriptor === 'string' ? { name: descriptor } : descriptor,
  name,
  ...(details ? { details } : {}),
});

// Types without a descriptor Chromium accepts (hand tracking, XR, smart
// cards, web printing, protected media ids) cannot be overridden and keep
// Chromium's own default.
export const PERMISSION_MAPPINGS: readonly PermissionMapping[] = [
  row('audioCapture', 'microphone', 'media', AUDIO),
  row('videoCapture', 'camera', 'media', VIDEO),
  row('cameraPanTiltZoom', { name: 'camera', panTiltZoom: true }, 'media', VIDEO),
  row('displayCapture', 'display-capture', 'display-capture'),
  row('speakerSelection', 'speaker-selection', 'speaker-selection'),
  row('clipboardSanitizedWrite', 'clipboard-write', 'clipboard-sanitized-write'),
  row('clipboardReadWrite', 'clipboard-read', 'clipboard-read'),
  row('notifications', 'notifications', 'notifications'),
  row('geolocation', 'geolocation', 'geolocation'),
  row('midi', 'midi', 'midi'),
  row('midiSysex', { name: 'midi', sysex: true }, 'midiSysex'),
  row('idleDetection', 'idle-detection', 'idle-detection'),
  row('windowManagement', 'window-management', 'window-management'),
  row('storageAccess', 'storage-access', 'storage-access'),
  row('topLevelStorageAccess', 'top-level-storage-access', 'top-level-storage-access'),
  row('pointerLock', 'pointer-lock', 'pointerLock'),
  row('keyboardLock', 'keyboard-lock', 'keyboardLock'),
  row('automaticFullscreen', { name: 'fullscreen', allowWithoutGesture: true }, 'fullscreen'),
  row('localFonts', 'local-fonts', 'local-fonts'),
  row('durableStorage', 'persistent-storage', 'persistent-storage'),
  row('backgroundSync', 'background-sync', 'background-sync'),
  row('periodicBackgroundSync', 'periodic-background-sync', 'periodic-background-sync'),
  row('backgroundFetch', 'background-fetch', 'background-fetch'),
  row('sensors', 'accelerometer', 'sensors'),
  row('paymentHandler', 'payment-handler', 'payment-handler'),
  row('nfc', 'nfc', 'nfc'),
  row('wakeLockScreen', 'screen-wake-lock', 'screen-wake-lock'),
  row('wakeLockSystem', 'system-wake-lock', 'system-wake-lock'),
  row('capturedSurfaceControl', 'captured-surface-control', 'captured-surface-control'),
  row('webAppInstallation', 'web-app-installation', 'web-app-installation'),
  row('localNetworkAccess', 'local-network-access', 'local-network-access'),
  row('localNetwork', 'local-network', 'local-network'),
  row('loopbackNetwork', 'loopback-network', 'loopback-network'),
];

/** A rule that throws refuses: an error must never grant anything. */
export function decide(rule: PermissionRule, mapping: PermissionMapping): boolean {
  try {
    return rule(mapping.name, mapping.details ? structuredClone(mapping.details) : {}) === true;
  } catch {
    return false;
  }
}

export async function applyPermissionRule(
  browserSession: CDPSession,
  rule: PermissionRule,
  browserContextId?: string,
): Promise<void> {
  await Promise.all(
    PERMISSION_MAPPINGS.map((mapping) =>
      browserSession
        .send('Browser.setPermission', {
          permission: mapping.descriptor,
          setting: decide(rule, mapping) ? 'granted' : 'denied',
          ...(browserContextId ? { browserContextId } : {}),
        })
        // A browser that does not know one of the names still applies the rest.
        .catch(() => undefined),
    ),
  );
}
