// One run of the tests: the unit and component projects and the end-to-end
// project as two Vitest processes, each with its own share of the cores
// (vitest.config.ts), side by side or in turn, then a sweep for anything the
// run left running.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processesTagged, processTag, stopTagged } from './processes.ts';
import { failuresOf, type JsonReport, type RunOutcome, type TestSlots } from './test-plan.ts';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Two processes' output, whole, one after the other: the first to start
 * writes as it goes, the others are held until it ends, so the lines of a
 * failure never interleave with another process's progress.
 */
class OutputInTurn {
  private readonly held: { chunks: Buffer[]; ended: boolean }[] = [];

  stream(): { write(chunk: Buffer): void; end(): void } {
    const entry = { chunks: [] as Buffer[], ended: false };
    this.held.push(entry);
    return {
      write: (chunk) => {
        if (this.held[0] === entry) process.stdout.write(chunk);
        else entry.chunks.push(chunk);
      },
      end: () => {
        entry.ended = true;
        if (this.held[0] !== entry) return;
        this.held.shift();
        // The next in line writes what it held, and goes on live unless it
        // has ended meanwhile too.
        while (this.held[0]) {
          const next = this.held[0];
          for (const chunk of next.chunks.splice(0)) process.stdout.write(chunk);
          if (!next.ended) break;
          this.held.shift();
        }
      },
    };
  }
}

interface Part {
  label: string;
  args: string[];
  /** Yields the cores to the end-to-end files running beside it. */
  yields: boolean;
}

async function runPart(
  part: Part,
  output: ReturnType<OutputInTurn['stream']>,
  env: NodeJS.ProcessEnv,
  report: string,
  root: string,
): Promise<{ failures: string[]; tests: number; passed: boolean }> {
  const child = spawn(
    npx,
    [
      'vitest',
      'run',
      ...part.args,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Set before Vitest forks its workers, which inherit it.
  if (part.yields && child.pid !== undefined) {
    try {
      os.setPriority(child.pid, 10);
    } catch {
      // Not allowed here: the run only loses the preference.
    }
  }
  // Whole lines only, less the JSON reporter's note of a file that is gone
  // by the time anyone reads it.
  const forward = () => {
    let partial = '';
    return (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop()!;
      const kept = lines.filter((line) => !line.includes('JSON report written to'));
      if (kept.length > 0) output.write(Buffer.from(`${kept.join('\n')}\n`));
    };
  };
  child.stdout.on('data', forward());
  child.stderr.on('data', forward());
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  output.end();
  let parsed: JsonReport | undefined;
  try {
    parsed = JSON.parse(fs.readFileSync(report, 'utf8')) as JsonReport;
  } catch {
    // No report: Vitest did not get as far as running anything.
  }
  const failures = parsed ? failuresOf(parsed, root) : [];
  if (code !== 0 && failures.length === 0) {
    failures.push(
      `${part.label}: Vitest failed the run without a failed test (exit ${code ?? 'by a signal'}); its output above says why`,
    );
  }
  return { failures, tests: parsed?.numTotalTests ?? 0, passed: code === 0 };
}

export async function runSuite(options: {
  root: string;
  env: NodeJS.ProcessEnv;
  vitestArgs: string[];
  projectsChosen: boolean;
  slots: TestSlots;
}): Promise<RunOutcome & { tests: number }> {
  const started = Date.now();
  // Every process the tests start inherits this tag, however it detaches.
  const runId = randomUUID();
  const runTag = processTag('VELMOR_TEST_RUN', runId);
  const env: NodeJS.ProcessEnv = { ...options.env, VELMOR_TEST_RUN: runId };
  if (process.stdout.isTTY) env.FORCE_COLOR ??= '1';
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-test-report-'));

  const parts: Part[] = options.projectsChosen
    ? [{ label: 'tests', args: options.vitestArgs, yields: false }]
    : [
        {
          label: 'unit and component tests',
          args: ['--project', 'node', '--project', 'jsdom', ...options.vitestArgs],
          yields: options.slots.together,
        },
        {
          label: 'end-to-end tests',
          args: ['--project', 'e2e', ...options.vitestArgs],
          yields: false,
        },
      ];
  const output = new OutputInTurn();
  const run = (part: Part, index: number) =>
    runPart(part, output.stream(), env, path.join(reports, `${index}.json`), options.root);
  let results;
  if (options.slots.together) {
    results = await Promise.all(parts.map(run));
  } else {
    results = [];
    for (const [index, part] of parts.entries()) results.push(await run(part, index));
  }
  fs.rmSync(reports, { recursive: true, force: true });

  const failures = results.flatMap((result) => result.failures);
  const tests = results.reduce((sum, result) => sum + result.tests, 0);
  let passed = results.every((result) => result.passed);
  if (tests === 0 && passed) {
    failures.push('No test matched the filters given.');
    passed = false;
  }

  // A process that is still quitting gets a moment before it counts as left behind.
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline && processesTagged(runTag).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const { pid, command } of await stopTagged(runTag)) {
    failures.push(`left running, now stopped: ${pid} ${command}`);
  }
  return { failures, tests, passed, seconds: (Date.now() - started) / 1000 };
}
