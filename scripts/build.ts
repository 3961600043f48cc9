// Builds the UI into dist/ui when the output is missing or older than any of
// its sources, so `npm start` and `npm test` never run a stale page.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildContentSecurityPolicy, resolveUiSettings } from '../ui/config.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UI_OUT_DIR = path.join(ROOT, 'dist', 'ui');
const UI_SOURCES = [
  'ui',
  'bridge/contract.ts',
  'resources/fonts',
  'vite.config.ts',
  'package-lock.json',
];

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
function buildSettings(env: NodeJS.ProcessEnv): string {
  const settings = resolveUiSettings(env);
  return JSON.stringify({
    policy: buildContentSecurityPolicy(settings, { development: false }),
    livekitUrl: settings.livekitUrl,
    realtimeUrl: settings.realtimeUrl,
    roomTransport: settings.roomTransport,
  });
}

export async function buildUiIfStale(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const marker = path.join(UI_OUT_DIR, 'index.html');
  const stamp = path.join(UI_OUT_DIR, '.build-settings.json');
  const settings = buildSettings(env);
  const sameSettings = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === settings;
  if (
    sameSettings &&
    !isStale(
      marker,
      UI_SOURCES.map((source) => path.join(ROOT, source)),
    )
  )
    return;
  console.log('velmor-ai: building the UI…');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  // Vite keeps source mtimes out of the output; touch the marker so the check sees the build time.
  const now = new Date();
  fs.utimesSync(marker, now, now);
  fs.writeFileSync(stamp, settings);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildUiIfStale();
}
