// The app's entry in the desktop's application menu, as a freedesktop.org
// desktop entry. The installed command writes and removes it on request. It
// is the same file the link scheme registers at start-up, shown rather than
// hidden, so one entry both starts the app and receives its links, and the
// desktop groups the app's windows under it by their class.

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { escapeStringValue, quoteExecArgument, xdgDataHome } from './protocol-registration.ts';

export interface MenuEntry {
  appName: string;
  comment: string;
  /** The class the app's windows carry; also the entry's file name. */
  windowClass: string;
  scheme: string;
  /** What the menu runs: absolute paths, and the arguments before the link. */
  command: string[];
  /** The icon's absolute path. */
  icon: string;
}

export function menuEntryText(entry: MenuEntry): string {
  const exec = entry.command.map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${escapeStringValue(entry.appName)}`,
    `Comment=${escapeStringValue(entry.comment)}`,
    `Exec=${escapeStringValue(`${exec} %u`)}`,
    `Icon=${escapeStringValue(entry.icon)}`,
    'Terminal=false',
    'Categories=Office;',
    `MimeType=x-scheme-handler/${entry.scheme};`,
    `StartupWMClass=${entry.windowClass}`,
    '',
  ].join('\n');
}

export function menuEntryFile(env: NodeJS.ProcessEnv, windowClass: string): string {
  return path.join(xdgDataHome(env), 'applications', `${windowClass}.desktop`);
}

/** Writes the entry and answers its file. */
export async function installMenuEntry(entry: MenuEntry, env: NodeJS.ProcessEnv): Promise<string> {
  for (const part of entry.command) {
    // The menu runs it from wherever the desktop stands.
    if (!path.isAbsolute(part)) throw new Error(`Not an absolute path: "${part}".`);
  }
  const target = menuEntryFile(env, entry.windowClass);
  await mkdir(path.dirname(target), { recursive: true });
  // Written beside and renamed so that a desktop reading the folder never sees half a file.
  const partial = `${target}.${process.pid}.tmp`;
  await writeFile(partial, menuEntryText(entry), { mode: 0o644 });
  await rename(partial, target);
  return target;
}

/** Removes the entry; answers its file. */
export async function uninstallMenuEntry(
  env: NodeJS.ProcessEnv,
  windowClass: string,
): Promise<string> {
  const target = menuEntryFile(env, windowClass);
  await rm(target, { force: true });
  return target;
}
