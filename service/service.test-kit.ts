// Helpers for the service's HTTP tests: an app on a temporary database, a
// registered user with a token, and requests made as that user.
//
//   const service = await createTestService();
//   afterEach(() => service.close());
//   const alice = await registerUser(service.app);
//   const res = await asUser(service.app, alice).get('/api/auth/me');

import type { User } from '../protocol/index.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServiceApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { ROUTE_MODULES } from './route-modules.ts';
import type { RouteModule } from './route-modules.ts';
import type { Database } from './db/database.ts';
import { DEFAULT_PLATFORM_CONFIG, MB } from './settings.ts';
import type { PlatformConfig, ServiceSettings } from './settings.ts';

export interface TestServiceOptions {
  platform?: Partial<PlatformConfig>;
  limits?: Partial<ServiceSettings['limits']>;
  /** Reuse a data folder (for restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Routes only a test needs, added before the app starts. */
  extraRoutes?: (app: FastifyInstance) => void;
  /** Engines behind an OpenAI-compatible server instead of the local ones. */
  aiServer?: ServiceSettings['aiServer'];
  /** Route families built with test doubles (a clock), by file name, in place of the service's own. */
  replaceRoutes?: Partial<Record<string, RouteModule>>;
}

export interface TestService {
  app: FastifyInstance;
  db: Database;
  settings: ServiceSettings;
  dataDir: string;
  /** Closes the app and the database, and removes the folder when this created it. */
  close(): Promise<void>;
}

export function testSettings(dataDir: string, options: TestServiceOptions = {}): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    publicBaseUrl: 'http://127.0.0.1:3999',
    platform: { ...DEFAULT_PLATFORM_CONFIG, ...options.platform },
    limits: { jsonBodyBytes: 1 * MB, uploadBytes: 200 * MB, ...options.limits },
    // Cheap hashes keep tests quick; each hash records its own cost.
    passwordHashCost: 10,
    aiServer: options.aiServer,
  };
}

export async function createTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownsDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-service-'));
  const settings = testSettings(dataDir, options);
  const db = openDatabase(path.join(dataDir, 'service.db'));
  const { replaceRoutes } = options;
  const routes = replaceRoutes
    ? ROUTE_MODULES.map(([file, routes]) => replaceRoutes[file] ?? routes)
    : undefined;
  const app = buildServiceApp({ db, settings, routes });
  options.extraRoutes?.(app);
  await app.ready();
  let closed = false;
  return {
    app,
    db,
    settings,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
      if (ownsDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  token: string;
  workspaceId: string;
  user: User;
  email: string;
  password: string;
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Registers an account (a fresh e-mail unless given) and answers its session. */
export async function registerUser(
  app: FastifyInstance,
  input: { email?: string; password?: string; name?: string | null } = {},
): Promise<TestUser> {
  const email = input.email ?? uniqueEmail();
  const password = input.password ?? 'correct horse battery';
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name: input.name === undefined ? 'Test User' : input.name, email, password },
  });
  if (response.statusCode !== 201)
    throw new Error(`register failed: ${response.statusCode} ${response.body}`);
  const body = response.json<{ token: string; workspaceId: string; user: User }>();
  return { ...body, email: body.user.email, password };
}

type Body = InjectOptions['payload'];

export interface UserClient {
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  delete(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, body?: Body, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  patch(
    url: string,
    body?: Body,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  put(url: string, body?: Body, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * Requests with the user's bearer token and, like the desktop host, the
 * session's workspace in "X-Workspace-Id" (leave `workspaceId` out to send none).
 */
export function asUser(
  app: FastifyInstance,
  session: { token: string; workspaceId?: string | null },
): UserClient {
  const credentials = (): Record<string, string> => ({
    authorization: `Bearer ${session.token}`,
    ...(session.workspaceId ? { 'x-workspace-id': session.workspaceId } : {}),
  });
  const inject = (options: InjectOptions) =>
    app.inject({
      ...options,
      headers: { ...credentials(), ...(options.headers as Record<string, string> | undefined) },
    });
  const withBody =
    (method: 'POST' | 'PATCH' | 'PUT') =>
    (url: string, payload?: Body, headers?: Record<string, string>) =>
      inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
  return {
    inject,
    get: (url, headers) => inject({ method: 'GET', url, headers }),
    delete: (url, headers) => inject({ method: 'DELETE', url, headers }),
    post: withBody('POST'),
    patch: withBody('PATCH'),
    put: withBody('PUT'),
  };
}

/** Listens on a free loopback port for tests that need real HTTP; answers the base URL. */
export async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  // As the runner does with no public address: links and room addresses name
  // the port this test listens on.
  app.baseUrl = `http://127.0.0.1:${address.port}`;
  return app.baseUrl;
}
