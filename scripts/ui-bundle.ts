// Whether the built UI in dist/ui still fits its sources and the page settings
// of this run, and a build in a child process when it does not. Deciding reads
// file times and a small stamp only; Vite is loaded by the child that builds,
// never by the process that asks, so `npm start` on a built checkout carries
// no build tooling.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localServiceUrl, readHostConfig } from '../host/config.ts';
import { localServicePort } from '../host/local-service.ts';
import { PAGE_SCRIPT_FILE } from '../host/platform/chromium/page-script.ts';
import { buildContentSecurityPolicy, resolveUiSettings } from '../ui/config.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_OUT_DIR = path.join(ROOT, 'dist', 'ui');
export const UI_MARKER = path.join(UI_OUT_DIR, 'index.html');
export const UI_STAMP = path.join(UI_OUT_DIR, '.build-settings.json');
/** The files the last UI build read, written by the build beside its output. */
export const UI_INPUTS = path.join(UI_OUT_DIR, '.build-inputs.json');
// What the page is made of beyond the modules Vite follows from index.html:
// the bridge's page script (bundled on its own), the audio worklets (built by
// a nested bundler the module list does not show), the fonts, the build's own
// settings and the locked packages.
const UI_BUILD_EXTRAS = [
  'bridge/contract.ts',
  'bridge/page',
  'ui/worklets',
  'resources/fonts',
  'vite.config.ts',
  'package-lock.json',
];

/** The repository's own files among the module ids a build read: no packages, no virtual modules. */
export function sourceFilesOf(moduleIds: Iterable<string>, root: string = ROOT): string[] {
  const files = new Set<string>();
  for (const id of moduleIds) {
    if (id.startsWith('\0')) continue;
    const file = id.replace(/[?#].*$/, '');
    const relative = path.relative(root, file);
    if (!path.isAbsolute(file) || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    if (relative.split(path.sep).includes('node_modules')) continue;
    files.add(relative.split(path.sep).join('/'));
  }
  return [...files].sort();
}

function recordedUiSources(): string[] | null {
  try {
    const recorded = JSON.parse(fs.readFileSync(UI_INPUTS, 'utf8')) as { inputs?: unknown };
    if (!Array.isArray(recorded.inputs)) return null;
    return recorded.inputs.filter((input): input is string => typeof input === 'string');
  } catch {
    return null;
  }
}

/**
 * The environment a run builds and starts with: with the local service, the
 * page addresses it on its port, live captions go to its own realtime peer
 * and live meetings to its loopback room relay (no LiveKit server runs here).
 * Settings given explicitly win.
 */
export function withLocalServicePeers(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { apiBase, servicePort } = readHostConfig(env);
  const port = localServicePort(apiBase, servicePort);
  if (port === null) return env;
  return {
    ...env,
    VELMOR_API_BASE: env.VELMOR_API_BASE?.trim() ? env.VELMOR_API_BASE : localServiceUrl(port),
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
  const inputs = recordedUiSources();
  return (
    inputs !== null &&
    stamp === buildStamp(env) &&
    fs.existsSync(PAGE_SCRIPT_FILE) &&
    !isStale(
      UI_MARKER,
      [...inputs, ...UI_BUILD_EXTRAS].map((source) => path.join(ROOT, source)),
    )
  );
}

/**
 * Only a checkout holds the build; an installed app ships dist/ without it,
 * and without the tools it needs.
 */
export function canBuild(root: string = ROOT): boolean {
  return fs.existsSync(path.join(root, 'scripts', 'build.ts'));
}

/**
 * Builds the UI with `env`'s page settings unless dist/ui already has them.
 * An installed app cannot build, so there a page made for other settings is
 * an error that says what to do.
 */
export async function ensureUiBuilt(env: NodeJS.ProcessEnv): Promise<void> {
  if (isUiBuildCurrent(env)) return;
  if (!canBuild()) throw new Error(shippedPageMismatch(env));
  console.log('velmor-ai: building the UI…');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.ts')],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The UI build failed (exit ${code}).`);
}

const PAGE_SETTING_NAMES: Record<string, string> = {
  policy: 'VELMOR_API_BASE or VELMOR_SERVICE_DOMAIN',
  livekitUrl: 'VELMOR_LIVEKIT_URL',
  realtimeUrl: 'VELMOR_REALTIME_URL or VELMOR_SERVICE_PORT',
  roomTransport: 'VELMOR_ROOM_TRANSPORT',
};

/** Why the shipped page cannot run with `env`, naming the settings that differ from its own. */
export function shippedPageMismatch(env: NodeJS.ProcessEnv, stampFile: string = UI_STAMP): string {
  const missing = `This installation of Velmor AI is missing its built page. Install it again.`;
  let shipped: Record<string, unknown>;
  try {
    shipped = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Record<string, unknown>;
  } catch {
    return missing;
  }
  const wanted = JSON.parse(buildStamp(env)) as Record<string, unknown>;
  const differing = Object.keys(PAGE_SETTING_NAMES).filter((key) => shipped[key] !== wanted[key]);
  if (differing.length === 0) return missing;
  return (
    `This installation of Velmor AI was built for other page settings than this start's ` +
    `(${differing.map((key) => PAGE_SETTING_NAMES[key]).join('; ')}), and an installed app ` +
    `cannot rebuild its page. Start it without them, or make the package again with them set ` +
    `(npm pack in a checkout).`
  );
}
