// Whether an X display has a window manager, asked of the X server itself:
// an EWMH window manager names its check window in the root window's
// _NET_SUPPORTING_WM_CHECK property. A bare X server (Xvfb alone) has none,
// and there nobody will ever minimise a window, so the browser adapter hides
// windows off-screen at once instead of waiting for a minimise. Speaks just
// enough of the core protocol over the local socket for two requests; any
// doubt (a remote display, no answer, an error) is "unknown".

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PROBE_TIMEOUT_MS = 1_000;
const MIT_COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OP_INTERN_ATOM = 16;
const OP_GET_PROPERTY = 20;
const ATOM_WINDOW = 33;

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** ":1", ":1.0" and "unix:1" name a local display; anything with a host is remote. */
export function localDisplayNumber(display: string | undefined): string | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? '');
  return match?.[1];
}

interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

export function parseXauthority(file: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let offset = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    if (value.length !== length) throw new RangeError('truncated');
    offset += 2 + length;
    return value;
  };
  try {
    while (offset + 2 <= file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      entries.push({ family, address, number, name, data: Buffer.from(field()) });
    }
  } catch {
    // A truncated last entry: keep the whole ones.
  }
  return entries;
}

function cookieFor(display: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : undefined);
  if (!file) return undefined;
  let text: Buffer;
  try {
    text = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const host = os.hostname();
  const entry = parseXauthority(text).find(
    (candidate) =>
      candidate.name === MIT_COOKIE &&
      (candidate.number === display || candidate.number === '') &&
      (candidate.family === FAMILY_WILD ||
        (candidate.family === FAMILY_LOCAL && candidate.address === host)),
  );
  return entry?.data;
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(MIT_COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

function internAtomRequest(atom: string): Buffer {
  const name = Buffer.from(atom, 'latin1');
  const request = Buffer.alloc(8 + name.length + pad4(name.length));
  request.writeUInt8(OP_INTERN_ATOM, 0);
  request.writeUInt8(1, 1); // only if it exists: a WM that ran created it
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(name.length, 4);
  name.copy(request, 8);
  return request;
}

function getPropertyRequest(window: number, property: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(OP_GET_PROPERTY, 0);
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(ATOM_WINDOW, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(1, 20);
  return request;
}

/** The root window of the first screen, from a successful setup reply. */
function rootWindow(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
}

/**
 * True when the display's window manager announces itself, false when the
 * server has no window manager, undefined when that cannot be told.
 */
export function x11HasWindowManager(
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean | undefined> {
  const display = localDisplayNumber(env.DISPLAY);
  if (display === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = net.connect(path.join('/tmp/.X11-unix', `X${display}`));
    let received = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'property' = 'setup';
    let root = 0;
    const finish = (answer: boolean | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(undefined), PROBE_TIMEOUT_MS);
    socket.once('error', () => finish(undefined));
    socket.once('connect', () => socket.write(setupRequest(cookieFor(display, env))));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      try {
        if (stage === 'setup') {
          if (received.length < 8) return;
          const total = 8 + 4 * received.readUInt16LE(6);
          if (received.length < total) return;
          if (received.readUInt8(0) !== 1) return finish(undefined);
          root = rootWindow(received.subarray(0, total));
          received = received.subarray(total);
          stage = 'atom';
          socket.write(internAtomRequest('_NET_SUPPORTING_WM_CHECK'));
        }
        if (received.length < 32) return;
        // Replies start with 1; an error (0) means the server refused us.
        if (received.readUInt8(0) !== 1) return finish(undefined);
        const total = 32 + 4 * received.readUInt32LE(4);
        if (received.length < total) return;
        const reply = received.subarray(0, total);
        received = received.subarray(total);
        if (stage === 'atom') {
          const atom = reply.readUInt32LE(8);
          if (atom === 0) return finish(false);
          stage = 'property';
          socket.write(getPropertyRequest(root, atom));
          return;
        }
        // GetProperty: format 32 and one value is the check window's id.
        return finish(reply.readUInt8(1) === 32 && reply.readUInt32LE(16) > 0);
      } catch {
        finish(undefined);
      }
    });
  });
}
