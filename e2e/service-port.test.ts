// VELMOR_SERVICE_PORT by itself moves the local service, and the app goes
// with it: no service address is given, so the app must run its own service
// on that port and address it there.

import { afterAll, expect, it } from 'vitest';
import { IDENTITY_PATH, type ServiceIdentity } from '../protocol/local-service.ts';
import { launchApp, tempFolder, type RunningApp } from './harness.ts';
import { freePort } from './recording-screen.ts';
import { signUpInApp } from './sign-up.ts';

let app: RunningApp | undefined;
afterAll(async () => {
  await app?.stop();
});

it('runs the local service on VELMOR_SERVICE_PORT alone, and signs up against it', async () => {
  const port = await freePort();
  const dataDir = tempFolder('velmor-svc-');
  app = launchApp({ env: { VELMOR_SERVICE_PORT: String(port), VELMOR_SERVICE_DATA: dataDir } });
  const browser = await app.connect();
  const page = await app.mainPage(browser);
  const account = { name: 'Port', email: 'port@example.com', password: 'correct horse battery' };
  await signUpInApp(page, account);

  // The service on that port is the app's own, and holds the account just made.
  const service = `http://127.0.0.1:${port}`;
  const identity = (await (await fetch(`${service}${IDENTITY_PATH}`)).json()) as ServiceIdentity;
  expect(identity.dataDir).toBe(dataDir);
  const login = await fetch(`${service}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(login.status).toBe(200);
  await browser.close();
});
