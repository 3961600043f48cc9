// Deployment settings of the host, read once from the environment. Nothing
// else in the host reads VELMOR_* variables or hard-codes an address.

import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../common/user-data-dir.ts';

export const APP_NAME = 'Velmor AI';
/**
 * The X window class of the app's windows, and the StartupWMClass of its
 * desktop entry: by it a desktop groups the windows under the app's name and
 * icon rather than the browser's.
 */
export const WINDOW_CLASS = 'velmor-ai';
export const LOCAL_SERVICE_URL = 'http://127.0.0.1:3000';

/** The address of the local service listening on `port`. */
export function localServiceUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export interface HostConfig {
  /**
   * Service base URL as configured, before the trailing-slash rule; when none
   * is, the local service on `servicePort`, so that moving the service moves
   * the app with it.
   */
  apiBase: string;
  userDataDir: string;
  chromiumPath: string | undefined;
  headless: boolean;
  uiDevServer: string | undefined;
  /** Open Chromium's remote debugging on this port (0: any free one); tests only. */
  remoteDebuggingPort: number | undefined;
  /** The local service's port, shared with the service itself. */
  servicePort: number;
  /** The local service's data folder when set explicitly; else the service's default. */
  serviceDataDir: string | undefined;
  /** A WAV file the browser plays as the microphone, granted without asking; tests only. */
  fakeMicrophone: string | undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readPort(env: NodeJS.ProcessEnv, key: string, min: number): number | undefined {
  const raw = nonEmpty(env[key]);
  if (raw === undefined) return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < min || port > 65535) {
    throw new Error(`${key} must be a port number, got "${raw}".`);
  }
  return port;
}

export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const portNumber = readPort(env, 'VELMOR_REMOTE_DEBUGGING_PORT', 0);
  const serviceData = nonEmpty(env.VELMOR_SERVICE_DATA);
  const servicePort =
    readPort(env, 'VELMOR_SERVICE_PORT', 1) ?? Number(new URL(LOCAL_SERVICE_URL).port);
  return {
    apiBase: nonEmpty(env.VELMOR_API_BASE) ?? localServiceUrl(servicePort),
    userDataDir: userDataDir(env),
    chromiumPath: nonEmpty(env.VELMOR_CHROMIUM_PATH),
    headless: env.VELMOR_HEADLESS === '1',
    uiDevServer: nonEmpty(env.VELMOR_UI_DEV_SERVER),
    remoteDebuggingPort: portNumber,
    servicePort,
    serviceDataDir: serviceData === undefined ? undefined : path.resolve(serviceData),
    fakeMicrophone: fakeMicrophone(env),
  };
}

function fakeMicrophone(env: NodeJS.ProcessEnv): string | undefined {
  const file = nonEmpty(env.VELMOR_FAKE_MICROPHONE);
  if (file === undefined) return undefined;
  const resolved = path.resolve(file);
  // Chromium would silently fall back to a beeping test tone; say what is wrong instead.
  if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`VELMOR_FAKE_MICROPHONE must name a WAV file, got "${file}".`);
  }
  return resolved;
}
