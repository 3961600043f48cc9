// The main window holds the bridge, so it only ever shows the app's own pages.
// A page that sets `location` or follows a link elsewhere stays where it is,
// and a web address goes to the user's browser instead, by the same rule as
// the bridge's openExternal. The page cannot open windows at all: the only
// second window is the sign-in window, which the host opens itself.

import { openExternalUrl } from './external-url.ts';
import type { DesktopPlatform, NavigationWatcher } from './platform/port.ts';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function mainWindowLock(
  appUrl: string,
  platform: Pick<DesktopPlatform, 'openExternal'>,
): NavigationWatcher {
  const appOrigin = originOf(appUrl);
  // An opaque origin ("null") matches nothing, not even itself.
  const isForeign = (url: string): boolean =>
    appOrigin === undefined || appOrigin === 'null' || originOf(url) !== appOrigin;
  const handOut = (url: string): void => {
    // Not a web address (a file, a script, another app's scheme): dropped.
    openExternalUrl(platform, url).catch(() => undefined);
  };
  return {
    willNavigate(url) {
      if (!isForeign(url)) return false;
      handOut(url);
      return true;
    },
    // A redirect is the server's doing, not a link the user followed: refused only.
    willRedirect: isForeign,
    didNavigate: () => undefined,
    didFailLoad: () => undefined,
    newWindow: handOut,
  };
}
