// The host takes the built page script only while it is newer than every
// source it was made from, and the bundle it makes itself runs in a page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageScript, readBuiltBundle } from './page-script.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-page-script-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sets access and modification time in seconds since the epoch, so the comparison depends neither
 * on the clock nor on how fast the files are written.
 */
const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

describe('readBuiltBundle', () => {
  // The sources are stamped 200: a bundle at 300 is taken, one at 100 is refused.
  it.each([
    ['newer than every source', 300, 'built'],
    ['older than a nested source', 100, undefined],
  ])('answers the file when it is %s', (_label, builtAt, expected) => {
    const sources = path.join(dir, 'page');
    fs.mkdirSync(path.join(sources, 'nested'), { recursive: true });
    const source = path.join(sources, 'nested', 'a.ts');
    fs.writeFileSync(source, 'x');
    const built = path.join(dir, 'page-script.js');
    fs.writeFileSync(built, 'built');
    // Stamped after all the writing, since creating an entry renews its folder's time. The folders
    // are stamped too, or they would carry the present time, far later than 300.
    at(source, 200);
    at(path.join(sources, 'nested'), 200);
    at(sources, 200);
    at(built, builtAt);
    expect(readBuiltBundle(built, [sources])).toBe(expected);
  });

  it('answers the file when its sources are not there, as in an installed app', () => {
    const built = path.join(dir, 'page-script.js');
    fs.writeFileSync(built, 'built');
    expect(readBuiltBundle(built, [path.join(dir, 'page'), path.join(dir, 'contract.ts')])).toBe(
      'built',
    );
  });

  it('answers nothing when no bundle was built', () => {
    // The source folder exists here, so the missing bundle alone decides the answer.
    expect(readBuiltBundle(path.join(dir, 'missing.js'), [dir])).toBeUndefined();
  });
});

// The fresh context has no DOM and no Node globals, so the bundle must evaluate without them.
// There, `this` is the context object, which is how the result gets out.
it('bundles a script that publishes the installer', () => {
  const context: Record<string, unknown> = {};
  vm.runInNewContext(
    `${bundlePageScript()}\nthis.found = typeof velmorBridgeBundle.installVelmorDesktop;`,
    context,
  );
  expect(context.found).toBe('function');
});
