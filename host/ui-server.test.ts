/*
 * Runs the real UI server over a temporary folder tree and checks its answers with raw HTTP
 * requests. The setup builds the tree first and starts the server last, because startUiServer
 * resolves its root to a real path, which must already exist. Most tests share that one server and
 * only read from it, so their order does not matter. The tests of closing and of the remembered
 * port start servers of their own, so the shared one stays up until the teardown closes it and
 * removes the tree.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiServer } from './ui-server.ts';
import type { UiServer } from './ui-server.ts';

let base: string;
let server: UiServer;

// base/
//   secret.txt                 outside the UI folder
//   ui/index.html
//   ui/assets/app.js, ...      one file per content type
//   ui/assets/nested/         a directory
//   ui/inside-link.js  -> assets/app.js      (stays inside)
//   ui/outside-link.txt -> ../secret.txt     (leaves)
//   ui/outside-dir -> ..                     (leaves)
beforeAll(async () => {
  // The system's temporary folder may itself be reached through a symlink, as on macOS. The server
  // compares real paths on both sides, so files below it still count as inside the root.
  base = await mkdtemp(path.join(os.tmpdir(), 'velmor-ui-server-'));
  const ui = path.join(base, 'ui');
  await mkdir(path.join(ui, 'assets', 'nested'), { recursive: true });
  // This text is the marker the 404 cases look for, so a leak would show in a body whatever status
  // came with it.
  await writeFile(path.join(base, 'secret.txt'), 'outside the root');
  await writeFile(path.join(ui, 'index.html'), '<!doctype html><title>Velmor</title>');
  for (const ext of [
    'js',
    'mjs',
    'css',
    'json',
    'svg',
    'png',
    'woff2',
    'wasm',
    'map',
    'ico',
    'txt',
    'bin',
  ]) {
    // The content depends on the extension, which lets a test tell the files apart and gives the
    // HEAD test its known length.
    await writeFile(path.join(ui, 'assets', `file.${ext}`), `content of ${ext}`);
  }
  await writeFile(path.join(ui, 'assets', 'nested', 'deep.js'), 'export const deep = 1;');
  await writeFile(path.join(ui, 'assets', 'with space.js'), 'spaced');
  // A relative link target is resolved from the folder that holds the link, not from the working
  // directory, so this one leads to ui/assets/file.js.
  await symlink(path.join('assets', 'file.js'), path.join(ui, 'inside-link.js'));
  await symlink(path.join('..', 'secret.txt'), path.join(ui, 'outside-link.txt'));
  // Gives a request path with no ".." in it that still ends outside: /outside-dir/secret.txt
  // passes the segment checks, and only the comparison of real paths refuses it.
  await symlink('..', path.join(ui, 'outside-dir'));
  server = await startUiServer({ root: ui });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before its last step; the optional call lets
  // the folder be removed even then.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Raw requests: fetch would normalise "..", "%2e" and backslashes before sending them.
function request(
  target: string,
  options: { method?: string; host?: string } = {},
): Promise<Answer> {
  // Read on each call, since the server gets its port only in the setup, after the tests have been
  // declared.
  const { port, hostname } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.host ? { Host: options.host } : {},
      },
      (res) => {
        // Joined as bytes before decoding, so a character split between two chunks is not garbled.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('startUiServer', () => {
  it('listens on loopback only', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The query and fragment are cut at the first "?" or "#", leaving /index.html. The inside link
  // is served because its real path stays below the root, and its type comes from the requested
  // name.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Velmor</title>'],
    ['/index.html?v=3#top', 'text/html; charset=utf-8', '<!doctype html><title>Velmor</title>'],
    ['/assets/nested/deep.js', 'text/javascript; charset=utf-8', 'export const deep = 1;'],
    ['/assets/with%20space.js', 'text/javascript; charset=utf-8', 'spaced'],
    ['/inside-link.js', 'text/javascript; charset=utf-8', 'content of js'],
  ])('serves %s', async (target, type, body) => {
    const answer = await request(target);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
  });

  // The last case has no entry in the server's type table and gets the fallback type.
  it.each([
    ['js', 'text/javascript; charset=utf-8'],
    ['mjs', 'text/javascript; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
    ['json', 'application/json; charset=utf-8'],
    ['map', 'application/json; charset=utf-8'],
    ['svg', 'image/svg+xml'],
    ['png', 'image/png'],
    ['ico', 'image/x-icon'],
    ['woff2', 'font/woff2'],
    ['wasm', 'application/wasm'],
    ['txt', 'text/plain; charset=utf-8'],
    ['bin', 'application/octet-stream'],
  ])('types .%s as %s', async (ext, type) => {
    const answer = await request(`/assets/file.${ext}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  // The cases stop at different steps. Climbs, backslashes, NUL, dot and empty segments, the
  // trailing slash and the absolute form are refused from the text alone; the missing file fails
  // when its real path is looked up; the links fail the root comparison; and /assets is found
  // inside the root but is not a regular file. Paths are split before decoding, so
  // "/assets%2f..%2f..%2fsecret.txt" is a single segment that contains slashes, and is refused for
  // that.
  it.each([
    ['a missing file', '/nope.js'],
    ['a directory', '/assets'],
    ['a directory with a slash', '/assets/'],
    ['a plain climb', '/../secret.txt'],
    ['a climb after a folder', '/assets/../../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['a mixed-case encoded climb', '/assets/%2E%2e/%2e%2E/secret.txt'],
    ['an encoded slash', '/assets%2f..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/..%5csecret.txt'],
    ['a raw backslash', '/assets\\file.js'],
    ['an encoded NUL', '/index.html%00.png'],
    ['a dot segment', '/./index.html'],
    ['an empty segment', '/assets//file.js'],
    ['a file symlink leaving the root', '/outside-link.txt'],
    ['a folder symlink leaving the root', '/outside-dir/secret.txt'],
    ['an absolute-form target', `http://127.0.0.1/index.html`],
  ])('answers 404 to %s', async (_case, target) => {
    const answer = await request(target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the root');
  });

  it('answers 400 to a malformed escape', async () => {
    // The last escape, "%A.", lacks its second hex digit, so decodeURIComponent throws and the
    // answer is 400 rather than 404.
    expect((await request('/%E0%A4%A.js')).status).toBe(400);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await request('/assets/file.css', { method: 'HEAD' });
    expect(answer).toMatchObject({ status: 200, body: '' });
    // The length is the file's size on disk, not that of the empty body: "content of css" is 14
    // bytes.
    expect(answer.headers).toMatchObject({
      'content-type': 'text/css; charset=utf-8',
      'content-length': '14',
    });
  });

  // The method is checked before the host and the path, so even a file that exists answers 405.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    'refuses %s with 405 and Allow',
    async (method) => {
      const answer = await request('/index.html', { method });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    },
  );

  // The Host value is compared whole, port included, so a right name with a wrong port fails as a
  // foreign name does.
  it.each([
    ['another site rebound to loopback', 'evil.example:80'],
    ['the right name on another port', '127.0.0.1:1'],
  ])('refuses a request addressed to %s', async (_case, host) => {
    expect((await request('/index.html', { host })).status).toBe(421);
  });

  it('accepts localhost on its own port', async () => {
    const { port } = new URL(server.origin);
    expect((await request('/index.html', { host: `localhost:${port}` })).status).toBe(200);
  });

  it('stops accepting connections once closed', async () => {
    const other = await startUiServer({ root: path.join(base, 'ui') });
    await other.close();
    await expect(fetch(`${other.origin}/`)).rejects.toThrow();
  });

  it('listens on the port of its last launch, and on another when that one is taken', async () => {
    // The data folder does not exist yet, so the first launch has to create it to save its port.
    const portFile = path.join(base, 'data', 'ui-port');
    const first = await startUiServer({ root: path.join(base, 'ui'), portFile });
    // The port must be free again before the second launch, or that one would move too.
    await first.close();
    const again = await startUiServer({ root: path.join(base, 'ui'), portFile });
    expect(again.origin).toBe(first.origin);
    // Still held: the next one moves, and the one after it remembers the move.
    const moved = await startUiServer({ root: path.join(base, 'ui'), portFile });
    expect(moved.origin).not.toBe(first.origin);
    // Both ports are free after this, so only the number saved in the file decides which one the
    // last launch takes.
    await Promise.all([again.close(), moved.close()]);
    const after = await startUiServer({ root: path.join(base, 'ui'), portFile });
    expect(after.origin).toBe(moved.origin);
    await after.close();
  });
});
