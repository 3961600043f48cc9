// Serves the built UI to the main window from a loopback origin, so the page
// is a secure context without a certificate. It serves files and nothing
// else: no listing, no writes, nothing outside the UI folder.

import { createReadStream } from 'node:fs';
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface UiServer {
  /** For example "http://127.0.0.1:49152". */
  origin: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const COMMON_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

async function rememberedPort(portFile: string | undefined): Promise<number> {
  if (!portFile) return 0;
  const port = Number((await readFile(portFile, 'utf8').catch(() => '')).trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

// A first launch runs before anything else has made the data folder.
async function remember(portFile: string, port: number): Promise<void> {
  try {
    await mkdir(path.dirname(portFile), { recursive: true, mode: 0o700 });
    await writeFile(portFile, `${port}\n`);
  } catch {
    // Without it the next launch takes a new port; nothing else depends on it.
  }
}

/**
 * `portFile` keeps the port from one launch to the next: the page's own
 * storage (the draft of a recording cut off by a crash, among others)
 * belongs to its origin, so a new port every launch would lose it. When the
 * remembered port is taken, any free one does.
 */
export async function startUiServer(options: {
  root: string;
  portFile?: string;
}): Promise<UiServer> {
  const root = await realpath(options.root);
  // Filled in once the port is known; no request can arrive before that.
  const allowedHosts = new Set<string>();
  const server = http.createServer((request, response) => {
    handle(root, allowedHosts, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  const wanted = await rememberedPort(options.portFile);
  if (!(await listen(server, wanted)) && !(wanted !== 0 && (await listen(server, 0)))) {
    throw new Error('The UI server could not listen on loopback.');
  }
  const { port } = server.address() as AddressInfo;
  // A page on another site can point its own host name at 127.0.0.1; checking
  // Host keeps such a page from reading anything here.
  allowedHosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
  if (options.portFile && port !== wanted) await remember(options.portFile, port);

  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

async function handle(
  root: string,
  allowedHosts: Set<string>,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'Method Not Allowed');
    return;
  }
  if (!allowedHosts.has(request.headers.host ?? '')) {
    send(response, 421, 'Misdirected Request');
    return;
  }
  const segments = requestedSegments(request.url ?? '');
  if (segments === 'malformed') {
    send(response, 400, 'Bad Request');
    return;
  }
  const file = segments && (await confinedFile(root, segments));
  if (!file) {
    send(response, 404, 'Not Found');
    return;
  }

  // Checked before opening: opening a FIFO would wait for a writer.
  const stats = await stat(file);
  if (!stats.isFile()) {
    send(response, 404, 'Not Found');
    return;
  }
  response.writeHead(200, {
    ...COMMON_HEADERS,
    // Typed by the name the page asked for, which is what it expects to get.
    'Content-Type':
      CONTENT_TYPES[path.extname(segments.at(-1)!).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stats.size,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // Headers are out, so a read error can only cut the response short.
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

/**
 * The decoded path segments of a request target, or null when the target can
 * never name a file here. Anything that could climb, hide a separator or end
 * a C string is refused before it comes near the file system.
 */
function requestedSegments(target: string): string[] | null | 'malformed' {
  if (!target.startsWith('/')) return null;
  const pathname = target.split(/[?#]/, 1)[0]!;
  if (pathname === '/') return ['index.html'];
  // A trailing slash asks for a directory, and directories are not served.
  if (pathname.endsWith('/') || pathname.includes('\\')) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return 'malformed';
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment))
      return null;
    segments.push(segment);
  }
  return segments;
}

/** The real path of the named file when it exists inside root, following symlinks only while they stay inside. */
async function confinedFile(root: string, segments: string[]): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path.join(root, ...segments));
  } catch {
    return null;
  }
  return real.startsWith(root + path.sep) ? real : null;
}

function send(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
