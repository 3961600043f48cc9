/*
 * Runs applyWindowHints against real X displays, one without and one with a window manager, and
 * reads the effect back through xprop. Three xmessage windows separate the cases: one gets every
 * hint, one only loses its frame, and one is never named and must stay as it was. Displays,
 * children and their exit promises are gathered in shared arrays, which the teardown works through
 * in order.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canStartVirtualDisplay,
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../scripts/virtual-display.ts';
import { applyWindowHints, type WindowHints } from './x11-window-hints.ts';

describe.runIf(canStartVirtualDisplay(true) && hasCommand('xprop') && hasCommand('xmessage'))(
  'applyWindowHints against a real X server',
  () => {
    const displays: VirtualDisplay[] = [];
    const children: ReturnType<typeof spawn>[] = [];
    const exits: Promise<unknown>[] = [];
    afterAll(async () => {
      for (const child of children) child.kill();
      // kill only sends a signal, so the exits are awaited before the displays go away underneath
      // the clients.
      await Promise.all(exits);
      await Promise.all(displays.map((display) => display.stop()));
    });

    const ALL: WindowHints = { frameless: true, alwaysOnTop: true, skipTaskbar: true };

    it('says so where nobody manages windows, or when there is no display to reach', async () => {
      const bare = await startVirtualDisplay({ windowManager: false });
      displays.push(bare);
      expect(await applyWindowHints('anything', ALL, { env: bare.env })).toBe('no-window-manager');
      expect(await applyWindowHints('anything', ALL, { env: {} })).toBe('failed');
      expect(await applyWindowHints('anything', ALL, { env: { DISPLAY: ':65000' } })).toBe(
        'failed',
      );
    });

    it('tells the window manager about the named window only, and gives up on a name nobody has', async () => {
      const managed = await startVirtualDisplay({ windowManager: true });
      displays.push(managed);
      const open = (title: string) => {
        const child = spawn('xmessage', ['-title', title, title], {
          env: { ...process.env, ...managed.env },
          stdio: 'ignore',
        });
        children.push(child);
        // The listener is attached at spawn, because a child that exits earlier would not emit
        // exit again and the teardown would wait forever.
        exits.push(new Promise((resolve) => child.once('exit', resolve)));
      };
      open('velmor-splash-test');
      open('velmor-frame-test');
      open('someone-else');
      expect(await applyWindowHints('velmor-splash-test', ALL, { env: managed.env })).toBe(
        'applied',
      );
      // With both state flags false the function writes the Motif hint and returns before sending
      // any state request.
      const frameOnly = { frameless: true, alwaysOnTop: false, skipTaskbar: false };
      expect(await applyWindowHints('velmor-frame-test', frameOnly, { env: managed.env })).toBe(
        'applied',
      );
      // The short timeout keeps this case from polling for the default three seconds.
      expect(await applyWindowHints('not-there', ALL, { env: managed.env, timeoutMs: 200 })).toBe(
        'failed',
      );
      // What the window manager made of it, asked with the standard tool.
      const property = (title: string, name: string): string =>
        execFileSync('xprop', ['-display', managed.display, '-name', title, name], {
          encoding: 'utf8',
        }).trim();
      const noFrame = expect.stringMatching(/= 0, 0, 0, 0$/);
      // The window manager reacts in its own time, so the four properties are read afresh on each
      // attempt until they match together. The state pattern accepts both orders, since the order
      // of the atoms is not fixed.
      await expect
        .poll(() => ({
          splashFrame: property('velmor-splash-test', '_NET_FRAME_EXTENTS'),
          splashState: property('velmor-splash-test', '_NET_WM_STATE'),
          frameOnly: property('velmor-frame-test', '_NET_FRAME_EXTENTS'),
          other: property('someone-else', '_NET_FRAME_EXTENTS'),
        }))
        .toEqual({
          splashFrame: noFrame,
          splashState: expect.stringMatching(
            /_NET_WM_STATE_ABOVE.*_NET_WM_STATE_SKIP_TASKBAR|_NET_WM_STATE_SKIP_TASKBAR.*_NET_WM_STATE_ABOVE/,
          ),
          frameOnly: noFrame,
          other: expect.stringMatching(/= \d+, \d+, [1-9]\d*, \d+$/),
        });
      // Checked once, after the poll has shown that the hints for this window took effect.
      expect(property('velmor-frame-test', '_NET_WM_STATE')).not.toMatch(/ABOVE|SKIP_TASKBAR/);
    });
  },
);
