// Just enough of the X11 core protocol, over the local socket, for the host to
// read and set window properties: the browser offers no way to change how the
// window manager decorates its windows, but the window-manager hints are plain
// properties anyone on the display may set.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MIT_COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_SEND_EVENT = 25;
const OP_GET_INPUT_FOCUS = 43;
const CLIENT_MESSAGE = 33;
/** SubstructureNotify and SubstructureRedirect: where a window manager listens. */
const WINDOW_MANAGER_EVENTS = 0x180000;
const CONNECT_TIMEOUT_MS = 1_000;

export const ANY_PROPERTY_TYPE = 0;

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
  return parseXauthority(text).find(
    (entry) =>
      entry.name === MIT_COOKIE &&
      (entry.number === display || entry.number === '') &&
      (entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL && entry.address === host)),
  )?.data;
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(MIT_COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian from here on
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

export interface X11Screen {
  root: number;
  /** The screen's size in pixels. */
  width: number;
  height: number;
}

/** The first screen, from a successful setup reply. */
function firstScreen(setup: Buffer): X11Screen {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  const at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  return {
    root: setup.readUInt32LE(at),
    width: setup.readUInt16LE(at + 20),
    height: setup.readUInt16LE(at + 22),
  };
}

export interface PropertyValue {
  type: number;
  /** 8, 16 or 32; 0 when the window has no such property. */
  format: number;
  data: Buffer;
}

interface Pending {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export class X11Connection {
  readonly root: number;
  readonly screen: X11Screen;
  readonly #socket: net.Socket;
  #received: Buffer;
  #sequence = 0;
  readonly #pending: Pending[] = [];
  #failure: Error | undefined;

  private constructor(socket: net.Socket, screen: X11Screen, rest: Buffer) {
    this.#socket = socket;
    this.screen = screen;
    this.root = screen.root;
    this.#received = rest;
    socket.on('data', (chunk: Buffer) => {
      this.#received = Buffer.concat([this.#received, chunk]);
      this.#drain();
    });
    socket.on('error', (error) => this.#fail(error));
    socket.on('close', () => this.#fail(new Error('The X server closed the connection.')));
  }

  /** Connects to the local display named in `env`; undefined when there is none to reach. */
  static open(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | undefined> {
    const display = localDisplayNumber(env.DISPLAY);
    if (display === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const socket = net.connect(path.join('/tmp/.X11-unix', `X${display}`));
      let received = Buffer.alloc(0);
      const give = (connection: X11Connection | undefined): void => {
        clearTimeout(timer);
        socket.removeListener('data', onData);
        if (!connection) socket.destroy();
        resolve(connection);
      };
      const timer = setTimeout(() => give(undefined), CONNECT_TIMEOUT_MS);
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + 4 * received.readUInt16LE(6);
        if (received.length < total) return;
        // 1 is success; 0 (refused) and 2 (more authentication) end it here.
        if (received.readUInt8(0) !== 1) return give(undefined);
        try {
          const screen = firstScreen(received.subarray(0, total));
          give(new X11Connection(socket, screen, received.subarray(total)));
        } catch {
          give(undefined);
        }
      };
      socket.once('error', () => give(undefined));
      socket.on('data', onData);
      socket.once('connect', () => socket.write(setupRequest(cookieFor(display, env))));
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  /** The atom of `name`; 0 when `onlyIfExists` and nobody has made it. */
  async atom(name: string, onlyIfExists = false): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request.writeUInt8(OP_INTERN_ATOM, 0);
    request.writeUInt8(onlyIfExists ? 1 : 0, 1);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.#call(request)).readUInt32LE(8);
  }

  async getProperty(
    window: number,
    property: number,
    type = ANY_PROPERTY_TYPE,
    maxLongs = 4096,
  ): Promise<PropertyValue> {
    const request = Buffer.alloc(24);
    request.writeUInt8(OP_GET_PROPERTY, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(maxLongs, 20);
    const reply = await this.#call(request);
    const format = reply.readUInt8(1);
    const count = reply.readUInt32LE(16);
    return {
      type: reply.readUInt32LE(8),
      format,
      data: reply.subarray(32, 32 + count * (format / 8)),
    };
  }

  /** Replaces a property with 32-bit values; resolves once the server has taken it. */
  async setProperty32(
    window: number,
    property: number,
    type: number,
    values: number[],
  ): Promise<void> {
    const request = Buffer.alloc(24 + 4 * values.length);
    request.writeUInt8(OP_CHANGE_PROPERTY, 0);
    request.writeUInt8(0, 1); // Replace
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt8(32, 16);
    request.writeUInt32LE(values.length, 20);
    values.forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + 4 * index));
    this.#send(request);
    // No reply comes for a change; a round trip after it shows it was taken
    // (an error for it would arrive first and reject this).
    await this.#sync();
  }

  /** Sends a 32-bit client message about `window` to the root window, where the window manager hears it. */
  async sendToRoot(window: number, type: number, data: number[]): Promise<void> {
    const request = Buffer.alloc(44);
    request.writeUInt8(OP_SEND_EVENT, 0);
    request.writeUInt8(0, 1); // no propagation
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(WINDOW_MANAGER_EVENTS, 8);
    request.writeUInt8(CLIENT_MESSAGE, 12);
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    data.slice(0, 5).forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + 4 * index));
    this.#send(request);
    await this.#sync();
  }

  #sync(): Promise<Buffer> {
    const request = Buffer.alloc(4);
    request.writeUInt8(OP_GET_INPUT_FOCUS, 0);
    request.writeUInt16LE(1, 2);
    return this.#call(request);
  }

  #send(request: Buffer): number {
    if (this.#failure) throw this.#failure;
    this.#socket.write(request);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  #call(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        const sequence = this.#send(request);
        this.#pending.push({ sequence, resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  #drain(): void {
    for (;;) {
      if (this.#received.length < 32) return;
      const kind = this.#received.readUInt8(0);
      const total = kind === 1 ? 32 + 4 * this.#received.readUInt32LE(4) : 32;
      if (this.#received.length < total) return;
      const packet = this.#received.subarray(0, total);
      this.#received = this.#received.subarray(total);
      // Events (2 and up) are never asked for; nothing waits on them.
      if (kind > 1) continue;
      const sequence = packet.readUInt16LE(2);
      const waiting = this.#pending.findIndex((pending) => pending.sequence === sequence);
      if (kind === 0) {
        const error = new Error(`X11 error ${packet.readUInt8(1)} for request ${sequence}.`);
        // An error for a request without a reply fails the call waiting after it.
        const failed = waiting >= 0 ? this.#pending.splice(waiting, 1)[0] : this.#pending.shift();
        failed?.reject(error);
        continue;
      }
      if (waiting >= 0) this.#pending.splice(waiting, 1)[0]!.resolve(Buffer.from(packet));
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.splice(0)) pending.reject(error);
  }
}
