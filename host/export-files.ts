// Exports the page hands over are written by the host, into the user's
// Downloads folder (their home when there is none), so saving needs no
// browser file picker and no permission prompt. The page names the file, so
// the name is outside input: it is cut down to one plain file name of an
// export kind, and a file already there is never overwritten.

import fs from 'node:fs';
import path from 'node:path';

/** What the meeting exports are; nothing else is written. */
export const EXPORT_EXTENSIONS: ReadonlySet<string> = new Set(['md', 'txt', 'srt', 'vtt']);
/** The largest export taken: far above the transcript of a day-long meeting. */
export const MAX_EXPORT_BYTES = 16 * 1024 * 1024;
/** Names stay short of every file system's limit of 255, with room for " (999)". */
const MAX_BASE_CHARS = 120;
const MAX_NUMBERED = 999;

export const BAD_NAME_MESSAGE = 'The export has no usable file name.';
export const BAD_KIND_MESSAGE = 'Only meeting exports (.md, .txt, .srt, .vtt) can be saved.';

// Names Windows keeps for devices, with or without an extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * One file name, safe in any folder on any desktop system: no folder parts,
 * no control or reserved characters, no leading dots (hidden files, "..")
 * and no trailing dots or spaces, with a base of at most 120 characters.
 * Throws when no export kind or no name is left.
 */
export function exportFileName(requested: string): string {
  const dot = requested.lastIndexOf('.');
  const extension = dot < 0 ? '' : requested.slice(dot + 1).toLowerCase();
  if (!EXPORT_EXTENSIONS.has(extension)) throw new Error(BAD_KIND_MESSAGE);
  let base = requested
    .slice(0, dot)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[. ]+/, '');
  base = Array.from(base)
    .slice(0, MAX_BASE_CHARS)
    .join('')
    .replace(/[. ]+$/, '');
  if (!base) throw new Error(BAD_NAME_MESSAGE);
  if (WINDOWS_DEVICE.test(base.split('.')[0]!)) base = `${base} export`;
  return `${base}.${extension}`;
}

/** "Notes.md" → "Notes (2).md" for `n` = 2; the first try keeps the name. */
export function numberedName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

export interface FolderLookup {
  home: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isFolder(folder: string): boolean;
  readText(file: string): string | null;
}

/** The Downloads folder a Linux desktop names in user-dirs.dirs, when it names one. */
function xdgDownloads({ home, env, readText }: FolderLookup): string | null {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const text = readText(path.join(config, 'user-dirs.dirs'));
  const line = text?.match(/^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m)?.[1];
  if (!line) return null;
  const folder = line.replace(/^\$HOME(?=\/|$)/, home);
  // "$HOME" alone means the desktop keeps no Downloads folder of its own.
  return path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home) ? folder : null;
}

export function exportFolder(lookup: FolderLookup): string {
  const candidates = [
    lookup.platform === 'linux' ? xdgDownloads(lookup) : null,
    path.join(lookup.home, 'Downloads'),
  ];
  return candidates.find((folder) => folder !== null && lookup.isFolder(folder)) ?? lookup.home;
}

export function systemFolderLookup(home: string): FolderLookup {
  return {
    home,
    env: process.env,
    platform: process.platform,
    isFolder: (folder) => {
      try {
        return fs.statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
    readText: (file) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/**
 * Writes `bytes` as `name` in `folder`, or as "name (2)" and so on when that
 * is taken. Each try creates the file exclusively, so a file that appears
 * meanwhile is not overwritten either. Answers the full path written.
 */
export async function writeNewFile(folder: string, name: string, bytes: Buffer): Promise<string> {
  for (let n = 1; n <= MAX_NUMBERED; n += 1) {
    const file = path.join(folder, numberedName(name, n));
    try {
      await fs.promises.writeFile(file, bytes, { flag: 'wx', mode: 0o644 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new Error(
          `Could not write the export into ${folder}. Check that the folder exists and you may write to it.`,
          {
            cause: error,
          },
        );
    }
  }
  throw new Error(`${folder} already holds ${MAX_NUMBERED} exports named ${name}.`);
}
