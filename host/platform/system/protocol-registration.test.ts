/*
 * Exercises registerProtocol for each platform with an injected runner, so neither xdg-mime nor
 * reg.exe is really started. On Linux the desktop entry is written for real into a temporary data
 * folder and read back, while on Windows the recorded calls are the whole result. The two differ
 * on failure: a failing xdg-mime is tolerated, a failing reg.exe is passed on. The quoting helpers
 * are then checked on their own, since the Exec line and the registry command depend on them.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  quoteExecArgument,
  quoteWindowsArgument,
  registerProtocol,
} from './protocol-registration.ts';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'velmor-protocol-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The unused parameters give the mock its call signature, so `run.mock.calls` is typed as pairs of
 * file and arguments.
 */
const ok = () => vi.fn(async (_file: string, _args: string[]) => {});

describe('registerProtocol on Linux', () => {
  // Each argument carries something the Exec syntax treats specially: spaces and double quotes, a
  // dollar sign, backticks, a percent sign and a backslash.
  const command = {
    executable: '/opt/Velmor AI/velmor',
    args: ['--app "x"', '$HOME', '`id`', '100%', 'a\\b'],
  };

  it('writes a desktop entry whose Exec keeps every argument literal, then makes it the default handler', async () => {
    const run = ok();
    const dataHome = path.join(home, 'data');
    await registerProtocol({
      appName: 'Velmor AI',
      windowClass: 'velmor-ai',
      platform: 'linux',
      scheme: 'velmor-ai',
      command,
      env: { XDG_DATA_HOME: dataHome },
      run,
    });

    const entry = await readFile(path.join(dataHome, 'applications', 'velmor-ai.desktop'), 'utf8');
    // Exec values are escaped twice, first as a quoted argument and then as a desktop-entry
    // string. `$HOME` becomes `\$HOME` and then `\\$HOME`; the single backslash in `a\b` becomes
    // two and then four. `100%` turns into `100%%` so that it isn't read as a field code, while
    // the closing `%u` stays bare because the desktop replaces it with the link. The array is
    // compared whole, so the order of the lines counts too.
    expect(entry.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Velmor AI',
      'Exec="/opt/Velmor AI/velmor" "--app \\\\"x\\\\"" "\\\\$HOME" "\\\\`id\\\\`" "100%%" "a\\\\\\\\b" %u',
      'MimeType=x-scheme-handler/velmor-ai;',
      'NoDisplay=true',
      'Terminal=false',
      'StartupWMClass=velmor-ai',
      '',
    ]);
    expect(run.mock.calls).toEqual([
      ['xdg-mime', ['default', 'velmor-ai.desktop', 'x-scheme-handler/velmor-ai']],
    ]);
    // Nothing half-written is left beside the entry.
    expect(await readdir(path.join(dataHome, 'applications'))).toEqual(['velmor-ai.desktop']);
  });

  // Both entries share one file name, so registering at start-up could overwrite the one the user
  // installed. The row with `NoDisplay=true` is replaced, which also renews its old Exec; the row
  // without it must survive byte for byte.
  it.each([
    ['the hidden entry of an earlier start', 'NoDisplay=true', true],
    ['the menu entry the user installed', 'Icon=/opt/velmor/icon.png', false],
  ])('over %s, rewrites it: %j', async (_case, line, rewritten) => {
    const run = ok();
    const applications = path.join(home, 'data', 'applications');
    await mkdir(applications, { recursive: true });
    const before = ['[Desktop Entry]', 'Type=Application', 'Exec=/old %u', line, ''].join('\n');
    await writeFile(path.join(applications, 'velmor-ai.desktop'), before);
    await registerProtocol({
      appName: 'Velmor AI',
      windowClass: 'velmor-ai',
      platform: 'linux',
      scheme: 'velmor-ai',
      command,
      env: { XDG_DATA_HOME: path.join(home, 'data') },
      run,
    });
    const after = await readFile(path.join(applications, 'velmor-ai.desktop'), 'utf8');
    expect(after === before).toBe(!rewritten);
    // Either way the entry is made the scheme's handler.
    expect(run).toHaveBeenCalledWith('xdg-mime', [
      'default',
      'velmor-ai.desktop',
      'x-scheme-handler/velmor-ai',
    ]);
  });

  // A relative XDG_DATA_HOME counts as unset; used as it stands, it would put the entry under
  // whatever folder the process was started from.
  it.each([
    ['unset', {}],
    ['relative', { XDG_DATA_HOME: 'relative/share' }],
  ])('falls back to ~/.local/share when XDG_DATA_HOME is %s', async (_case, env) => {
    await registerProtocol({
      appName: 'Velmor AI',
      windowClass: 'velmor-ai',
      platform: 'linux',
      scheme: 'velmor-ai',
      command,
      env: { ...env, HOME: home },
      run: ok(),
    });
    const entry = await readFile(
      path.join(home, '.local', 'share', 'applications', 'velmor-ai.desktop'),
      'utf8',
    );
    expect(entry).toContain('MimeType=x-scheme-handler/velmor-ai;');
  });

  // The first failure carries a string code, as when a program can't be started, and the second a
  // numeric one, as when it exits unsuccessfully. Neither may stop the app from starting up with
  // its entry in place.
  it.each([
    ['missing', Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' })],
    ['failing', Object.assign(new Error('Command failed: xdg-mime'), { code: 4 })],
  ])('still resolves, with the entry written, when xdg-mime is %s', async (_case, failure) => {
    const run = vi.fn(() => Promise.reject(failure));
    const dataHome = path.join(home, 'data');
    await expect(
      registerProtocol({
        appName: 'Velmor AI',
        windowClass: 'velmor-ai',
        platform: 'linux',
        scheme: 'velmor-ai',
        command,
        env: { XDG_DATA_HOME: dataHome },
        run,
      }),
    ).resolves.toBeUndefined();
    // One call means that the failure is accepted without a retry.
    expect(run).toHaveBeenCalledTimes(1);
    await expect(
      readFile(path.join(dataHome, 'applications', 'velmor-ai.desktop'), 'utf8'),
    ).resolves.toContain('Exec=');
  });
});

describe('registerProtocol on Windows', () => {
  // Three calls, in order: the class's default value, the empty `URL Protocol` value that marks
  // the class as a link scheme, and the command to run. `/f` keeps reg.exe from asking before it
  // overwrites, so repeating the registration doesn't stall. In the command, the last backslash of
  // `C:\trail\` is doubled, as a single one would escape the closing quote, and `"%1"` is where
  // Windows puts the link.
  it('adds the per-user class keys with reg.exe, each call an argument array', async () => {
    const run = ok();
    await registerProtocol({
      appName: 'Velmor AI',
      windowClass: 'velmor-ai',
      platform: 'win32',
      scheme: 'velmor-ai',
      command: {
        executable: 'C:\\Program Files\\Velmor AI\\Velmor AI.exe',
        args: ['--flag "q"', 'C:\\trail\\', '%TEMP%', '$x`y`'],
      },
      env: { SystemRoot: 'C:\\Windows' },
      run,
    });
    const reg = 'C:\\Windows\\System32\\reg.exe';
    expect(run.mock.calls).toEqual([
      [reg, ['add', 'HKCU\\Software\\Classes\\velmor-ai', '/ve', '/d', 'URL:Velmor AI', '/f']],
      [reg, ['add', 'HKCU\\Software\\Classes\\velmor-ai', '/v', 'URL Protocol', '/d', '', '/f']],
      [
        reg,
        [
          'add',
          'HKCU\\Software\\Classes\\velmor-ai\\shell\\open\\command',
          '/ve',
          '/d',
          '"C:\\Program Files\\Velmor AI\\Velmor AI.exe" "--flag \\"q\\"" "C:\\trail\\\\" "%TEMP%" "$x`y`" "%1"',
          '/f',
        ],
      ],
    ]);
  });

  // Unlike xdg-mime on Linux, reg.exe does the registration itself, so swallowing its failure
  // would hide that nothing was registered.
  it('lets a reg.exe failure reach the caller', async () => {
    const run = vi.fn(() => Promise.reject(new Error('Command failed: reg.exe')));
    await expect(
      registerProtocol({
        appName: 'Velmor AI',
        windowClass: 'velmor-ai',
        platform: 'win32',
        scheme: 'velmor-ai',
        command: { executable: 'C:\\a.exe', args: [] },
        env: {},
        run,
      }),
    ).rejects.toThrow('Command failed: reg.exe');
  });
});

describe('registerProtocol elsewhere and on bad input', () => {
  // Both HOME and XDG_DATA_HOME point at the temporary folder, so an entry written by the Linux
  // path would show up there.
  it('runs nothing and writes nothing on macOS', async () => {
    const run = ok();
    await registerProtocol({
      appName: 'Velmor AI',
      windowClass: 'velmor-ai',
      platform: 'darwin',
      scheme: 'velmor-ai',
      command: { executable: '/x', args: [] },
      env: { HOME: home, XDG_DATA_HOME: home },
      run,
    });
    expect(run).not.toHaveBeenCalled();
    expect(await readdir(home)).toEqual([]);
  });

  // The scheme becomes part of a MIME type and a registry key, so path parts, backslashes, spaces
  // and the empty string are refused. `Velmor` fails for its capital letter.
  it.each(['../evil', 'velmor-ai\\x', 'Velmor', '', 'a b'])(
    'refuses the scheme %j before touching anything',
    async (scheme) => {
      const run = ok();
      await expect(
        registerProtocol({
          appName: 'Velmor AI',
          windowClass: 'velmor-ai',
          platform: 'linux',
          scheme,
          command: { executable: '/x', args: [] },
          env: { XDG_DATA_HOME: home },
          run,
        }),
      ).rejects.toThrow('Not a URI scheme');
      expect(run).not.toHaveBeenCalled();
      expect(await readdir(home)).toEqual([]);
    },
  );
});

describe('argument quoting', () => {
  // The second column leaves out the surrounding quotes, which the assertion adds; even `plain`
  // and the empty string get them, so an empty argument is not lost.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['two words', 'two words'],
    ['say "hi"', 'say \\"hi\\"'],
    ['$(id) `id`', '\\$(id) \\`id\\`'],
    ['50% %u', '50%% %%u'],
    ['back\\slash', 'back\\\\slash'],
  ])('Exec argument %j', (argument, inner) => {
    expect(quoteExecArgument(argument)).toBe(`"${inner}"`);
  });

  // Backslashes are doubled only where a quote follows them. In `a\"b` the one backslash becomes
  // two and the quote gets its own, three in all; the two in `a\\b` stay two, and the last one in
  // `C:\dir\` is doubled because the closing quote comes next.
  it.each([
    ['plain', '"plain"'],
    ['two words', '"two words"'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['a\\\\b', '"a\\\\b"'],
  ])('Windows argument %j', (argument, quoted) => {
    expect(quoteWindowsArgument(argument)).toBe(quoted);
  });
});
