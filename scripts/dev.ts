// `npm run dev`: the app with the UI served by Vite's dev server, so a change
// to a screen shows at once (hot reload) while the host and the local service
// run from source as in a normal start.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { locateBrowserOrExit } from './prerequisites.ts';
import { withLocalServicePeers } from './ui-bundle.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserPath = locateBrowserOrExit();
Object.assign(process.env, withLocalServicePeers(process.env));

// Port 0: a free port, so a dev run never fights another app (or a stray
// process) for a fixed one.
const vite = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 0, strictPort: true },
});
await vite.listen();
const address = vite.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('The UI dev server did not start.');
process.env.VELMOR_UI_DEV_SERVER = `http://127.0.0.1:${address.port}/`;
console.log(`velmor-ai: UI dev server at ${process.env.VELMOR_UI_DEV_SERVER}`);

const { runHost } = await import('../host/main.ts');
await runHost({ browserPath, argv: process.argv.slice(2) });
