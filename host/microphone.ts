// Only macOS gates the microphone per app; elsewhere the web permission rule
// is the whole story, so there is nothing to ask.

import type { MicrophoneAccess } from '../bridge/contract.ts';
import type { DesktopPlatform } from './platform/port.ts';

type MicrophonePlatform = Pick<
  DesktopPlatform,
  'platform' | 'microphoneStatus' | 'askForMicrophone'
>;

export async function ensureMicrophoneAccess(
  platform: MicrophonePlatform,
): Promise<MicrophoneAccess> {
  if (platform.platform !== 'darwin') return { granted: true, status: 'granted' };
  const status = await platform.microphoneStatus();
  if (status === 'granted') return { granted: true, status };
  // The OS will not prompt again once the user (or a policy) said no.
  if (status === 'denied' || status === 'restricted') return { granted: false, status };
  if (await platform.askForMicrophone()) return { granted: true, status: 'granted' };
  return { granted: false, status: await platform.microphoneStatus() };
}
