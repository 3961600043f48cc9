// The per-user data folder of the app, by the same rule the desktop host uses,
// so that `npm run service` and `npm start` find the same database. The
// service may not import the host, so the rule lives here on its own.

import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Velmor AI';

export function appUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const configured = env.VELMOR_USER_DATA_DIR?.trim();
  if (configured) return path.resolve(configured);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/** Where the service keeps its database and files unless told otherwise. */
export function defaultServiceDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.join(appUserDataDir(env, platform), 'service');
}
