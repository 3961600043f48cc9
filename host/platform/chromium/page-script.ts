// Builds the bridge page script once per process and bakes each window's
// parameters into it. The bundle runs inside a function of its own, so the
// page's global object gains nothing but what the script itself publishes.

import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PageScriptParams } from '../../../bridge/page/wire.ts';

const ENTRY = fileURLToPath(new URL('../../../bridge/page/velmor-desktop.ts', import.meta.url));
const BUNDLE_NAME = 'velmorBridgeBundle';

let bundle: string | undefined;

export function pageScriptBundle(): string {
  bundle ??= buildSync({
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
  return bundle;
}

export function pageScriptSource(params: PageScriptParams): string {
  return `(() => {\n${pageScriptBundle()}\n${BUNDLE_NAME}.installVelmorDesktop(${JSON.stringify(params)});\n})();\n`;
}
