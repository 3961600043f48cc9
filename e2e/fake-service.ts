// A minimal service for the host's end-to-end tests: the social sign-in start
// page, which either shows a page or finishes at once with a redirect to the
// app's scheme, as the real service's pages do.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInService {
  base: string;
  /** Where the next sign-in start page sends the browser; null shows a page instead. */
  redirectTo: string | null;
  requests: string[];
  close(): Promise<void>;
}

export async function startStandInService(): Promise<StandInService> {
  const state: StandInService = { base: '', redirectTo: null, requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    if (req.url?.startsWith('/api/auth/oauth/')) {
      if (state.redirectTo) {
        res.writeHead(302, { Location: state.redirectTo });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Choose an account</title><p>Choose an account</p>');
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'Not found' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
