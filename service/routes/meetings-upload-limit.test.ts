// Over real HTTP: an oversized upload is refused while it is still arriving.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createTestService, listenOnFreePort, registerUser } from '../service.test-kit.ts';
import type { TestService } from '../service.test-kit.ts';

/**
 * Kept outside the tests so that afterEach can release both even when an expectation fails
 * halfway. They stay undefined until a test assigns them, hence the optional calls in the cleanup.
 */
let service: TestService | undefined;
let request: http.ClientRequest | undefined;

// The client side goes first: both tests leave their request without an end, so its connection
// could still be open while the service shuts down.
afterEach(async () => {
  request?.destroy();
  await service?.close();
});

/**
 * A folder that does not exist counts as empty, because readdirSync would throw on it.
 */
function uploadsIn(dataDir: string): string[] {
  const folder = path.join(dataDir, 'uploads');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

it('answers 413 as soon as the file passes the limit, without waiting for the rest, and keeps no part of it', async () => {
  service = await createTestService({ limits: { uploadBytes: 64 * 1024 } });
  const base = await listenOnFreePort(service.app);
  const user = await registerUser(service.app);
  const boundary = 'limitboundary';
  // The handlers are attached before any body byte is written, so an early answer is not missed.
  // An error after the answer has ended changes nothing, since the promise is already settled.
  const answer = new Promise<{ status: number; connection: string | undefined; body: string }>(
    (resolve, reject) => {
      request = http.request(`${base}/api/meetings/import-transcribe`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, connection: response.headers.connection, body }),
        );
      });
    },
  );
  // The promise body ran synchronously, so request is set by now. No content-length is given, so
  // the service can learn the size only by counting what arrives.
  request!.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  // Past the limit, and never ended: only an answer before the end can come.
  request!.write(Buffer.alloc(256 * 1024));
  const { status, connection, body } = await answer;
  expect(status).toBe(413);
  // The rest of the body is still unsent, so this connection cannot carry another request.
  expect(connection).toBe('close');
  // The total is unknown here, so the message names the limit alone: 64 * 1024 bytes reads as 64
  // KB.
  expect(JSON.parse(body)).toEqual({
    error: 'The upload is too large. Files may be at most 64 KB.',
  });
  // Polled, because the partial file may disappear shortly after the answer arrives.
  await expect.poll(() => uploadsIn(service!.dataDir)).toEqual([]);
});

it('answers 413 naming the size and the limit before reading a byte of a body declared too large', async () => {
  service = await createTestService({ limits: { uploadBytes: 64 * 1024 } });
  const base = await listenOnFreePort(service.app);
  const user = await registerUser(service.app);
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request = http.request(`${base}/api/meetings/import-transcribe`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': 'multipart/form-data; boundary=limitboundary',
        'content-length': String(400 * 1024 * 1024),
      },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    // Headers only: the answer must come without any of the body.
    request.flushHeaders();
  });
  const { status, body } = await answer;
  expect(status).toBe(413);
  expect(JSON.parse(body)).toEqual({
    error: 'The file is too large (400 MB). Files may be at most 64 KB.',
  });
  // Checked once, without polling: no body byte was sent, so there was nothing to store.
  expect(uploadsIn(service.dataDir)).toEqual([]);
});
