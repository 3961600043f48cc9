// Shared setup for the tests that drive a real Chromium: a throw-away home
// and profile, a loopback page server, and a way to run script in a window.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../port.ts';
import { createChromiumPlatform, type ChromiumPlatformOptions } from './index.ts';
import type { ChromiumWindow } from './window.ts';

export const CHROMIUM = process.env.VELMOR_CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Chromium writes to HOME and the XDG folders as well as its profile. */
export function isolateHome(): { dir: string; restore(): void } {
  // A fresh folder for each call, so two test files running at once never share a profile.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-chromium-test-'));
  const names = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME'] as const;
  // Read before the lines below overwrite them; a variable that was not set is kept as undefined,
  // so restore() can tell it from an empty one.
  const saved = names.map((name) => [name, process.env[name]] as const);
  process.env.HOME = dir;
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
  return {
    dir,
    // Call it after the browser has quit: it deletes the folder that holds the profile.
    restore() {
      for (const [name, value] of saved) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function testPlatform(
  dir: string,
  overrides: Partial<ChromiumPlatformOptions> = {},
): DesktopPlatform {
  // The overrides are spread last and shallowly: passing `system` replaces the whole stub, not
  // single functions in it.
  return createChromiumPlatform({
    executablePath: CHROMIUM,
    userDataDir: path.join(dir, 'user-data'),
    headless: true,
    windowClass: 'velmor-ai',
    system: {
      secureStorage: {
        isEncryptionAvailable: () => false,
        encryptString: (plain) => Buffer.from(plain),
        decryptString: (bytes) => bytes.toString(),
      },
      requestSingleInstanceLock: async () => true,
      registerProtocol: async () => undefined,
      openExternal: async () => undefined,
    },
    ...overrides,
  });
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface PageServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The same server under another origin (http://localhost:<port>). */
  otherOrigin: string;
  /**
   * Filled in order of arrival while the server runs, including requests that ended in a 404.
   */
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

export const html =
  (body: string, headers: http.OutgoingHttpHeaders = {}): Route =>
  (_request, response) => {
    // The body goes in unescaped, so a test can pass script; a `content-type` among the headers
    // replaces the default.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}</body></html>`,
    );
  };

export const redirect =
  (location: string): Route =>
  (_request, response) => {
    response.writeHead(302, { location });
    response.end();
  };

export async function startPageServer(routes: Record<string, Route>): Promise<PageServer> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    // Only the path picks the route: `/page?x=1` is served by `/page`. The base is there because
    // request.url is relative.
    const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
    if (route) route(request, response);
    else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Connections the browser keeps open would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs script in the page's own world, as the page's code would, and returns its value. */
export async function evaluate<T = unknown>(window: DesktopWindow, expression: string): Promise<T> {
  const { session } = window as ChromiumWindow;
  // A promise is awaited and its value copied back as JSON, so the expression must yield plain
  // data, not a DOM node.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page fails the test's own call; a thrown value without a
  // description falls back to the general text.
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}
