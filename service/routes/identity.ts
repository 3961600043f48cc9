// The service's identity, read by the desktop host before it reuses a service
// that already holds the port (see service/identity.ts).

import type { FastifyInstance } from 'fastify';
import { IDENTITY_PATH, SERVICE_NAME, type ServiceIdentity } from '../identity.ts';

export default function identityRoutes(app: FastifyInstance): void {
  app.get(IDENTITY_PATH, async (): Promise<ServiceIdentity> => ({
    service: SERVICE_NAME,
    dataDir: app.settings.dataDir,
    pid: process.pid,
  }));
}
