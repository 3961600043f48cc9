// What the service adds to Fastify's types: the shared database and settings
// on the instance, and the signed-in caller on requests that passed
// `requireUser`.

import type { Database } from './db/database.ts';
import type { ServiceSettings } from './settings.ts';
import type { AuthUser, RequestWorkspace } from './auth/require-user.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ServiceSettings;
    /** Public base of links the service hands out, without a trailing "/". */
    baseUrl: string;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; reading it on a route without that hook is a bug. */
    user: AuthUser;
    /** The workspace this request acts in: "X-Workspace-Id", else the caller's active one. */
    workspace: RequestWorkspace;
    /** SHA-256 of the bearer token that authenticated the request. */
    tokenHash: string;
  }
}

export {};
