// The bridge page script, with each window's parameters baked in. The bundle
// runs inside a function of its own, so the page's global object gains
// nothing but what the script itself publishes.
//
// The build writes the bundle to dist/bridge; a host run reads it from there,
// so starting the app loads no bundler. Only where that file is missing or
// older than the page sources (tests run from a source checkout) does the host
// bundle them itself, once per process. An installed app ships the bundle
// without its sources, and runs it as it is.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';
import type { PageScriptParams } from '../../../bridge/page/wire.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ENTRY = path.join(ROOT, 'bridge', 'page', 'velmor-desktop.ts');
/** What the bundle is made from: the page folder and the contract it imports. */
const SOURCES = [path.join(ROOT, 'bridge', 'page'), path.join(ROOT, 'bridge', 'contract.ts')];
export const PAGE_SCRIPT_FILE = path.join(ROOT, 'dist', 'bridge', 'page-script.js');
const BUNDLE_NAME = 'velmorBridgeBundle';

let bundle: string | undefined;

/** Bundles the page script now; for the build, and for a checkout that has none built. */
export function bundlePageScript(): string {
  // Required here and not imported: a host that runs the built bundle never loads it.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  return buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: BUNDLE_NAME,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  }).outputFiles[0]!.text;
}

function newestMtime(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The bundle in `file`, unless it is missing or older than any of `sources`. */
export function readBuiltBundle(file: string, sources: readonly string[]): string | undefined {
  try {
    const built = fs.statSync(file).mtimeMs;
    if (sources.some((source) => newestMtime(source) > built)) return undefined;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function pageScriptBundle(): string {
  bundle ??= readBuiltBundle(PAGE_SCRIPT_FILE, SOURCES) ?? bundlePageScript();
  return bundle;
}

export function pageScriptSource(params: PageScriptParams): string {
  return `(() => {\n${pageScriptBundle()}\n${BUNDLE_NAME}.installVelmorDesktop(${JSON.stringify(params)});\n})();\n`;
}
