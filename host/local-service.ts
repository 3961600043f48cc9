// `npm start` brings its own service when the app points at the local one:
// the reference service runs as a child process (its SQLite work is
// synchronous and must not stall the host's event loop), and it goes when the
// host goes.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { LOCAL_SERVICE_URL } from './config.ts';

export interface LocalService {
  url: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;

/** The port to run the local service on, or null when the app uses another service. */
export function localServicePort(apiBase: string): number | null {
  let url: URL;
  try {
    url = new URL(apiBase || LOCAL_SERVICE_URL);
  } catch {
    return null;
  }
  const local = new URL(LOCAL_SERVICE_URL);
  const sameHost = url.hostname === local.hostname || url.hostname === 'localhost';
  if (url.protocol !== 'http:' || !sameHost || url.port !== local.port) return null;
  return Number(url.port);
}

async function answersAsService(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/api/platform/config`, {
      signal: AbortSignal.timeout(2_000),
    });
    return response.ok && (response.headers.get('content-type') ?? '').includes('json');
  } catch {
    return false;
  }
}

export async function startLocalService(options: {
  appRoot: string;
  port: number;
  userDataDir: string;
}): Promise<LocalService> {
  const url = `http://127.0.0.1:${options.port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(options.appRoot, 'service', 'main.ts')],
    {
      cwd: options.appRoot,
      env: {
        ...process.env,
        VELMOR_SERVICE_PORT: String(options.port),
        VELMOR_USER_DATA_DIR: options.userDataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      // Someone already serves the local address (say, `npm run service` in
      // another terminal): use it rather than fail.
      if (/already in use/.test(output) && (await answersAsService(url)))
        return { url, stop: async () => {} };
      throw new Error(`The local Velmor AI service did not start:\n${output.trim()}`);
    }
    if (output.includes('listening on') && (await answersAsService(url))) return { url, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(
    `The local Velmor AI service did not answer within ${READY_TIMEOUT_MS / 1000} s.\n${output.trim()}`,
  );
}
