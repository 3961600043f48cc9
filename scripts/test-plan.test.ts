/*
 * Checks the planning and reporting around a test run: how the cores are split, how the command
 * line is divided between the repeat option and Vitest, and how JSON reports become a list of
 * failures and one closing line. The core split and the chosen-projects flag are what runSuite
 * uses to decide between one Vitest process and two, and between running them side by side or in
 * turn.
 */
import { describe, expect, it } from 'vitest';
import {
  failuresOf,
  parseTestOptions,
  summaryLine,
  testSlots,
  type JsonReport,
} from './test-plan.ts';

describe('the cores a test run shares out', () => {
  // Four cores is the smallest row that runs side by side: 1 + 2 plus one spare makes 4. With
  // three cores the same shares would need 4, so the parts take turns.
  it.each([
    // cores, end-to-end files, others, side by side
    [1, 1, 1, false],
    [2, 1, 1, false],
    [3, 1, 2, false],
    [4, 1, 2, true],
    [8, 2, 5, true],
    [15, 5, 9, true],
    [64, 5, 58, true],
  ])('%i cores: %i end-to-end, %i other, together %s', (cores, e2e, unit, together) => {
    expect(testSlots(cores)).toEqual({ e2e, unit, together });
  });

  it('never asks for more than the machine has', () => {
    for (let cores = 1; cores <= 128; cores++) {
      const { e2e, unit, together } = testSlots(cores);
      // Side by side the shares add up, with one core kept over; in turn only the larger share is
      // in use at a time.
      expect(together ? e2e + unit + 1 : Math.max(e2e, unit)).toBeLessThanOrEqual(
        Math.max(cores, 1),
      );
    }
  });
});

describe('npm test options', () => {
  // The repeat option is taken out wherever it stands and in either spelling, and the other
  // arguments keep their order.
  it.each([
    [[], 1, []],
    [['--repeat', '5'], 5, []],
    [['--repeat=3', 'e2e/links.test.ts', '-t', 'opens'], 3, ['e2e/links.test.ts', '-t', 'opens']],
    [['host/', '--repeat', '2', '--bail=1'], 2, ['host/', '--bail=1']],
  ])('%j repeats %i times and hands Vitest %j', (args, repeat, vitestArgs) => {
    expect(parseTestOptions(args)).toEqual({ repeat, vitestArgs, projectsChosen: false });
  });

  // it.each spreads each row into separate arguments; the rest parameter gathers them back into
  // one list.
  it.each([
    ['--repeat'],
    ['--repeat', '0'],
    ['--repeat=two'],
    ['--repeat', '-1'],
    ['--repeat', '1.5'],
  ])('refuses %j', (...args) => {
    expect(() => parseTestOptions(args)).toThrow(/--repeat needs a whole number of runs/);
  });

  // The last case holds the word "project" only inside a file path, which must not count as
  // choosing one.
  it('keeps a run whose caller picked its projects in one piece', () => {
    expect(parseTestOptions(['--project', 'e2e']).projectsChosen).toBe(true);
    expect(parseTestOptions(['--project=node']).projectsChosen).toBe(true);
    expect(parseTestOptions(['e2e/project.test.ts']).projectsChosen).toBe(false);
  });
});

describe("a run's results", () => {
  const report: JsonReport = {
    numTotalTests: 4,
    testResults: [
      {
        name: '/repo/ui/a.test.tsx',
        status: 'failed',
        assertionResults: [
          { fullName: 'shell searches', status: 'failed' },
          { fullName: 'shell opens', status: 'passed' },
          { fullName: 'shell closes', status: 'failed' },
        ],
      },
      { name: '/repo/host/b.test.ts', status: 'passed', assertionResults: [] },
      {
        name: '/repo/e2e/c.test.ts',
        status: 'failed',
        message: 'Hook timed out in 60000ms.\n    at beforeAll',
        assertionResults: [{ fullName: 'c works', status: 'skipped' }],
      },
      { name: '/elsewhere/d.test.ts', status: 'failed', assertionResults: [] },
    ],
  };

  // The third file has no failed test, only a skipped one, so the first line of its own message
  // stands for it. The last has neither a failed test nor a message and lies outside the root, so
  // its full path is all that is listed.
  it('lists each failed test and each file that failed around its tests', () => {
    expect(failuresOf(report, '/repo')).toEqual([
      'ui/a.test.tsx > shell searches',
      'ui/a.test.tsx > shell closes',
      'e2e/c.test.ts: Hook timed out in 60000ms.',
      '/elsewhere/d.test.ts',
    ]);
  });

  it('sums runs up in one line', () => {
    const green = { failures: [], passed: true, seconds: 80.4 };
    const red = { failures: ['ui/a.test.tsx > shell searches'], passed: false, seconds: 91.6 };
    // No failures listed, yet not passed: this run must still count as red, which is why run 4 is
    // named below. Runs are numbered from 1 and seconds rounded, 91.6 to 92.
    const crashed = { failures: [], passed: false, seconds: 12 };
    expect(summaryLine([green])).toBe('1 run: all 1 green; 80 s.');
    expect(summaryLine([green, red, green, crashed])).toBe(
      '4 runs: 2 green, 2 red (run 2, 4); 80 s, 92 s, 80 s, 12 s.',
    );
  });
});
