// Whether the built UI in dist/ui still fits its sources and the page settings
// of this run, and a build in a child process when it does not. Deciding reads
// file times and a small stamp only; Vite is loaded by the child that builds,
// never by the process that asks, so `npm start` on a built checkout carries
// no build tooling.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readHostConfig } from '../host/config.ts';
import { localServicePort } from '../host/local-service.ts';
import { PAGE_SCRIPT_FILE } from '../host/platform/chromium/page-script.ts';
import { buildContentSecurityPolicy, resolveUiSettings } from '../ui/config.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_OUT_DIR = path.join(ROOT, 'dist', 'ui');
export const UI_MARKER = path.join(UI_OUT_DIR, 'index.html');
export const UI_STAMP = path.join(UI_OUT_DIR, '.build-settings.json');
const UI_SOURCES = [
  'ui',
  'bridge/contract.ts',
  'bridge/page',
  'protocol',
  'resources/fonts',
  'vite.config.ts',
  'package-lock.json',
];

/**
 * The environment a run builds and starts with: with the local service, live
 * captions go to its own realtime peer and live meetings to its loopback room
 * relay (no LiveKit server runs here). Settings given explicitly win.
 */
export function withLocalServicePeers(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { apiBase, servicePort } = readHostConfig(env);
  const port = localServicePort(apiBase, servicePort);
  if (port === null) return env;
  return {
    ...env,
    VELMOR_REALTIME_URL: env.VELMOR_REALTIME_URL || `ws://127.0.0.1:${port}/v1/realtime`,
    VELMOR_ROOM_TRANSPORT: env.VELMOR_ROOM_TRANSPORT || 'loopback',
  };
}

// Tests and their kits never reach the page, so editing one leaves the build
// as it was; only a folder's own time (a file added or removed) still counts.
const TEST_ONLY = /^(test-support|.+\.test(-kit)?\.[cm]?[jt]sx?)$/;

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (TEST_ONLY.test(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** True when `output` is missing or any source changed after it was written. */
export function isStale(output: string, sources: string[]): boolean {
  let built: number;
  try {
    built = fs.statSync(output).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newestMtime(source) > built);
}

/** What the deployment settings put into the page; a change means a rebuild. */
export function buildStamp(env: NodeJS.ProcessEnv): string {
  const settings = resolveUiSettings(env);
  return JSON.stringify({
    policy: buildContentSecurityPolicy(settings, { development: false }),
    livekitUrl: settings.livekitUrl,
    realtimeUrl: settings.realtimeUrl,
    roomTransport: settings.roomTransport,
  });
}

export function isUiBuildCurrent(env: NodeJS.ProcessEnv): boolean {
  let stamp: string;
  try {
    stamp = fs.readFileSync(UI_STAMP, 'utf8');
  } catch {
    return false;
  }
  return (
    stamp === buildStamp(env) &&
    fs.existsSync(PAGE_SCRIPT_FILE) &&
    !isStale(
      UI_MARKER,
      UI_SOURCES.map((source) => path.join(ROOT, source)),
    )
  );
}

/** Builds the UI with `env`'s page settings unless dist/ui already has them. */
export async function ensureUiBuilt(env: NodeJS.ProcessEnv): Promise<void> {
  if (isUiBuildCurrent(env)) return;
  console.log('velmor-ai: building the UI…');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The UI build failed (exit ${code}).`);
}
