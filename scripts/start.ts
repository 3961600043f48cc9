// `npm start`: check that a browser and a display are there, bring the UI
// build up to date, then run the desktop host.

import { buildUiIfStale } from './build.ts';
import { locateBrowserOrExit } from './prerequisites.ts';

const browserPath = locateBrowserOrExit();
await buildUiIfStale();
const { runHost } = await import('../host/main.ts');
await runHost({ browserPath, argv: process.argv.slice(2) });
