// `npm start`: check that a browser and a display are there, bring the UI
// build up to date, then run the desktop host.

import { LOCAL_SERVICE_URL } from '../host/config.ts';
import { localServicePort } from '../host/local-service.ts';
import { buildUiIfStale } from './build.ts';
import { locateBrowserOrExit } from './prerequisites.ts';

const browserPath = locateBrowserOrExit();
// With the local service, live captions go to its own realtime peer and live
// meetings to its loopback room relay (no LiveKit server runs here).
const servicePort = localServicePort(process.env.VELMOR_API_BASE ?? LOCAL_SERVICE_URL);
if (servicePort !== null) {
  process.env.VELMOR_REALTIME_URL ||= `ws://127.0.0.1:${servicePort}/v1/realtime`;
  process.env.VELMOR_ROOM_TRANSPORT ||= 'loopback';
}
await buildUiIfStale();
const { runHost } = await import('../host/main.ts');
await runHost({ browserPath, argv: process.argv.slice(2) });
