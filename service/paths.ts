// Where the service keeps its files by default: under the app's per-user data
// folder, found by the same rule the desktop host uses.

import path from 'node:path';
import { userDataDir } from '../common/user-data-dir.ts';

/** Where the service keeps its database and files unless told otherwise. */
export function defaultServiceDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.join(userDataDir(env, platform), 'service');
}
