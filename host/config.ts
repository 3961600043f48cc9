// Deployment settings of the host, read once from the environment. Nothing
// else in the host reads VELMOR_* variables or hard-codes an address.

import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Velmor AI';
export const LOCAL_SERVICE_URL = 'http://127.0.0.1:3000';

export interface HostConfig {
  /** Service base URL as configured, before the trailing-slash rule. */
  apiBase: string;
  userDataDir: string;
  chromiumPath: string | undefined;
  headless: boolean;
  uiDevServer: string | undefined;
  /** Open Chromium's remote debugging on this port (0: any free one); tests only. */
  remoteDebuggingPort: number | undefined;
}

export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', APP_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const port = nonEmpty(env.VELMOR_REMOTE_DEBUGGING_PORT);
  const portNumber = port === undefined ? undefined : Number(port);
  if (
    portNumber !== undefined &&
    (!Number.isInteger(portNumber) || portNumber < 0 || portNumber > 65535)
  ) {
    throw new Error(`VELMOR_REMOTE_DEBUGGING_PORT must be a port number, got "${port}".`);
  }
  return {
    apiBase: env.VELMOR_API_BASE ?? LOCAL_SERVICE_URL,
    userDataDir: path.resolve(
      nonEmpty(env.VELMOR_USER_DATA_DIR) ?? defaultUserDataDir(process.platform, env),
    ),
    chromiumPath: nonEmpty(env.VELMOR_CHROMIUM_PATH),
    headless: env.VELMOR_HEADLESS === '1',
    uiDevServer: nonEmpty(env.VELMOR_UI_DEV_SERVER),
    remoteDebuggingPort: portNumber,
  };
}
