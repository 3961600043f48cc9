// Makes the OS send links of the app's scheme to this executable.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runToCompletion } from './command.ts';
import type { CommandRunner } from './command.ts';

export type { CommandRunner } from './command.ts';

export interface ProtocolRegistrationOptions {
  /** What the OS shows for the handler (the desktop entry's name, the registry's description). */
  appName: string;
  /** The class the app's windows carry, so a desktop ties them to this entry. */
  windowClass: string;
  platform: NodeJS.Platform;
  scheme: string;
  command: { executable: string; args: string[] };
  env: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

// The scheme ends up in a file name and a registry key path, so it must be a
// plain URI scheme and nothing else.
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export async function registerProtocol(options: ProtocolRegistrationOptions): Promise<void> {
  const { platform, scheme, command, env } = options;
  const run = options.run ?? runToCompletion;
  if (!SCHEME.test(scheme)) throw new Error(`Not a URI scheme: "${scheme}".`);

  if (platform === 'win32') {
    await registerOnWindows(options.appName, scheme, command, env, run);
  } else if (platform === 'darwin') {
    // macOS: the app bundle's Info.plist declares CFBundleURLTypes; nothing to do at run time.
  } else {
    await registerOnFreeDesktop(options.appName, options.windowClass, scheme, command, env, run);
  }
}

async function registerOnFreeDesktop(
  appName: string,
  windowClass: string,
  scheme: string,
  command: ProtocolRegistrationOptions['command'],
  env: NodeJS.ProcessEnv,
  run: CommandRunner,
): Promise<void> {
  const fileName = `${scheme}.desktop`;
  const mimeType = `x-scheme-handler/${scheme}`;
  const applications = path.join(xdgDataHome(env), 'applications');
  await mkdir(applications, { recursive: true });
  const target = path.join(applications, fileName);
  // The menu entry the user installed takes links as well, and stays as it is.
  const existing = await readFile(target, 'utf8').catch(() => '');
  if (!isShownEntry(existing)) {
    // Written beside and renamed so that a desktop reading the folder never sees half a file.
    const partial = `${target}.${process.pid}.tmp`;
    await writeFile(partial, desktopEntry(appName, mimeType, command, windowClass), {
      mode: 0o644,
    });
    await rename(partial, target);
  }
  try {
    await run('xdg-mime', ['default', fileName, mimeType]);
  } catch {
    // Best effort: without xdg-utils, or without a desktop to ask, links from
    // other programs just won't reach us; the app itself works regardless.
  }
}

/** Whether a desktop entry's text is shown in the menu (the scheme's own entry is not). */
export function isShownEntry(text: string): boolean {
  return text.startsWith('[Desktop Entry]') && !/^NoDisplay=true$/m.test(text);
}

export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  // Relative values are invalid per the base-directory rules and must be ignored.
  const configured = env.XDG_DATA_HOME;
  if (configured && path.isAbsolute(configured)) return configured;
  return path.join(env.HOME || os.homedir(), '.local', 'share');
}

export function desktopEntry(
  appName: string,
  mimeType: string,
  command: ProtocolRegistrationOptions['command'],
  windowClass: string,
): string {
  const exec = [command.executable, ...command.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${escapeStringValue(`${exec} %u`)}`,
    `MimeType=${mimeType};`,
    'NoDisplay=true',
    'Terminal=false',
    `StartupWMClass=${windowClass}`,
    '',
  ].join('\n');
}

/**
 * Quotes one Exec argument. Every argument is quoted, which the format
 * allows, so no reserved character needs its own case: inside double quotes
 * only " ` $ \ need a backslash, and a literal % is written %% so that it
 * is not taken for a field code.
 */
export function quoteExecArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

// Exec is a string value, and string values have their own escapes, undone
// before the Exec quoting is read; hence the doubled backslashes in the file.
export function escapeStringValue(value: string): string {
  return value.replace(
    /[\\\n\t\r]/g,
    (ch) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[ch] ?? ch,
  );
}

async function registerOnWindows(
  appName: string,
  scheme: string,
  command: ProtocolRegistrationOptions['command'],
  env: NodeJS.ProcessEnv,
  run: CommandRunner,
): Promise<void> {
  // By full path, so that a reg.exe planted earlier on PATH is never picked.
  const reg = env.SystemRoot ? path.win32.join(env.SystemRoot, 'System32', 'reg.exe') : 'reg.exe';
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = [command.executable, ...command.args].map(quoteWindowsArgument).join(' ');
  await run(reg, ['add', key, '/ve', '/d', `URL:${appName}`, '/f']);
  await run(reg, ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
  await run(reg, ['add', `${key}\\shell\\open\\command`, '/ve', '/d', `${open} "%1"`, '/f']);
}

/**
 * Quotes one argument of the command line Windows builds from the registry
 * value, by the rules the C runtime uses to split it again: backslashes are
 * literal except before a quote, where they and the quote are escaped.
 */
export function quoteWindowsArgument(argument: string): string {
  const escaped = argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}
