// `npm start` and the installed `velmor-ai` command: check that a browser and
// a display are there, bring the UI build up to date (a child process builds
// it, only when stale; an installed app runs what it ships), then run the
// desktop host. `--install-desktop-entry` and `--uninstall-desktop-entry`
// only write or remove the app's menu entry.

import path from 'node:path';
import { APP_NAME, WINDOW_CLASS } from '../host/config.ts';
import { PROTOCOL } from '../host/deep-links.ts';
import { installMenuEntry, uninstallMenuEntry } from '../host/platform/system/desktop-entry.ts';
import { canBuild, ensureUiBuilt, ROOT, withLocalServicePeers } from './ui-bundle.ts';
import { locateBrowserOrExit } from './prerequisites.ts';

const argv = process.argv.slice(2);

/** What the menu runs: the installed command itself, or this script under this Node. */
function launchCommand(): string[] {
  const script = path.resolve(process.argv[1] ?? path.join(ROOT, 'scripts', 'start.js'));
  return canBuild() ? [process.execPath, ...process.execArgv, script] : [script];
}

async function desktopEntry(flag: string): Promise<void> {
  if (flag === '--install-desktop-entry') {
    const file = await installMenuEntry(
      {
        appName: APP_NAME,
        comment: 'Meeting notes, recorded, transcribed and summarised',
        windowClass: WINDOW_CLASS,
        scheme: PROTOCOL,
        command: launchCommand(),
        icon: path.join(ROOT, 'resources', 'icon.png'),
      },
      process.env,
    );
    console.log(`velmor-ai: added ${APP_NAME} to the applications menu (${file}).`);
  } else {
    const file = await uninstallMenuEntry(process.env, WINDOW_CLASS);
    console.log(`velmor-ai: removed ${APP_NAME} from the applications menu (${file}).`);
  }
}

const entryFlag = argv.find(
  (arg) => arg === '--install-desktop-entry' || arg === '--uninstall-desktop-entry',
);
if (entryFlag) {
  await desktopEntry(entryFlag);
  process.exit(0);
}

const browserPath = locateBrowserOrExit();
// The host and the page read these settings from the environment.
Object.assign(process.env, withLocalServicePeers(process.env));
try {
  await ensureUiBuilt(process.env);
} catch (error) {
  console.error(`velmor-ai: ${(error as Error).message}`);
  process.exit(1);
}
const { runHost } = await import('../host/main.ts');
await runHost({ browserPath, argv });
