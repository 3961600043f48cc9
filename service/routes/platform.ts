// Platform configuration, read by the sign-up screen before it offers sign-up.

import type { FastifyInstance } from 'fastify';

export default function platformRoutes(app: FastifyInstance): void {
  app.get('/api/platform/config', async () => {
    const { registrationEnabled, oauthSignupEnabled, minPasswordLength, maintenanceMode } =
      app.settings.platform;
    return { registrationEnabled, oauthSignupEnabled, minPasswordLength, maintenanceMode };
  });
}
