// `npm start`: check that a browser and a display are there, bring the UI
// build up to date (a child process builds it, only when stale), then run the
// desktop host.

import { ensureUiBuilt, withLocalServicePeers } from './ui-bundle.ts';
import { locateBrowserOrExit } from './prerequisites.ts';

const browserPath = locateBrowserOrExit();
// The host and the page read these settings from the environment.
Object.assign(process.env, withLocalServicePeers(process.env));
await ensureUiBuilt(process.env);
const { runHost } = await import('../host/main.ts');
await runHost({ browserPath, argv: process.argv.slice(2) });
