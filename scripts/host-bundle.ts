// The desktop host as one plain JavaScript module, so `npm start` runs it on
// bare Node: no TypeScript loader, and no bundler, in the process that lives
// as long as the app. Written by the build next to a list of the sources it
// was made from; scripts/start.js runs it while none of them is newer.
//
// Each source file finds its folders from its own address (resources, the
// built UI, the service), so every `import.meta.url` keeps the address of the
// file it was written in. Packages stay in node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { ROOT } from './ui-bundle.ts';

export const HOST_BUNDLE = path.join(ROOT, 'dist', 'host', 'start.js');

const ownAddress: Plugin = {
  name: 'own-address',
  setup(plugin) {
    plugin.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

/**
 * Writes the bundle to `outfile` and, beside it, "inputs.json": `{ root,
 * inputs }`, where it was made and the files it was made from.
 */
export async function bundleHost(outfile: string = HOST_BUNDLE): Promise<void> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'scripts', 'start.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownAddress],
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(ROOT, input));
  // How the host is compiled is one of its sources too.
  inputs.push(fileURLToPath(import.meta.url));
  fs.writeFileSync(
    path.join(path.dirname(outfile), 'inputs.json'),
    JSON.stringify({ root: ROOT, inputs }),
  );
}
