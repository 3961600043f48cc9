/*
 * Runs `userDataDir` with a given environment, platform and home folder, so each platform's folder
 * can be checked on whichever machine runs the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userDataDir } from './user-data-dir.ts';

describe('userDataDir', () => {
  it.each([
    ['linux', {}, path.join('/home/ada', '.config', 'Velmor AI')],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, path.join('/x/cfg', 'Velmor AI')],
    ['darwin', {}, path.join('/home/ada', 'Library', 'Application Support', 'Velmor AI')],
    ['win32', {}, path.join('/home/ada', 'AppData', 'Roaming', 'Velmor AI')],
    ['win32', { APPDATA: 'D:/roaming' }, path.join('D:/roaming', 'Velmor AI')],
    // A setting wins on every platform, with the spaces a shell left around it gone.
    ['darwin', { VELMOR_USER_DATA_DIR: ' /tmp/profile ' }, path.resolve('/tmp/profile')],
    ['linux', { VELMOR_USER_DATA_DIR: '   ' }, path.join('/home/ada', '.config', 'Velmor AI')],
  ] as const)('on %s with %o', (platform, env, expected) => {
    // The setting of three spaces trims to an empty string and so counts as unset, which gives the
    // Linux default.
    expect(userDataDir(env, platform, '/home/ada')).toBe(expected);
  });
});
