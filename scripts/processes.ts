// Finds the processes a test run started, by a tag in their environment. A
// tag survives what a process group does not: Chromium's crash handler and
// anything else that daemonises still carries the environment it was started
// with, so a sweep by tag finds the whole tree a launch left behind.

import fs from 'node:fs';

export interface TaggedProcess {
  pid: number;
  /** The command line, arguments joined by spaces. */
  command: string;
}

/** `NAME=value`, as it stands in a process's environment. */
export function processTag(name: string, value: string): string {
  return `${name}=${value}`;
}

/**
 * Live processes whose start-up environment holds `tag` (Linux, through
 * /proc; elsewhere none can be read and the answer is empty). Zombies have no
 * environment left and are not reported: they hold nothing but a table slot.
 */
export function processesTagged(tag: string, exclude: number[] = [process.pid]): TaggedProcess[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: TaggedProcess[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (exclude.includes(pid)) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (!environ.includes(tag)) continue;
      const command = fs
        .readFileSync(`/proc/${entry}/cmdline`, 'utf8')
        .split('\0')
        .filter(Boolean)
        .join(' ');
      found.push({ pid, command });
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Stops every process with the tag: SIGTERM, then SIGKILL for what is still
 * there after `graceMs`. Resolves with what had to be stopped.
 */
export async function stopTagged(tag: string, graceMs = 3_000): Promise<TaggedProcess[]> {
  const found = processesTagged(tag);
  if (found.length === 0) return [];
  for (const { pid } of found) signal(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && processesTagged(tag).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const { pid } of processesTagged(tag)) signal(pid, 'SIGKILL');
  return found;
}
