// A private X display for tests and benchmarks that need real windows: Xvfb
// on the first free display number, optionally with openbox managing it. The
// caller owns both processes and stops them itself, so nothing depends on
// `xvfb-run` passing signals on (it does not).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface VirtualDisplay {
  /** For example ":12". */
  display: string;
  /** What a process needs in its environment to open windows here. */
  env: { DISPLAY: string };
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Whether this machine can give a test its own display, with or without a window manager. */
export function canStartVirtualDisplay(windowManager: boolean): boolean {
  return (
    process.platform === 'linux' && hasCommand('Xvfb') && (!windowManager || hasCommand('openbox'))
  );
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await exited(child);
  clearTimeout(timer);
}

function withTimeout<T>(promise: Promise<T>, what: string, log: () => string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not start within ${READY_TIMEOUT_MS} ms.\n${log()}`)),
      READY_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function startVirtualDisplay(options: {
  windowManager: boolean;
  env?: NodeJS.ProcessEnv;
  /** The screen's size, "<width>x<height>"; a test of a window's layout picks its own. */
  screen?: string;
}): Promise<VirtualDisplay> {
  const env = options.env ?? process.env;
  // Xvfb picks a free display number itself and writes it to fd 3 once it
  // accepts connections, so parallel runs never race for a number. Without a
  // window manager holding it open, an X server resets whenever its last
  // client leaves and drops whoever connects meanwhile: -noreset keeps a
  // bare display answering between one client and the next.
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${options.screen ?? '1280x1024'}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const numberPipe = server.stdio[3] as NodeJS.ReadableStream;
  const display = await withTimeout(
    new Promise<string>((resolve, reject) => {
      let text = '';
      numberPipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}).\n${log}`)));
    }),
    'Xvfb',
    () => log,
  ).catch(async (error: unknown) => {
    await stopChild(server);
    throw error;
  });

  let manager: ChildProcess | undefined;
  if (options.windowManager) {
    // openbox runs its start-up command once it manages the screen; windows
    // opened before that would come up unmanaged.
    const readyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-wm-'));
    const ready = path.join(readyDir, 'ready');
    manager = spawn('openbox', ['--sm-disable', '--startup', `touch ${ready}`], {
      env: { ...env, DISPLAY: display },
      stdio: 'ignore',
    });
    const wm = manager;
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          const poll = setInterval(() => {
            if (fs.existsSync(ready)) {
              clearInterval(poll);
              resolve();
            }
          }, 20);
          wm.once('exit', (code) => {
            clearInterval(poll);
            reject(new Error(`openbox exited (${code}).`));
          });
        }),
        'openbox',
        () => log,
      );
    } catch (error) {
      await stopChild(wm);
      await stopChild(server);
      throw error;
    } finally {
      fs.rmSync(readyDir, { recursive: true, force: true });
    }
  }

  return {
    display,
    env: { DISPLAY: display },
    async stop() {
      if (manager) await stopChild(manager);
      await stopChild(server);
    },
  };
}
