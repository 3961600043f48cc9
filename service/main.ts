// Runs the service on 127.0.0.1: `npm run service`, or in-process through
// `startService` (which `npm start` uses when no service address is configured).

import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildServiceApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { readServiceSettings } from './settings.ts';
import type { ServiceSettings } from './settings.ts';
import type { ServiceReadyMessage } from '../protocol/local-service.ts';

export const DATABASE_FILE = 'service.db';

export interface StartServiceOptions {
  /** 0 picks a free port. Defaults to VELMOR_SERVICE_PORT, else 3000. */
  port?: number;
  /** Defaults to VELMOR_SERVICE_DATA, else "service" in the app's per-user data folder. */
  dataDir?: string;
  /** Settings to start from; read from the environment when absent. */
  settings?: ServiceSettings;
  logger?: FastifyServerOptions['logger'];
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Creates the data folder readable by its owner only: it holds every account. */
function ensureDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const base = options.settings ?? readServiceSettings();
  const settings: ServiceSettings = {
    ...base,
    port: options.port ?? base.port,
    dataDir: path.resolve(options.dataDir ?? base.dataDir),
  };
  ensureDataDir(settings.dataDir);
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  const app = buildServiceApp({ db, settings, logger: options.logger ?? false });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close().catch(() => {});
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${settings.port} on ${settings.host} is already in use. Set VELMOR_SERVICE_PORT to a free port.`,
        { cause: error },
      );
    }
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}`;
  // With port 0 the address is known only now.
  if (!settings.publicBaseUrl) app.baseUrl = url;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      try {
        await app.close();
      } finally {
        db.close();
      }
    })());
  return { url, port, dataDir: settings.dataDir, app, close };
}

/** Runs the service until a signal, or until the desktop host that started it goes. */
export async function runService(): Promise<void> {
  let service: RunningService;
  try {
    service = await startService({ logger: { level: 'warn' } });
  } catch (error) {
    console.error(`Velmor AI service could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Velmor AI service listening on ${service.url}`);
  console.log(`Data folder: ${service.dataDir}`);
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${reason}: stopping the service…`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Velmor AI service did not close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Run by the desktop host, the service talks to it over an IPC channel. The
  // channel closes when the host goes, however it goes (even SIGKILL), so the
  // service never outlives it holding the port and the database.
  if (process.send) {
    process.once('disconnect', () => stop('The desktop host has gone'));
    process.send({ listening: service.url } satisfies ServiceReadyMessage);
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  void runService();
}
