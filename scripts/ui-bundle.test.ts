/*
 * Checks the decisions around a UI build: whether it is stale, which module ids count as sources,
 * how an environment is filled in, and what an installed app says when its page does not fit. The
 * isStale tests share one temporary folder and depend on their order, since the second writes the
 * output that the later ones compare with. They set file times by hand, so results do not hang on
 * the clock. The shippedPageMismatch tests share a stamp written once, before any of them runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildStamp,
  isStale,
  shippedPageMismatch,
  sourceFilesOf,
  withLocalServicePeers,
} from './ui-bundle.ts';

describe('isStale', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-build-'));
  const source = path.join(dir, 'src', 'deep', 'a.ts');
  const output = path.join(dir, 'out.html');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, 'x');
  // Sets access and modification time alike, in seconds since the epoch; isStale compares only the
  // modification time.
  const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

  // Has to run before the output is first written: here the stat throws, and that alone makes the
  // answer true.
  it('is stale when the output is missing', () => {
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
  });

  it('follows the newest file in nested source folders', () => {
    fs.writeFileSync(output, 'built');
    // A folder's own time counts as well, and creating the folders and the file stamped them with
    // the present. Left so, they would be newer than the output's 2000 and the first expectation
    // would fail.
    at(path.dirname(source), 1000);
    at(path.join(dir, 'src'), 1000);
    at(source, 1000);
    at(output, 2000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(false);
    // 3000 is above the output's 2000, and only the walk down through both folders finds it, as
    // they stay at 1000.
    at(source, 3000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
  });

  it('leaves out tests and their kits, which never reach the page', () => {
    const deep = path.dirname(source);
    // One name for each form the filter skips. d.ts has an ordinary name and is left out only
    // because its folder is never entered.
    const tests = ['a.test.ts', 'b.test.tsx', 'c.test-kit.tsx', path.join('test-support', 'd.ts')];
    for (const test of tests) {
      fs.mkdirSync(path.join(deep, path.dirname(test)), { recursive: true });
      fs.writeFileSync(path.join(deep, test), 'x');
      // Newer than the output's 2000, so counting even one of these files would turn the first
      // expectation below to true.
      at(path.join(deep, test), 3000);
    }
    at(source, 1000);
    at(path.join(deep, 'test-support'), 1000);
    // Adding the test files moved this folder's own time to the present, which counts even when
    // the file added is a test.
    at(deep, 1000);
    at(path.join(dir, 'src'), 1000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(false);
    at(source, 3000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
    // Removing files touches the folder again, so its time is put back below for the next test.
    for (const test of tests) fs.rmSync(path.join(deep, test));
    at(source, 1000);
    at(deep, 1000);
  });

  it('ignores sources that do not exist', () => {
    at(source, 1000);
    // A path that cannot be read counts as time 0, which is never above the output's 2000.
    expect(isStale(output, [path.join(dir, 'src'), path.join(dir, 'missing')])).toBe(false);
  });
});

describe('sourceFilesOf', () => {
  const root = path.join(path.sep, 'repo');
  // The three dropped ids fail for different reasons: a node_modules segment, a leading NUL
  // character, and a relative path that starts with "..".
  it.each([
    ['a page module', path.join(root, 'ui', 'main.tsx'), ['ui/main.tsx']],
    ['a shared rule outside ui/', path.join(root, 'common', 'links.ts'), ['common/links.ts']],
    [
      'a worker import, without its query',
      `${path.join(root, 'ui', 'w.ts')}?worker&url`,
      ['ui/w.ts'],
    ],
    ['a package', path.join(root, 'node_modules', 'react', 'index.js'), []],
    ['a virtual module', '\0vite/preload-helper', []],
    ['a file outside the repository', path.join(path.sep, 'elsewhere', 'x.ts'), []],
  ])('keeps %s as %o', (_case, id, expected) => {
    expect(sourceFilesOf([id], root)).toEqual(expected);
  });
});

describe('withLocalServicePeers', () => {
  // Picks out the three variables that may be filled in; undefined shows that one was left unset.
  const peers = (env: NodeJS.ProcessEnv) => {
    const result = withLocalServicePeers(env);
    return [result.VELMOR_API_BASE, result.VELMOR_REALTIME_URL, result.VELMOR_ROOM_TRANSPORT];
  };

  // A local address is kept as typed, trailing slash included, while the realtime address is built
  // from the port alone. A hosted service gets no local peers at all.
  it.each([
    [
      'no service set: the local one',
      {},
      ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/v1/realtime', 'loopback'],
    ],
    [
      'only the service port: the local one there',
      { VELMOR_SERVICE_PORT: '4123' },
      ['http://127.0.0.1:4123', 'ws://127.0.0.1:4123/v1/realtime', 'loopback'],
    ],
    [
      'the local address given',
      { VELMOR_API_BASE: 'http://localhost:3000/' },
      ['http://localhost:3000/', 'ws://127.0.0.1:3000/v1/realtime', 'loopback'],
    ],
    [
      'a hosted service',
      { VELMOR_API_BASE: 'https://api.velmor.example' },
      ['https://api.velmor.example', undefined, undefined],
    ],
    [
      'explicit settings',
      { VELMOR_REALTIME_URL: 'wss://rt.example/v1/realtime', VELMOR_ROOM_TRANSPORT: 'livekit' },
      ['http://127.0.0.1:3000', 'wss://rt.example/v1/realtime', 'livekit'],
    ],
  ])('%s', (_case, env, expected) => {
    expect(peers(env)).toEqual(expected);
  });
});

describe('shippedPageMismatch', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-shipped-'));
  // Passed in place of the default stamp path, so the result does not depend on what the checkout
  // has built.
  const stamp = path.join(dir, '.build-settings.json');
  // An installed app's page, made for the local service on 3000.
  fs.writeFileSync(stamp, buildStamp(withLocalServicePeers({})));

  // Moving the port to 4123 names only the realtime setting, as the policy in the stamp comes out
  // the same. The hosted case differs in all four, because realtime address and transport are no
  // longer filled in with local values.
  it.each([
    [
      'the service moved',
      { VELMOR_SERVICE_PORT: '4123' },
      'VELMOR_REALTIME_URL or VELMOR_SERVICE_PORT',
    ],
    ['a room transport', { VELMOR_ROOM_TRANSPORT: 'livekit' }, 'VELMOR_ROOM_TRANSPORT'],
    [
      'a hosted service with its LiveKit server',
      { VELMOR_API_BASE: 'https://api.velmor.example', VELMOR_LIVEKIT_URL: 'wss://lk.example' },
      'VELMOR_API_BASE or VELMOR_SERVICE_DOMAIN; VELMOR_LIVEKIT_URL; VELMOR_REALTIME_URL or VELMOR_SERVICE_PORT; VELMOR_ROOM_TRANSPORT',
    ],
  ])('names the settings that differ: %s', (_case, env, names) => {
    expect(shippedPageMismatch(withLocalServicePeers(env), stamp)).toBe(
      `This installation of Velmor AI was built for other page settings than this start's (${names}), ` +
        'and an installed app cannot rebuild its page. Start it without them, or make the ' +
        'package again with them set (npm pack in a checkout).',
    );
  });

  it('asks for a new installation when the page is not there', () => {
    // The missing stamp is noticed before the environment is looked at, so an empty one will do.
    expect(shippedPageMismatch({}, path.join(dir, 'none.json'))).toBe(
      'This installation of Velmor AI is missing its built page. Install it again.',
    );
  });
});
