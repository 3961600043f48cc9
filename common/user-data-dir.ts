// The per-user data folder of the app. The host keeps its session and browser
// profile there and the local service its database under it, so
// `npm run service` and `npm start` find the same accounts.

import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Velmor AI';

/** `VELMOR_USER_DATA_DIR` when set, else the platform's place for a user's app data. */
export function userDataDir(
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
