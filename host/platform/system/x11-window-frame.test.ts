/*
 * Starts throwaway X displays and checks each result removeWindowFrame can report: removed, no
 * window manager, or failed. Real xmessage windows serve as targets, and xprop then reads back
 * what the window manager did, so the test does not rest on the function's own answer. Displays
 * and child processes are collected in two shared arrays as they start, and the teardown empties
 * the machine of them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  canStartVirtualDisplay,
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../scripts/virtual-display.ts';
import { removeWindowFrame } from './x11-window-frame.ts';

describe.runIf(canStartVirtualDisplay(true) && hasCommand('xprop') && hasCommand('xmessage'))(
  'removeWindowFrame against a real X server',
  () => {
    const displays: VirtualDisplay[] = [];
    const children: ReturnType<typeof spawn>[] = [];
    afterAll(async () => {
      // Clients are killed before their displays are stopped.
      for (const child of children) child.kill();
      await Promise.all(displays.map((display) => display.stop()));
    });

    it('says so where nobody draws frames, or when there is no display to reach', async () => {
      const bare = await startVirtualDisplay({ windowManager: false });
      displays.push(bare);
      // A display that answers but lists no managed windows is told apart from one that cannot be
      // opened, which gives failed.
      expect(await removeWindowFrame('anything', { env: bare.env })).toBe('no-window-manager');
      expect(await removeWindowFrame('anything', { env: {} })).toBe('failed');
      expect(await removeWindowFrame('anything', { env: { DISPLAY: ':65000' } })).toBe('failed');
    });

    it('takes the frame off the named window only, and gives up on a name nobody has', async () => {
      const managed = await startVirtualDisplay({ windowManager: true });
      displays.push(managed);
      const open = (title: string) => {
        const child = spawn('xmessage', ['-title', title, title], {
          env: { ...process.env, ...managed.env },
          stdio: 'ignore',
        });
        children.push(child);
      };
      open('velmor-frame-test');
      open('someone-else');
      expect(await removeWindowFrame('velmor-frame-test', { env: managed.env })).toBe('removed');
      expect(await removeWindowFrame('not-there', { env: managed.env, timeoutMs: 200 })).toBe(
        'failed',
      );
      // What the window manager made of it, asked with the standard tool.
      const extents = (title: string): string =>
        execFileSync('xprop', ['-display', managed.display, '-name', title, '_NET_FRAME_EXTENTS'], {
          encoding: 'utf8',
        }).trim();
      // The removed result means the hint was written, not that the window manager has acted on
      // it, so the extents are polled.
      await vi.waitFor(() => expect(extents('velmor-frame-test')).toMatch(/= 0, 0, 0, 0$/));
      // The third number is the top edge; requiring it to be above zero proves this window kept
      // its title bar.
      await vi.waitFor(() => expect(extents('someone-else')).toMatch(/= \d+, \d+, [1-9]\d*, \d+$/));
    });
  },
);
