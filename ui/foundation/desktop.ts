// The page's only way to the desktop host. The host publishes the bridge before
// the page's own code runs, so a missing object means the page was opened
// somewhere else (a plain browser tab, a stray dev server) and nothing that
// needs the host can work; say so plainly instead of failing on `undefined`.

import type { VelmorDesktop } from '../../bridge/contract.ts';

declare global {
  interface Window {
    velmorDesktop?: VelmorDesktop;
  }
}

export function desktop(): VelmorDesktop {
  const bridge = window.velmorDesktop;
  if (!bridge) {
    throw new Error(
      'velmorDesktop is not available: the page is not running inside the Velmor AI app.',
    );
  }
  return bridge;
}
