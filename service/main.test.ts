/*
 * Runs the real service on loopback against throwaway data folders, checking what survives a
 * restart and what a taken port reports. Each folder comes from `tempRoot`, which notes it in
 * `dirs` for the hook after each test to delete. Each started service is closed within its test,
 * since its database lies in that folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, startService } from './main.ts';
import { testSettings } from './service.test-kit.ts';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test's hook starts with none of
  // these folders.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-main-'));
  dirs.push(dir);
  return dir;
}

describe('startService', () => {
  it('listens on loopback, creates a private data folder, and keeps accounts across restarts', async () => {
    const dataDir = path.join(tempRoot(), 'nested', 'service');
    // With a public base URL set, `startService` would leave `baseUrl` alone and not fill in the
    // port it was given.
    const settings = { ...testSettings(dataDir), publicBaseUrl: undefined };
    const first = await startService({ port: 0, dataDir, settings });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.app.baseUrl).toBe(first.url);
    if (process.platform !== 'win32') expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);

    const register = await fetch(`${first.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'longenough' }),
    });
    expect(register.status).toBe(201);
    await first.close();
    // `fetch` resolves for any HTTP status, so a rejection means nobody answers on that port any
    // more.
    await expect(fetch(`${first.url}/api/platform/config`)).rejects.toThrow();

    // Only the data folder links the two runs, so the login below must find the account in the
    // database file.
    const second = await startService({ port: 0, dataDir, settings });
    try {
      const login = await fetch(`${second.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.com', password: 'longenough' }),
      });
      expect(login.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('says which setting to change when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const dataDir = path.join(tempRoot(), 'service');
      await expect(
        startService({ port, dataDir, settings: testSettings(dataDir) }),
      ).rejects.toThrow(/already in use.*VELMOR_SERVICE_PORT/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
