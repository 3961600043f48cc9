// Which `Host` names this service answers for: the address it listens on
// (by its IP or as localhost) and the configured public address. Anything
// else reached us through a name we never gave out (a rebinding DNS name, a
// proxy pointed at the wrong backend), and links or room addresses built for
// such a request would send the client somewhere we do not serve.

import type { FastifyInstance } from 'fastify';

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

export function servedHosts(baseUrl: string, listeningPort: number): Set<string> {
  const hosts = new Set([`127.0.0.1:${listeningPort}`, `localhost:${listeningPort}`]);
  const base = new URL(baseUrl);
  hosts.add(base.host);
  // A client may spell out the scheme's default port, which URL drops.
  if (base.port === '') hosts.add(`${base.hostname}:${DEFAULT_PORTS[base.protocol]}`);
  return hosts;
}

export function isServedHost(served: Set<string>, host: string | undefined): boolean {
  return host !== undefined && served.has(host.trim().toLowerCase());
}

/** The service's WebSocket address for `path`, on its public address or the one it listens on. */
export function socketUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}${path}`;
}

/** Answers 421 to a request for a host this service does not serve. */
export function refuseForeignHosts(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    // An in-process (injected) request came over no connection and so has no
    // port of arrival; there is no name to have been misdirected.
    const port = request.raw.socket?.localPort;
    if (port === undefined) return;
    if (isServedHost(servedHosts(app.baseUrl, port), request.headers.host)) return;
    return reply
      .code(421)
      .send({ error: 'This service does not answer for the host this request named.' });
  });
}
