// A stand-in for the desktop host in tests: brings up the local service the
// way the host does, prints its URL, and runs until it is killed.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService } from '../local-service.ts';

const [port, userDataDir] = process.argv.slice(2);
const service = await startLocalService({
  appRoot: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
  port: Number(port),
  userDataDir: userDataDir!,
});
console.log(JSON.stringify({ url: service.url }));
setInterval(() => {}, 60_000);
