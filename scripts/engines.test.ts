// A clean install on the oldest Node the package supports warns about no
// package: every locked package accepts that Node. A dependency update that
// brings in one asking for a newer Node shows here, not in a user's install.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from './ui-bundle.ts';

interface Semver {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
}
const semver = createRequire(import.meta.url)('semver') as Semver;

interface Locked {
  version?: string;
  engines?: { node?: string };
}

it('locks only packages that run on the oldest Node the package supports', () => {
  const read = (file: string): unknown =>
    JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));
  const { engines } = read('package.json') as { engines: { node: string } };
  const oldest = semver.minVersion(engines.node)!.version;
  const { packages } = read('package-lock.json') as { packages: Record<string, Locked> };

  const locked = Object.entries(packages).filter(([, entry]) => entry.engines?.node);
  // The lock records what each package asks for: this is the real list.
  expect(locked.length).toBeGreaterThan(50);
  const refusing = locked
    .filter(([, entry]) => !semver.satisfies(oldest, entry.engines!.node!))
    .map(([where, entry]) => `${where}@${entry.version} (node ${entry.engines!.node})`);
  expect(refusing).toEqual([]);
});
