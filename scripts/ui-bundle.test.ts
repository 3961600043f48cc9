import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStale, withLocalServicePeers } from './ui-bundle.ts';

describe('isStale', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-build-'));
  const source = path.join(dir, 'src', 'deep', 'a.ts');
  const output = path.join(dir, 'out.html');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, 'x');
  const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

  it('is stale when the output is missing', () => {
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
  });

  it('follows the newest file in nested source folders', () => {
    fs.writeFileSync(output, 'built');
    at(path.dirname(source), 1000);
    at(path.join(dir, 'src'), 1000);
    at(source, 1000);
    at(output, 2000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(false);
    at(source, 3000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
  });

  it('leaves out tests and their kits, which never reach the page', () => {
    const deep = path.dirname(source);
    const tests = ['a.test.ts', 'b.test.tsx', 'c.test-kit.tsx', path.join('test-support', 'd.ts')];
    for (const test of tests) {
      fs.mkdirSync(path.join(deep, path.dirname(test)), { recursive: true });
      fs.writeFileSync(path.join(deep, test), 'x');
      at(path.join(deep, test), 3000);
    }
    at(source, 1000);
    at(path.join(deep, 'test-support'), 1000);
    at(deep, 1000);
    at(path.join(dir, 'src'), 1000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(false);
    at(source, 3000);
    expect(isStale(output, [path.join(dir, 'src')])).toBe(true);
    for (const test of tests) fs.rmSync(path.join(deep, test));
    at(source, 1000);
    at(deep, 1000);
  });

  it('ignores sources that do not exist', () => {
    at(source, 1000);
    expect(isStale(output, [path.join(dir, 'src'), path.join(dir, 'missing')])).toBe(false);
  });
});

describe('withLocalServicePeers', () => {
  const peers = (env: NodeJS.ProcessEnv) => {
    const result = withLocalServicePeers(env);
    return [result.VELMOR_REALTIME_URL, result.VELMOR_ROOM_TRANSPORT];
  };

  it.each([
    ['no service set: the local one', {}, ['ws://127.0.0.1:3000/v1/realtime', 'loopback']],
    [
      'the local address given',
      { VELMOR_API_BASE: 'http://localhost:3000/' },
      ['ws://127.0.0.1:3000/v1/realtime', 'loopback'],
    ],
    ['a hosted service', { VELMOR_API_BASE: 'https://api.velmor.example' }, [undefined, undefined]],
    [
      'explicit settings',
      { VELMOR_REALTIME_URL: 'wss://rt.example/v1/realtime', VELMOR_ROOM_TRANSPORT: 'livekit' },
      ['wss://rt.example/v1/realtime', 'livekit'],
    ],
  ])('%s', (_case, env, expected) => {
    expect(peers(env)).toEqual(expected);
  });
});
