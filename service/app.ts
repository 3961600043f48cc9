// The service as a Fastify app, without a port: tests inject requests into it,
// the runner (main.ts) listens with it.
//
// Route families live in routes/*.ts, one file each, listed in
// route-modules.ts: a file there default-exports `(app: FastifyInstance) =>
// void | Promise<void>` and is registered in a scope of its own, so its hooks
// and parsers stay its own.

import { createRequire } from 'node:module';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { AuthUser, RequestWorkspace } from './auth/require-user.ts';
import type { Database } from './db/database.ts';
import { badRequest, installErrorHandling } from './errors.ts';
import { ROUTE_MODULES, type RouteModule } from './route-modules.ts';
import { refuseForeignHosts } from './served-hosts.ts';
import type { ServiceSettings } from './settings.ts';
import { TOO_DEEP_TEXT, isNestedTooDeeply } from './text-input.ts';
import './types.ts';

export interface ServiceAppOptions {
  db: Database;
  settings: ServiceSettings;
  /** Public base of links the service hands out; defaults to the settings' or the listening address. */
  baseUrl?: string;
  logger?: FastifyServerOptions['logger'];
  /** The route families to serve; all of the service's own by default. */
  routes?: readonly RouteModule[];
}

// Requests are checked with zod, so no route declares a JSON schema, yet
// Fastify loads its schema compilers (Ajv and a serializer generator, a few
// megabytes the service would carry for its whole life) when it starts. These
// stand in for Fastify's own and load them on first use only.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
type CompilerBuilder = (...args: unknown[]) => unknown;
function loadedOnFirstUse(module: string): CompilerBuilder {
  let builder: CompilerBuilder | undefined;
  return (...args) => (builder ??= (fastifyRequire(module) as () => CompilerBuilder)())(...args);
}

export function buildServiceApp(options: ServiceAppOptions): FastifyInstance {
  const { db, settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.limits.jsonBodyBytes,
    return503OnClosing: true,
    // Every route family registers while the app boots; on a loaded machine
    // that can outlast Fastify's 10 s default, and a slow start is not a broken one.
    pluginTimeout: 120_000,
    schemaController: {
      compilersFactory: {
        buildValidator: loadedOnFirstUse('@fastify/ajv-compiler') as never,
        buildSerializer: loadedOnFirstUse('@fastify/fast-json-stringify-compiler') as never,
      },
    },
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate(
    'baseUrl',
    (
      options.baseUrl ??
      settings.publicBaseUrl ??
      `http://${settings.host}:${settings.port}`
    ).replace(/\/+$/, ''),
  );
  // Empty until `requireUser` fills them; declared up front so every request has one shape.
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorateRequest('workspace', null as unknown as RequestWorkspace);
  app.decorateRequest('tokenHash', '');

  installErrorHandling(app, settings.limits);

  // The client may post with a JSON content type and no body (accept, decline, …).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void parseJson(request, body as string, (error, parsed) => {
      if (error) return done(error);
      // Refused for every route alike, also where the schema would drop the
      // deep member: a kilobyte of brackets is no request anyone means.
      if (isNestedTooDeeply(parsed)) return done(badRequest(`body: ${TOO_DEEP_TEXT}`));
      done(null, parsed);
    });
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.register(multipart, {
    limits: {
      fileSize: settings.limits.uploadBytes,
      files: 1,
      fields: 50,
      fieldSize: 1024 * 1024,
      parts: 60,
    },
    throwFileSizeLimit: true,
  });
  app.register(websocket, { options: { maxPayload: 8 * 1024 * 1024 } });
  // After the socket plugin, whose hooks then close a refused upgrade's socket.
  refuseForeignHosts(app);

  app.register(async (root) => {
    for (const routes of options.routes ?? ROUTE_MODULES.map(([, module]) => module)) {
      await root.register(async (scope) => {
        await routes(scope);
      });
    }
  });

  return app;
}
