// `npm run build`, and the child process that `npm start` and `npm test` run
// when the UI is stale: builds the UI into dist/ui with Vite, with the page
// settings of `npm start`, and stamps the output with them, and bundles the
// bridge page script into dist/bridge and the host into dist/host. Only this
// process ever loads Vite.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { bundlePageScript, PAGE_SCRIPT_FILE } from '../host/platform/chromium/page-script.ts';
import { bundleHost } from './host-bundle.ts';
import {
  buildStamp,
  isUiBuildCurrent,
  ROOT,
  sourceFilesOf,
  UI_INPUTS,
  UI_MARKER,
  UI_STAMP,
  withLocalServicePeers,
} from './ui-bundle.ts';

const env = withLocalServicePeers(process.env);
if (!isUiBuildCurrent(env)) {
  // The page's settings plugin reads them from this process's environment.
  Object.assign(process.env, env);
  const read = new Set<string>();
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    // What the build read is what a later check compares against, so a file
    // the page comes to import (from any folder) counts without a list to keep.
    plugins: [
      {
        name: 'velmor-record-inputs',
        generateBundle() {
          for (const id of this.getModuleIds()) read.add(id);
        },
      },
    ],
  });
  // Vite keeps source mtimes out of the output; touch the marker so the check sees the build time.
  const now = new Date();
  fs.utimesSync(UI_MARKER, now, now);
  fs.writeFileSync(UI_STAMP, buildStamp(env));
  fs.writeFileSync(UI_INPUTS, JSON.stringify({ inputs: sourceFilesOf(read) }));
}
// The host injects this into every window; built here so that a start loads no bundler.
fs.mkdirSync(path.dirname(PAGE_SCRIPT_FILE), { recursive: true });
fs.writeFileSync(PAGE_SCRIPT_FILE, bundlePageScript());
await bundleHost();
