// @ts-check
// Whether the host and service bundles may run as they are: both made in this
// folder, from sources none of which is newer. Plain JavaScript, because
// scripts/start.js asks it on bare Node before any TypeScript tool loads;
// the build's own scripts ask the same function.

import fs from 'node:fs';
import path from 'node:path';

/**
 * @param {string} root the repository's folder, as the build recorded it
 * @param {string} hostBundle
 * @param {string} serviceBundle
 * @returns {boolean}
 */
export function bundlesAreCurrent(root, hostBundle, serviceBundle) {
  try {
    const built = Math.min(fs.statSync(hostBundle).mtimeMs, fs.statSync(serviceBundle).mtimeMs);
    const made = JSON.parse(
      fs.readFileSync(path.join(path.dirname(hostBundle), 'inputs.json'), 'utf8'),
    );
    if (made.root !== root || !Array.isArray(made.inputs)) return false;
    return made.inputs.every((/** @type {string} */ input) => fs.statSync(input).mtimeMs <= built);
  } catch {
    return false;
  }
}
