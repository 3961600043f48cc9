/*
 * Checks how a display is located, authenticated and questioned, from the pure parsers up to live
 * servers. The first two groups feed display names and xauth files to the parsing helpers. The
 * later ones start virtual displays and compare the window-manager and work-area answers with how
 * each display was started. The last case runs Xvfb itself, because it needs control over the
 * cookie file.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canStartVirtualDisplay,
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../scripts/virtual-display.ts';
import { localDisplayNumber, parseXauthority } from './x11-client.ts';
import { x11HasWindowManager, x11WorkArea } from './x11-window-manager.ts';

describe('localDisplayNumber', () => {
  // A screen suffix is dropped, so ":12.0" gives "12". A name with a host in front gives
  // undefined, even for localhost; the "unix" prefix is the exception that still counts as local.
  it.each([
    [':0', '0'],
    [':12.0', '12'],
    ['unix:3', '3'],
    ['remote.example:0', undefined],
    ['localhost:10.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });
});

describe.runIf(hasCommand('xauth'))('parseXauthority', () => {
  it('reads the entries xauth writes, and keeps the whole ones of a truncated file', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-xauth-')), 'auth');
    const add = (display: string, hex: string) =>
      spawnSync('xauth', ['-f', file, 'add', display, 'MIT-MAGIC-COOKIE-1', hex]);
    add(':7', '00112233445566778899aabbccddeeff');
    add(':8', 'ffeeddccbbaa99887766554433221100');
    const entries = parseXauthority(fs.readFileSync(file));
    expect(
      entries.map(({ family, address, number, name, data }) => [
        family,
        address,
        number,
        name,
        data.toString('hex'),
      ]),
    ).toEqual([
      [256, os.hostname(), '7', 'MIT-MAGIC-COOKIE-1', '00112233445566778899aabbccddeeff'],
      [256, os.hostname(), '8', 'MIT-MAGIC-COOKIE-1', 'ffeeddccbbaa99887766554433221100'],
    ]);
    const whole = fs.readFileSync(file);
    // The last entry's data ends the file, so cutting three bytes damages entry 8 alone and entry
    // 7 must still be returned.
    expect(parseXauthority(whole.subarray(0, whole.length - 3)).map((e) => e.number)).toEqual([
      '7',
    ]);
  });
});

describe.runIf(canStartVirtualDisplay(true))('x11HasWindowManager against a real X server', () => {
  const displays: VirtualDisplay[] = [];
  afterAll(async () => {
    await Promise.all(displays.map((display) => display.stop()));
  });

  it.each([
    ['with openbox', true],
    ['bare', false],
  ])('tells a display %s', async (_case, windowManager) => {
    const display = await startVirtualDisplay({ windowManager });
    displays.push(display);
    expect(await x11HasWindowManager({ DISPLAY: display.display })).toBe(windowManager);
    // The whole screen either way: openbox has no panels to take from it.
    expect(await x11WorkArea({ DISPLAY: display.display })).toEqual({
      left: 0,
      top: 0,
      width: 1280,
      height: 1024,
    });
  });

  // The answer must be undefined here, not false, because false would claim that a server was
  // asked and has no window manager.
  it('is unknown without a server, and for a remote display', async () => {
    expect(await x11HasWindowManager({ DISPLAY: ':4095' })).toBeUndefined();
    expect(await x11HasWindowManager({ DISPLAY: 'remote.example:0' })).toBeUndefined();
    expect(await x11WorkArea({ DISPLAY: ':4095' })).toBeUndefined();
  });

  it.runIf(hasCommand('xauth'))(
    'authenticates with the cookie of XAUTHORITY, and is unknown without it',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-xauth-'));
      const auth = path.join(dir, 'auth');
      // Xvfb loads every cookie of its file whatever the display; the client
      // looks for its own display's entry, written once the number is known.
      const cookie = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      spawnSync('xauth', ['-f', auth, 'add', ':4094', 'MIT-MAGIC-COOKIE-1', cookie]);
      // Xvfb picks a free display number itself and writes it to descriptor 3, which the fourth
      // stdio slot opens as a pipe.
      const server = spawn('Xvfb', ['-displayfd', '3', '-auth', auth, '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      // Registered before anything is awaited, so the teardown stops this server even when a later
      // step fails.
      displays.push({
        display: '',
        env: { DISPLAY: '' },
        stop: async () => {
          server.kill('SIGTERM');
          await new Promise((resolve) => server.once('exit', resolve));
        },
      });
      // The number arrives with a line break, which trim removes before it becomes part of a
      // display name.
      const number = await new Promise<string>((resolve) =>
        (server.stdio[3] as NodeJS.ReadableStream).once('data', (chunk: Buffer) =>
          resolve(chunk.toString().trim()),
        ),
      );
      spawnSync('xauth', ['-f', auth, 'add', `:${number}`, 'MIT-MAGIC-COOKIE-1', cookie]);
      const display = `:${number}`;
      // False can only come from a server that accepted the connection, so it proves that the
      // cookie was used.
      expect(await x11HasWindowManager({ DISPLAY: display, XAUTHORITY: auth })).toBe(false);
      // No file named "none" is created in the new directory, so the same server turns the client
      // away and the answer becomes unknown.
      expect(
        await x11HasWindowManager({ DISPLAY: display, XAUTHORITY: path.join(dir, 'none') }),
      ).toBeUndefined();
    },
  );
});
