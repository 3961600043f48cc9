/*
 * Follows an export from the name the page asks for to the file on disk. The name is first reduced
 * to one plain file name, then the target folder is chosen, and the file is written under the
 * first free number. Names and folders are checked without touching the disk, the folders through
 * a made-up lookup, while the writing cases use real temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BAD_KIND_MESSAGE,
  BAD_NAME_MESSAGE,
  exportFileName,
  exportFolder,
  numberedName,
  writeNewFile,
  type FolderLookup,
} from './export-files.ts';

describe('the name an export is written under', () => {
  // In the third row the slashes become spaces, giving ".. .. .ssh authorized_keys", and stripping
  // leading dots and spaces leaves "ssh authorized_keys". Device names are matched on the part
  // before the first dot, so lpt1.backup counts as lpt1. The last row is cut by code point: 119
  // letters and the é fill the 120 places, and the emoji goes whole instead of leaving half a
  // surrogate pair.
  it.each([
    ['Weekly sync.md', 'Weekly sync.md'],
    ['Notes.TXT', 'Notes.txt'],
    // Folder parts cannot lead anywhere: separators become spaces, and the dots are plain text.
    ['../../.ssh/authorized_keys.md', 'ssh authorized_keys.md'],
    ['..\\..\\Windows\\win.ini.txt', 'Windows win.ini.txt'],
    ['/etc/cron.d/job.srt', 'etc cron.d job.srt'],
    // A hidden file would not show in the folder; a trailing dot or space is dropped by Windows.
    ['.bashrc.md', 'bashrc.md'],
    ['Plan. . .vtt', 'Plan.vtt'],
    ['Q1: "final" <draft>|?*.md', 'Q1 final draft.md'],
    ['tab\there\nnew\u0000line.txt', 'tab here new line.txt'],
    ['CON.txt', 'CON export.txt'],
    ['lpt1.backup.md', 'lpt1.backup export.md'],
    [`${'a'.repeat(119)}é😀tail.md`, `${'a'.repeat(119)}é.md`],
  ])('%j → %j', (requested, written) => {
    expect(exportFileName(requested)).toBe(written);
  });

  // Only the text after the last dot is the kind, so notes.md.exe is an exe. The kind is checked
  // before the name: "...md" passes as md, and its base ".." is then stripped to nothing.
  it.each([
    ['a script', 'run.sh', BAD_KIND_MESSAGE],
    ['a launcher', 'App.desktop', BAD_KIND_MESSAGE],
    ['no extension', 'README', BAD_KIND_MESSAGE],
    ['an export kind hidden before another', 'notes.md.exe', BAD_KIND_MESSAGE],
    ['nothing but dots', '...md', BAD_NAME_MESSAGE],
    ['nothing but separators', '/\\/.txt', BAD_NAME_MESSAGE],
  ])('refuses %s', (_what, requested, message) => {
    expect(() => exportFileName(requested)).toThrow(message);
  });

  // The number goes before the last dot, so the dot in "v1.2" stays part of the name.
  it.each([
    ['Notes.md', 1, 'Notes.md'],
    ['Notes.md', 2, 'Notes (2).md'],
    ['v1.2 plan.txt', 10, 'v1.2 plan (10).txt'],
  ])('%j, try %i → %j', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

describe('the folder exports go to', () => {
  // Stands in for the disk: only the listed folders exist, and only the user-dirs.dirs file under
  // the home can be read. The overrides are spread last, so a case can replace env, platform or
  // readText as a whole.
  const lookup = (over: Partial<FolderLookup> & { folders: string[]; dirs?: string }) => ({
    home: '/home/ada',
    env: {},
    platform: 'linux' as const,
    isFolder: (folder: string) => over.folders.includes(folder),
    readText: (file: string) =>
      file === '/home/ada/.config/user-dirs.dirs' ? (over.dirs ?? null) : null,
    ...over,
  });

  // A folder named by the desktop is used only if it exists and is not the home itself. Otherwise
  // ~/Downloads is tried, and the home is the last resort.
  it.each([
    [
      'the desktop’s own Downloads folder',
      ['/home/ada/Téléchargements'],
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
      '/home/ada/Téléchargements',
    ],
    [
      '~/Downloads when the desktop names none',
      ['/home/ada/Downloads'],
      null,
      '/home/ada/Downloads',
    ],
    [
      '~/Downloads when the named one is missing',
      ['/home/ada/Downloads'],
      'XDG_DOWNLOAD_DIR="$HOME/Gone"',
      '/home/ada/Downloads',
    ],
    [
      'the home when the desktop says downloads go there',
      ['/home/ada/Downloads'],
      'XDG_DOWNLOAD_DIR="$HOME"',
      '/home/ada/Downloads',
    ],
    ['the home when there is no Downloads folder', [], null, '/home/ada'],
    [
      'an absolute folder named by the desktop',
      ['/data/dl'],
      '# comment\nXDG_DOWNLOAD_DIR="/data/dl"\n',
      '/data/dl',
    ],
  ])('on Linux: %s', (_what, folders, dirs, expected) => {
    expect(exportFolder(lookup({ folders, dirs: dirs ?? undefined }))).toBe(expected);
  });

  it('reads the desktop’s folders from XDG_CONFIG_HOME when it is set', () => {
    const found = exportFolder(
      lookup({
        folders: ['/home/ada/Desk'],
        env: { XDG_CONFIG_HOME: '/cfg' },
        // Answers for the /cfg path alone, so a read from ~/.config would find nothing and the
        // result would be the home.
        readText: (file) =>
          file === '/cfg/user-dirs.dirs' ? 'XDG_DOWNLOAD_DIR="$HOME/Desk"' : null,
      }),
    );
    expect(found).toBe('/home/ada/Desk');
  });

  // Folder X exists and is named in user-dirs.dirs, so on Linux it would win; the platform alone
  // makes the difference.
  it('elsewhere takes ~/Downloads without asking a Linux desktop', () => {
    const found = exportFolder(
      lookup({
        platform: 'darwin',
        folders: ['/home/ada/Downloads', '/home/ada/X'],
        dirs: 'XDG_DOWNLOAD_DIR="$HOME/X"',
      }),
    );
    expect(found).toBe('/home/ada/Downloads');
  });
});

describe('writing an export', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later test does not remove
    // them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('never overwrites: a taken name gets the next free number', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-export-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'Sync.md'), 'older');
    // Leaves a gap at 2. The first write takes it, the second finds the plain name, 2 and 3 taken
    // and gets 4, and the third gets 5.
    fs.writeFileSync(path.join(folder, 'Sync (3).md'), 'older still');

    const written = [];
    // Written one after another, because each result depends on the files the earlier writes left
    // behind.
    for (const text of ['one', 'two', 'three'])
      written.push(await writeNewFile(folder, 'Sync.md', Buffer.from(text)));
    expect(written.map((file) => path.basename(file))).toEqual([
      'Sync (2).md',
      'Sync (4).md',
      'Sync (5).md',
    ]);
    expect(fs.readFileSync(path.join(folder, 'Sync.md'), 'utf8')).toBe('older');
    expect(fs.readFileSync(path.join(folder, 'Sync (3).md'), 'utf8')).toBe('older still');
    expect(fs.readFileSync(written[2]!, 'utf8')).toBe('three');
  });

  // Only a name already taken leads to another try. A missing folder fails with a different code,
  // so the first attempt ends the loop with the readable message.
  it('says what went wrong when the folder cannot be written', async () => {
    await expect(
      writeNewFile(path.join(os.tmpdir(), 'velmor-no-such-folder', 'x'), 'a.md', Buffer.from('')),
    ).rejects.toThrow(/^Could not write the export into .*velmor-no-such-folder/);
  });
});
