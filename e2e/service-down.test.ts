// The local service killed under a signed-in user and kept down: the host
// tries again on its schedule and gives up; the home says why with Retry, a
// banner offers "Restart service", and the restarted service brings the
// screen back.

import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_PATH, type ServiceIdentity } from '../protocol/local-service.ts';
import { launchApp, tempFolder, waitFor, type RunningApp } from './harness.ts';
import { freePort } from './recording-screen.ts';
import { signUpInApp } from './sign-up.ts';

/** Holds a port, so every start of the service on it fails as it would with another program there. */
async function holdPort(port: number): Promise<net.Server> {
  return waitFor(
    () =>
      new Promise<net.Server | undefined>((resolve) => {
        const server = net.createServer((socket) => socket.destroy());
        server.once('error', () => resolve(undefined));
        server.listen(port, '127.0.0.1', () => resolve(server));
      }),
    `port ${port} free after the kill`,
  );
}

describe('the local service killed and kept down', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let serviceUrl: string;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    serviceUrl = `http://127.0.0.1:${port}`;
    app = launchApp({
      home: tempFolder('velmor-e2e-'),
      env: { VELMOR_API_BASE: serviceUrl, VELMOR_SERVICE_PORT: String(port) },
    });
    browser = await app.connect();
    page = await app.mainPage(browser);
    await signUpInApp(page, {
      name: 'Kay Down',
      email: 'kay@example.com',
      password: 'correct horse battery',
    });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
  });

  it('says why the home cannot load, offers Retry, and restarts the service from the banner', async () => {
    await page.getByRole('button', { name: 'Create folder' }).click();
    await page.getByPlaceholder('Folder name').fill('Q1');
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Q1' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Home' })
      .click();

    const identity = (await (
      await fetch(`${serviceUrl}${IDENTITY_PATH}`)
    ).json()) as ServiceIdentity;
    process.kill(identity.pid, 'SIGKILL');
    const holder = await holdPort(port);
    const restart = page.getByRole('button', { name: 'Restart service' });
    try {
      // Five failures with waits of 0.5, 1, 2 and 4 s between them, each
      // start a Node process of its own: longer than a wait on the page.
      await restart.waitFor({ timeout: 60_000 });
    } finally {
      await new Promise((done) => holder.close(done));
    }
    expect(app.output()).toMatch(/failed 5 times within 60 s/);

    await page.getByRole('link', { name: 'Q1' }).click();
    const failure = page.getByRole('alert').filter({ hasText: "Can't load meetings" });
    await failure
      .getByText("Can't load meetings — the local service is not running.", { exact: true })
      .waitFor();
    await failure.getByRole('button', { name: 'Retry' }).waitFor();
    // Said once, where the meetings would be: not again as a toast.
    const toasts = page.getByRole('region', { name: 'Notifications' });
    expect(await toasts.getByText(/local service/).count()).toBe(0);

    await restart.click();
    await page.getByText('No meetings in “Q1” yet').waitFor();
    await expect.poll(() => restart.count()).toBe(0);
    expect(await failure.count()).toBe(0);
    const again = (await (await fetch(`${serviceUrl}${IDENTITY_PATH}`)).json()) as ServiceIdentity;
    expect(again.pid).not.toBe(identity.pid);
  });
});
