// The service answers only for the names it gave out, over real HTTP, and
// hands out room addresses built from its own address, never from the
// request's Host.

import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRoomTestRelay } from './room/room.test-kit.ts';
import type { RoomTestRelay } from './room/room.test-kit.ts';

/**
 * Tests below overwrite `app.baseUrl`, so a relay is started before each test and closed after it.
 */
let relay: RoomTestRelay;
let port: number;

beforeEach(async () => {
  relay = await startRoomTestRelay();
  // Converted to a number because a case below adds 1 to it; on a string that would append a digit
  // instead.
  port = Number(new URL(relay.baseUrl).port);
});

afterEach(async () => {
  await relay.close();
});

interface Answer {
  status: number;
  body: string;
}

function request(
  host: string,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        path: options.path ?? '/api/platform/config',
        method: options.method ?? 'GET',
        headers: { ...options.headers, host },
      },
      (response) => {
        const socket = response.socket;
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          // Leaves no client connection open for the relay's shutdown to meet.
          socket.destroy();
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    // Node reports an accepted handshake through this event, not the response callback. A wrongly
    // accepted upgrade thus resolves with 101 and fails the status check.
    outgoing.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, body: '' });
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

function tokenRequest(host: string): Promise<Answer> {
  return request(host, {
    path: '/api/meetings/livekit/token',
    method: 'POST',
    headers: {
      authorization: `Bearer ${relay.owner.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ meetingId: relay.meetingId, role: 'viewer' }),
  });
}

describe('Host', () => {
  it('answers for the listening address and the public one, 421 for any other name', async () => {
    // The hook calls `servedHosts` with the current `baseUrl` on each request, so a change after
    // the start takes effect.
    relay.service.app.baseUrl = 'https://velmor.example';
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      ['velmor.example', 200],
      ['velmor.example:443', 200],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      ['velmor.example:80', 421],
      ['velmor.example.evil.example', 421],
    ];
    for (const [host, status] of cases) {
      const answer = await request(host);
      // Comparing the host along with the status makes a failure show which case broke.
      expect({ host, status: answer.status }).toEqual({ host, status });
      if (status === 421) expect(JSON.parse(answer.body)).toHaveProperty('error');
    }
  });

  it('refuses a WebSocket upgrade for a foreign name before it reaches the relay', async () => {
    const answer = await request('evil.example', {
      path: '/rtc/loopback',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
      },
    });
    expect(answer.status).toBe(421);
  });

  it('lets an in-process socket through: it came over no connection, so no name was misdirected', async () => {
    // With no `localPort` on the request, `refuseForeignHosts` returns before it looks at the
    // Host.
    const socket = await relay.service.app.injectWS('/rtc/loopback');
    expect(socket.readyState).toBe(socket.OPEN);
    // Listening starts before `close()` is called, so the event cannot be missed.
    const closed = new Promise((resolve) =>
      socket.addEventListener('close', resolve, { once: true }),
    );
    socket.close();
    // Closed before the service is, so its shutdown finds no socket half-way through closing.
    await closed;
  });
});

describe('room address', () => {
  it('names the listening address whatever Host the caller used', async () => {
    const answer = await tokenRequest(`localhost:${port}`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).url).toBe(`ws://127.0.0.1:${port}/rtc/loopback`);
  });

  it('names the configured public address, secure when it is', async () => {
    // `socketUrl` replaces only the leading "http", so "https" becomes "wss" and the /velmor path
    // is kept ahead of /rtc/loopback.
    relay.service.app.baseUrl = 'https://velmor.example/velmor';
    const answer = await tokenRequest(`127.0.0.1:${port}`);
    expect(JSON.parse(answer.body).url).toBe('wss://velmor.example/velmor/rtc/loopback');
  });
});
