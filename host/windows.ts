// Window shapes and the small window rules the rest of the host shares.

import { APP_NAME } from './config.ts';
import type {
  BridgeDispatcher,
  DesktopWindow,
  KeyInput,
  Unsubscribe,
  WindowOptions,
  WorkArea,
} from './platform/port.ts';

export const SPLASH_MIN_MS = 5200;

export const SPLASH_WIDTH = 460;
export const SPLASH_HEIGHT = 340;
// The screens fold their side panels to fit down to this size.
export const MAIN_MIN_WIDTH = 720;
export const MAIN_MIN_HEIGHT = 480;
// The size the screens are laid out for, which the window opens at where the
// screen has room for it.
const MAIN_OPEN_MIN_WIDTH = 1024;
const MAIN_OPEN_MIN_HEIGHT = 680;
const WINDOW_BACKGROUND = '#ffffff';

export function splashWindowOptions(iconPath: string | null): WindowOptions {
  return {
    role: 'splash',
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    frameless: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    backgroundColor: WINDOW_BACKGROUND,
    iconPath,
  };
}

/**
 * About three quarters of the screen, within fixed bounds. The width formula's
 * lower bound (960) is below the opening width, which governs: the window
 * opens at the size the screens are laid out for, and only a user's resize
 * takes it down to the minimum, where the side panels fold.
 */
export function mainWindowSize(workArea: WorkArea): { width: number; height: number } {
  const width = Math.min(1120, Math.max(960, Math.round(workArea.width * 0.72)));
  const height = Math.min(780, Math.max(680, Math.round(workArea.height * 0.78)));
  return {
    width: Math.max(MAIN_OPEN_MIN_WIDTH, width),
    height: Math.max(MAIN_OPEN_MIN_HEIGHT, height),
  };
}

export function mainWindowOptions(input: {
  workArea: WorkArea;
  iconPath: string | null;
  bridge: BridgeDispatcher;
}): WindowOptions {
  return {
    role: 'main',
    ...mainWindowSize(input.workArea),
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    title: APP_NAME,
    // The UI draws its own title bar with the window buttons.
    frameless: true,
    backgroundColor: WINDOW_BACKGROUND,
    iconPath: input.iconPath,
    bridge: input.bridge,
  };
}

/** Brings a window to the user; a missing or destroyed window is left alone. */
export async function focusWindow(win: DesktopWindow | null | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return;
  if (await win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

/** Command+Option+I on macOS, Control+Shift+I elsewhere, as in the browsers. */
export function isDevToolsToggle(input: KeyInput, platform: NodeJS.Platform): boolean {
  if (input.key.toLowerCase() !== 'i') return false;
  return platform === 'darwin' ? input.meta && input.alt : input.control && input.shift;
}

export function installDevToolsToggle(win: DesktopWindow, platform: NodeJS.Platform): Unsubscribe {
  return win.on('key-down', (input) => {
    if (!isDevToolsToggle(input, platform) || win.isDestroyed()) return;
    void (win.isDevToolsOpen() ? win.closeDevTools() : win.openDevTools()).catch(() => {
      // Developer tools are a convenience; a failure changes nothing for the user.
    });
  });
}
