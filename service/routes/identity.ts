// The service's identity, read by the desktop host before it reuses a service
// that already holds the port (see protocol/local-service.ts).

import type { FastifyInstance } from 'fastify';
import { IDENTITY_PATH, SERVICE_NAME, type ServiceIdentity } from '../../protocol/local-service.ts';

export default function identityRoutes(app: FastifyInstance): void {
  app.get(IDENTITY_PATH, async (): Promise<ServiceIdentity> => ({
    service: SERVICE_NAME,
    dataDir: app.settings.dataDir,
    pid: process.pid,
  }));
}
