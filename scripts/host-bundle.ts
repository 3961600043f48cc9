// The desktop host, and the local service it runs as a child, each as one
// plain JavaScript module, so `npm start` runs both on bare Node: no
// TypeScript loader, and no bundler, in the processes that live as long as the
// app. Written by the build next to a list of the sources they were made from;
// scripts/start.js runs them while none of them is newer.
//
// Each source file finds its folders from its own address (resources, the
// built UI, the service's migrations), so every `import.meta.url` keeps the
// address of the file it was written in, as a path from the bundle's own
// address: the bundles run wherever the folder is installed, with the same
// layout around them. Packages stay in node_modules.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BuildOptions, Plugin } from 'esbuild';
import { bundlesAreCurrent } from './bundle-freshness.js';
import { ROOT } from './ui-bundle.ts';

export const HOST_BUNDLE = path.join(ROOT, 'dist', 'host', 'start.js');
/** Where the host bundle finds the service bundle: beside its own folder. */
export const SERVICE_BUNDLE = path.join(ROOT, 'dist', 'service', 'main.js');

/** A source's address as seen from a bundle written to `outfile`. */
export function addressFrom(outfile: string, source: string): string {
  const relative = path.relative(path.dirname(outfile), source).split(path.sep).join('/');
  return `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
}

function ownAddress(outfile: string): Plugin {
  return {
    name: 'own-address',
    setup(plugin) {
      plugin.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        const address = addressFrom(outfile, args.path);
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/** One plain module from `entry`, which names what goes in and where it is written. */
function bundle(
  entry: Pick<BuildOptions, 'entryPoints' | 'stdin' | 'define'> & { outfile: string },
) {
  return build({
    ...entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownAddress(entry.outfile)],
  });
}

/**
 * Writes the host bundle to `outfile`, the service bundle to `serviceOutfile`
 * and, beside the host bundle, "inputs.json": `{ root, inputs }`, where they
 * were made and the files they were made from.
 */
export async function bundleHost(
  outfile: string = HOST_BUNDLE,
  serviceOutfile: string = SERVICE_BUNDLE,
): Promise<void> {
  const [host, service] = await Promise.all([
    bundle({
      entryPoints: [path.join(ROOT, 'scripts', 'start.ts')],
      outfile,
      // Tells the built host to run the built service, found from the app's
      // folder as the host finds everything else.
      define: { BUILT_SERVICE_BUNDLE: JSON.stringify(path.relative(ROOT, serviceOutfile)) },
    }),
    bundle({
      // service/main.ts runs itself only when it is the script Node was given,
      // which its own address, kept as it is, never is in the bundle.
      stdin: {
        contents: "import { runService } from './main.ts';\nawait runService();\n",
        resolveDir: path.join(ROOT, 'service'),
        loader: 'ts',
      },
      outfile: serviceOutfile,
    }),
  ]);
  const inputs = [
    ...new Set(
      [...Object.keys(host.metafile.inputs), ...Object.keys(service.metafile.inputs)]
        .filter((input) => input !== '<stdin>')
        .map((input) => path.resolve(ROOT, input)),
    ),
  ];
  // How the host and the service are compiled is one of their sources too.
  inputs.push(fileURLToPath(import.meta.url));
  fs.writeFileSync(
    path.join(path.dirname(outfile), 'inputs.json'),
    JSON.stringify({ root: ROOT, inputs }),
  );
}

/** The check scripts/start.js makes before it runs the bundles. */
export function areHostBundlesCurrent(): boolean {
  return bundlesAreCurrent(ROOT, HOST_BUNDLE, SERVICE_BUNDLE);
}
