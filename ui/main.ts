// Start-up page until the React UI lands: proves the bridge end to end by
// showing the platform and the stored session read through it.

import type { VelmorDesktop } from '../bridge/contract.ts';

declare global {
  interface Window {
    velmorDesktop?: VelmorDesktop;
  }
}

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

async function render(): Promise<void> {
  const desktop = window.velmorDesktop;
  if (!desktop) {
    show('platform', 'not running inside the desktop app');
    show('session', '—');
    return;
  }
  show('platform', desktop.platform);
  const session = await desktop.session.get();
  show('session', session.token ? `signed in (workspace ${session.workspaceId ?? 'none'})` : 'signed out');
}

void render();
