// `npm start` brings its own service when the app points at the local one:
// the reference service runs as a child process (its SQLite work is
// synchronous and must not stall the host's event loop), supervised while the
// host runs, and it goes when the host goes, however the host goes.
//
// A port that is already held is used only when the local service of this very
// data folder holds it; anything else (another program, a service of another
// data folder) stops the start with a message that names the port and the
// setting, so the app never signs a user into somebody else's accounts.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  IDENTITY_PATH,
  SERVICE_NAME,
  type ServiceIdentity,
  type ServiceReadyMessage,
} from '../protocol/local-service.ts';
import type { Clock } from './app.ts';
import { LOCAL_SERVICE_URL, localServiceUrl } from './config.ts';
import {
  ServiceSupervisor,
  type ServiceProcess,
  type SupervisorState,
} from './service-supervisor.ts';

export interface LocalService {
  url: string;
  /** True while the service can take requests; waits through a restart. */
  available(): Promise<boolean>;
  state(): SupervisorState;
  onStateChange(listener: (state: SupervisorState) => void): () => void;
  /** Starts a service that was given up on; resolves whether it runs. */
  restart(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface LocalServiceOptions {
  appRoot: string;
  port: number;
  userDataDir: string;
  /** Where the service keeps its database; by default "service" in the user data folder. */
  serviceDataDir?: string;
  log?: (message: string) => void;
  clock?: Clock;
}

/**
 * Set in the built host to the service bundle built with it, as a path from
 * the app's folder; absent when run from source.
 */
declare const BUILT_SERVICE_BUNDLE: string | undefined;

/**
 * A young generation of 1 MB rather than V8's default: a service that mostly
 * waits answers small requests just as fast, and holds about 10 MB less for
 * the app's whole life.
 */
const SERVICE_NODE_FLAGS = ['--max-semi-space-size=1'];

/**
 * How Node runs the service: the built host runs the service's bundle on bare
 * Node, which spares the app the TypeScript loader's memory and start-up;
 * from source, the service runs from source too.
 */
export function serviceArguments(appRoot: string): string[] {
  return typeof BUILT_SERVICE_BUNDLE === 'string'
    ? [...SERVICE_NODE_FLAGS, path.resolve(appRoot, BUILT_SERVICE_BUNDLE)]
    : [...SERVICE_NODE_FLAGS, '--import', 'tsx', path.join(appRoot, 'service', 'main.ts')];
}

const READY_TIMEOUT_MS = 30_000;
const IDENTITY_TIMEOUT_MS = 2_000;
const STOP_GRACE_MS = 5_000;
/** Enough of the service's output to say why it did not start. */
const OUTPUT_TAIL_CHARS = 8_000;

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The port to run the local service on, or null when the app uses another
 * service: the app's address must be plain HTTP on loopback at the service's
 * port (VELMOR_SERVICE_PORT, else 3000).
 */
export function localServicePort(apiBase: string, servicePort?: number): number | null {
  const port = servicePort ?? Number(new URL(LOCAL_SERVICE_URL).port);
  let url: URL;
  try {
    url = new URL(apiBase || localServiceUrl(port));
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'http:' || !loopback || Number(url.port || 80) !== port) return null;
  return port;
}

export function defaultServiceDataDir(userDataDir: string): string {
  return path.join(userDataDir, 'service');
}

export class LocalServiceError extends Error {
  override name = 'LocalServiceError';
}

function heldPortMessage(port: number, holder: string): string {
  return (
    `Port ${port} on 127.0.0.1 is held by ${holder}, so Velmor AI will not start against it. ` +
    `Stop that program, or set VELMOR_SERVICE_PORT to a free port.`
  );
}

type PortHolder =
  { kind: 'free' } | { kind: 'service'; identity: ServiceIdentity } | { kind: 'other' };

function isIdentity(value: unknown): value is ServiceIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.service === SERVICE_NAME && typeof record.dataDir === 'string';
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(IDENTITY_TIMEOUT_MS);
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    // Anything but a refusal means somebody is there (or may be): not free.
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED'));
    socket.once('timeout', () => done(true));
  });
}

export async function portHolder(port: number): Promise<PortHolder> {
  if (!(await connects(port))) return { kind: 'free' };
  try {
    const response = await fetch(`http://127.0.0.1:${port}${IDENTITY_PATH}`, {
      signal: AbortSignal.timeout(IDENTITY_TIMEOUT_MS),
    });
    const body: unknown = response.ok ? await response.json() : undefined;
    return isIdentity(body) ? { kind: 'service', identity: body } : { kind: 'other' };
  } catch {
    return { kind: 'other' };
  }
}

function sameFolder(a: string, b: string): boolean {
  const real = (dir: string): string => {
    try {
      return fs.realpathSync(dir);
    } catch {
      return path.resolve(dir);
    }
  };
  return real(a) === real(b);
}

/** Reuses the service of this data folder that holds the port, or refuses with the message. */
function reuseHolder(holder: PortHolder, port: number, dataDir: string): LocalService {
  if (holder.kind === 'service' && sameFolder(holder.identity.dataDir, dataDir)) {
    // Started elsewhere (`npm run service` in another terminal): not ours to supervise or stop.
    return {
      url: `http://127.0.0.1:${port}`,
      available: () => Promise.resolve(true),
      state: () => 'running',
      onStateChange: () => () => {},
      restart: () => Promise.resolve(true),
      stop: async () => {},
    };
  }
  throw new LocalServiceError(
    heldPortMessage(
      port,
      holder.kind === 'service'
        ? 'a Velmor AI service of another data folder'
        : 'another program that is not the Velmor AI service of this data folder',
    ),
  );
}

interface LaunchSettings {
  appRoot: string;
  port: number;
  userDataDir: string;
  dataDir: string;
}

class StartFailure extends Error {
  constructor(
    message: string,
    readonly portInUse: boolean,
  ) {
    super(message);
  }
}

/** Starts one service process and resolves once it listens. */
function launchServiceProcess(settings: LaunchSettings): Promise<ServiceProcess> {
  const child = spawn(process.execPath, serviceArguments(settings.appRoot), {
    cwd: settings.appRoot,
    env: {
      ...process.env,
      VELMOR_SERVICE_PORT: String(settings.port),
      VELMOR_USER_DATA_DIR: settings.userDataDir,
      VELMOR_SERVICE_DATA: settings.dataDir,
    },
    // The IPC channel is how the service learns that the host has gone.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const collect = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) =>
      resolve(signal ? `signal ${signal}` : `exit code ${code}`),
    ),
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  const running: ServiceProcess = { pid: child.pid, exited, stop };

  return new Promise<ServiceProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(
        new StartFailure(
          `The local Velmor AI service did not answer within ${READY_TIMEOUT_MS / 1000} s.\n${output.trim()}`,
          false,
        ),
      );
    }, READY_TIMEOUT_MS);
    child.on('message', (message: Partial<ServiceReadyMessage>) => {
      if (typeof message?.listening !== 'string') return;
      clearTimeout(timer);
      resolve(running);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(
        new StartFailure(`The local Velmor AI service did not start: ${error.message}`, false),
      );
    });
    void exited.then((how) => {
      clearTimeout(timer);
      reject(
        new StartFailure(
          `The local Velmor AI service did not start (${how}):\n${output.trim()}`,
          /already in use/.test(output),
        ),
      );
    });
  });
}

/**
 * Brings up the local service for this data folder, or reuses the one that
 * already serves it. Rejects with a LocalServiceError when the port is held by
 * anything else, and when the service does not come up.
 */
export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  const { port } = options;
  const dataDir = path.resolve(
    options.serviceDataDir ?? defaultServiceDataDir(options.userDataDir),
  );
  const settings: LaunchSettings = {
    appRoot: options.appRoot,
    port,
    userDataDir: options.userDataDir,
    dataDir,
  };
  const holder = await portHolder(port);
  if (holder.kind !== 'free') return reuseHolder(holder, port, dataDir);

  let first: ServiceProcess;
  try {
    first = await launchServiceProcess(settings);
  } catch (error) {
    // Taken between the check and the start.
    if (error instanceof StartFailure && error.portInUse) {
      const late = await portHolder(port);
      if (late.kind !== 'free') return reuseHolder(late, port, dataDir);
    }
    throw new LocalServiceError((error as Error).message);
  }
  const supervisor = new ServiceSupervisor(first, {
    launch: () => launchServiceProcess(settings),
    clock: options.clock ?? realClock,
    log: options.log ?? ((message) => console.error(message)),
  });
  return {
    url: `http://127.0.0.1:${port}`,
    available: () => supervisor.available(),
    state: () => supervisor.state(),
    onStateChange: (listener) => supervisor.onStateChange(listener),
    restart: () => supervisor.restart(),
    stop: () => supervisor.stop(),
  };
}

/**
 * The local service as soon as its start is under way, so the browser and
 * the splash need not wait for it: requests wait for the start to finish, a
 * start that fails counts as a service that is not there (and `onFailure`
 * hears why), and stop() waits for a start in progress, so a service that
 * comes up after the host began to quit is stopped rather than left behind.
 */
export function startingLocalService(
  url: string,
  starting: Promise<LocalService>,
  onFailure: (error: Error) => void,
): LocalService {
  let started: LocalService | null = null;
  let failed = false;
  // Held here, so a listener may come before the service does.
  const listeners = new Set<(state: SupervisorState) => void>();
  const settled = starting.then(
    (service) => {
      started = service;
      service.onStateChange((state) => {
        for (const listener of [...listeners]) listener(state);
      });
      return service;
    },
    (error: unknown) => {
      failed = true;
      onFailure(error instanceof Error ? error : new Error(String(error)));
      return null;
    },
  );
  return {
    url,
    available: async () => {
      const service = await settled;
      return service ? service.available() : false;
    },
    state: () => started?.state() ?? (failed ? 'stopped' : 'restarting'),
    onStateChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restart: async () => {
      const service = await settled;
      return service ? service.restart() : false;
    },
    stop: async () => {
      await (await settled)?.stop();
    },
  };
}
