// Hands an address to the user's default handler. The caller has already
// checked and normalised the URL; this module only picks the OS opener.

import path from 'node:path';
import { errorCode, startDetached } from './command.ts';
import type { CommandRunner } from './command.ts';

interface Opener {
  file: string;
  name: string;
  args: (url: string) => string[];
}

function openerFor(platform: NodeJS.Platform): Opener {
  if (platform === 'win32') {
    // Not `cmd /c start`: cmd is a shell and would act on & ^ | in the URL.
    // By full path: Windows looks in the current folder before System32.
    const file = path.win32.join(
      process.env.SystemRoot ?? 'C:\\Windows',
      'System32',
      'rundll32.exe',
    );
    return { file, name: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] };
  }
  if (platform === 'darwin') return { file: '/usr/bin/open', name: 'open', args: (url) => [url] };
  return { file: 'xdg-open', name: 'xdg-open', args: (url) => [url] };
}

export async function openExternal(
  url: string,
  options: { platform?: NodeJS.Platform; run?: CommandRunner } = {},
): Promise<void> {
  const opener = openerFor(options.platform ?? process.platform);
  const run = options.run ?? startDetached;
  try {
    await run(opener.file, opener.args(url));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      throw new Error(`No program to open links was found (${opener.name}).`, { cause: error });
    }
    throw new Error(`Could not start ${opener.name} to open the link.`, { cause: error });
  }
}
