// The rules of an `npm test` run that do not touch the machine: how it shares
// the cores between the end-to-end files and the rest, what its own options
// are, and how a run's results read back.

/** How many test files run at once, and whether the two kinds run together. */
export interface TestSlots {
  /** End-to-end files at once: each drives a browser, the host and the service. */
  e2e: number;
  /** Unit and component files at once. */
  unit: number;
  /** Side by side; otherwise the unit files first, then the end-to-end files. */
  together: boolean;
}

/**
 * An end-to-end file mostly waits on audio that plays in real time: over a
 * run it keeps about a third of a core busy, with bursts of a whole core
 * while its browser starts. So one runs per three cores (beyond five, the
 * longest file bounds the run anyway), each keeps a core for its bursts, one
 * core stays with Vitest itself, and the unit files take what is left. Where
 * that leaves them less than two, they would only slow the end-to-end files
 * down and run first instead.
 */
export function testSlots(cores: number): TestSlots {
  const e2e = Math.min(5, Math.max(1, Math.floor(cores / 3)));
  const spare = cores - 1 - e2e;
  if (spare >= 2) return { e2e, unit: spare, together: true };
  return { e2e, unit: Math.max(1, cores - 1), together: false };
}

export interface TestOptions {
  /** How many times the tests run, one after another. */
  repeat: number;
  /** Everything else, for Vitest. */
  vitestArgs: string[];
  /** The caller picked projects itself, so the run is not split in two. */
  projectsChosen: boolean;
}

export function parseTestOptions(args: readonly string[]): TestOptions {
  let repeat = 1;
  const vitestArgs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const inline = /^--repeat=(.*)$/.exec(arg);
    if (arg !== '--repeat' && !inline) {
      vitestArgs.push(arg);
      continue;
    }
    const value = inline ? inline[1]! : args[++i];
    if (value === undefined || !/^[1-9]\d*$/.test(value)) {
      throw new Error(
        `--repeat needs a whole number of runs, 1 or more (got ${value ?? 'nothing'}).`,
      );
    }
    repeat = Number(value);
  }
  const projectsChosen = vitestArgs.some(
    (arg) => arg === '--project' || arg.startsWith('--project='),
  );
  return { repeat, vitestArgs, projectsChosen };
}

/** The parts of Vitest's JSON report that a run's summary reads. */
export interface JsonReport {
  numTotalTests: number;
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
}

/**
 * One line per failed test, "file > name", and one per file that failed
 * without a failed test (it did not load, or a hook failed) with its message's
 * first line.
 */
export function failuresOf(report: JsonReport, root: string): string[] {
  const failures: string[] = [];
  for (const file of report.testResults) {
    const name = file.name.startsWith(`${root}/`) ? file.name.slice(root.length + 1) : file.name;
    const failed = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failed) failures.push(`${name} > ${test.fullName}`);
    if (failed.length === 0 && file.status === 'failed') {
      const reason = file.message?.trim().split('\n')[0];
      failures.push(reason ? `${name}: ${reason}` : name);
    }
  }
  return failures;
}

export interface RunOutcome {
  /** Failed tests, and processes the run left behind, which make it red too. */
  failures: string[];
  /** The test processes' own verdict (a crash fails a run that lists no failure). */
  passed: boolean;
  seconds: number;
}

export const isGreen = (run: RunOutcome): boolean => run.passed && run.failures.length === 0;

export function summaryLine(runs: readonly RunOutcome[]): string {
  const red = runs.filter((run) => !isGreen(run));
  const seconds = runs.map((run) => Math.round(run.seconds));
  const counts =
    red.length === 0
      ? `all ${runs.length} green`
      : `${runs.length - red.length} green, ${red.length} red (run ${red
          .map((run) => runs.indexOf(run) + 1)
          .join(', ')})`;
  return `${runs.length} ${runs.length === 1 ? 'run' : 'runs'}: ${counts}; ${seconds.join(' s, ')} s.`;
}
