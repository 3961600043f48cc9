/*
 * Checks the menu entry first as text and then as a file on disk. The text cases parse the output
 * of menuEntryText into keys, while the file cases install and uninstall under a temporary folder
 * passed in through the environment argument, so the real menu of whoever runs the tests is not
 * touched. Where the desktop's own validator is present, it judges an installed entry as well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installMenuEntry,
  menuEntryText,
  uninstallMenuEntry,
  type MenuEntry,
} from './desktop-entry.ts';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'velmor-menu-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const entry: MenuEntry = {
  appName: 'Velmor AI',
  comment: 'Meeting notes, recorded and summarised',
  windowClass: 'velmor-ai',
  scheme: 'velmor-ai',
  command: ['/opt/Velmor AI/bin/velmor-ai'],
  icon: '/opt/Velmor AI/resources/icon.png',
};

/**
 * Splits at the first `=`, so a value may itself contain one. The group header and the empty last
 * line have no `=` and drop out, and a repeated key would keep its last value.
 */
function keys(text: string): Map<string, string> {
  return new Map(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * spawnSync does not throw for a missing program but sets `error`, so this asks whether the
 * validator could be started, whatever its exit status.
 */
const hasValidator = spawnSync('desktop-file-validate', ['--help']).error === undefined;

describe('the menu entry', () => {
  const text = menuEntryText(entry);

  it.each([
    ['Type', 'Application'],
    ['Name', 'Velmor AI'],
    // Quoted, so the space in the folder stays inside one argument.
    ['Exec', '"/opt/Velmor AI/bin/velmor-ai" %u'],
    ['Icon', '/opt/Velmor AI/resources/icon.png'],
    ['Terminal', 'false'],
    ['MimeType', 'x-scheme-handler/velmor-ai;'],
    // Groups the app's windows under this entry rather than the browser's.
    ['StartupWMClass', 'velmor-ai'],
  ])('has %s=%s', (key, value) => {
    expect(keys(text).get(key)).toBe(value);
  });

  // `NoDisplay=true` is also how registerProtocol's hidden entry differs from this one, so its
  // absence matters beyond visibility.
  it('is shown in the menu, as a group of its own', () => {
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(keys(text).has('NoDisplay')).toBe(false);
    expect(keys(text).has('Hidden')).toBe(false);
  });

  it.skipIf(!hasValidator)('passes desktop-file-validate', async () => {
    const file = await installMenuEntry(entry, { XDG_DATA_HOME: home });
    const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // Output is compared as well as the status, so a mere warning or hint from the validator fails
    // the test too.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('installing and removing it', () => {
  it('writes velmor-ai.desktop under XDG_DATA_HOME/applications, and removes it again', async () => {
    const applications = path.join(home, 'applications');
    const file = await installMenuEntry(entry, { XDG_DATA_HOME: home });
    expect(file).toBe(path.join(applications, 'velmor-ai.desktop'));
    expect(await readFile(file, 'utf8')).toBe(menuEntryText(entry));
    // Nothing half-written is left beside it.
    expect(await readdir(applications)).toEqual(['velmor-ai.desktop']);

    expect(await uninstallMenuEntry({ XDG_DATA_HOME: home }, 'velmor-ai')).toBe(file);
    expect(await readdir(applications)).toEqual([]);
    // Removing what is not there is no error.
    await expect(uninstallMenuEntry({ XDG_DATA_HOME: home }, 'velmor-ai')).resolves.toBe(file);
  });

  it('goes to ~/.local/share/applications when XDG_DATA_HOME is unset', async () => {
    // HOME is the only variable passed, so the path has to come from the fallback and not from the
    // environment of the test process.
    const file = await installMenuEntry(entry, { HOME: home });
    expect(file).toBe(path.join(home, '.local', 'share', 'applications', 'velmor-ai.desktop'));
  });

  it('refuses a command that is not an absolute path, writing nothing', async () => {
    await expect(
      installMenuEntry({ ...entry, command: ['bin/velmor-ai'] }, { XDG_DATA_HOME: home }),
    ).rejects.toThrow('Not an absolute path: "bin/velmor-ai".');
    // Even the `applications` folder is absent, which shows that the command is checked before any
    // directory is made.
    expect(await readdir(home)).toEqual([]);
  });
});
