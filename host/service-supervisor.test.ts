/*
 * Checks the restart delays and the service supervisor without real processes or real waiting. The
 * supervisor gets a clock that moves only when told to, and a launch function that records the
 * time of every attempt and hands out fake processes the test can end. A crash reaches the
 * supervisor through a promise, so the tests advance the clock, if only by 0, before they look at
 * its effect on launch times, log lines and state.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './app.ts';
import { RestartPolicy } from './restart-policy.ts';
import { ServiceSupervisor, type ServiceProcess } from './service-supervisor.ts';

/** Time that moves only when the test says so. */
class ManualClock implements Clock {
  #now = 0;
  #sleepers: { at: number; wake: () => void }[] = [];
  now(): number {
    return this.#now;
  }
  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.#sleepers.push({ at: this.#now + ms, wake }));
  }
  /**
   * Wakes sleepers one at a time, earliest first, with the time set to the moment each was due. It
   * looks again after every wake because woken code may sleep again within the same span:
   * advancing 3000 from 0 can wake a sleeper at 500 and the one it then sets for 1500.
   */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      // Pending promise callbacks must run first, since a sleep they are about to register may
      // itself be due before `end`.
      await flush();
      const next = this.#sleepers.filter((s) => s.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.#now = next.at;
      this.#sleepers.splice(this.#sleepers.indexOf(next), 1);
      next.wake();
    }
    this.#now = end;
    await flush();
  }
}

/**
 * An immediate runs only after the queued promise callbacks have drained, so whole chains of
 * awaits settle in one flush.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A service process that the test ends. */
function fakeProcess(pid: number): ServiceProcess & { crash(): void; stopped: boolean } {
  let end!: (how: string) => void;
  const exited = new Promise<string>((resolve) => (end = resolve));
  const process = {
    pid,
    exited,
    stopped: false,
    crash: () => end('exit code 1'),
    stop: async () => {
      process.stopped = true;
      end('signal SIGTERM');
    },
  };
  return process;
}

/**
 * `launchFails` gets the attempt number starting at 1, because the launch time is recorded before
 * the check. A failed attempt thus appears in `launches` but adds nothing to `processes`.
 */
function supervised(launchFails: (attempt: number) => boolean = () => false) {
  const clock = new ManualClock();
  const log: string[] = [];
  const launches: number[] = [];
  const processes = [fakeProcess(1)];
  const supervisor = new ServiceSupervisor(processes[0]!, {
    clock,
    log: (message) => log.push(message),
    launch: async () => {
      launches.push(clock.now());
      if (launchFails(launches.length)) throw new Error('port 3000 is already in use');
      const next = fakeProcess(processes.length + 1);
      processes.push(next);
      return next;
    },
  });
  const latest = () => processes[processes.length - 1]!;
  return { clock, log, launches, processes, supervisor, latest };
}

describe('RestartPolicy', () => {
  // Each failure is a time and how long the service had run; null means no further restart. In the
  // second case failures come 20 s apart, so at most four share a minute and the limit of five is
  // not reached.
  it.each<[string, [now: number, ranForMs: number][], (number | null)[]]>([
    [
      'doubles from 0.5 s and gives up at the fifth failure within a minute',
      [
        [0, 0],
        [600, 100],
        [1700, 100],
        [3800, 100],
        [7900, 100],
      ],
      [500, 1000, 2000, 4000, null],
    ],
    [
      'caps the wait at 10 s for failures spread wider than the window',
      [
        [0, 0],
        [20_000, 19_500],
        [40_000, 19_000],
        [60_000, 18_000],
        [80_000, 16_000],
        [100_000, 12_000],
        [120_000, 10_000],
      ],
      [500, 1000, 2000, 4000, 8000, 10_000, 10_000],
    ],
    [
      'starts over at 0.5 s after a service that ran for a whole minute',
      [
        [0, 0],
        [2000, 1500],
        [70_000, 67_000],
      ],
      [500, 1000, 500],
    ],
  ])('%s', (_name, failures, delays) => {
    const policy = new RestartPolicy();
    expect(failures.map(([now, ranFor]) => policy.failed(now, ranFor))).toEqual(delays);
  });
});

describe('ServiceSupervisor', () => {
  it('restarts a service that keeps crashing on the backoff, then gives up and says so', async () => {
    const { clock, log, launches, supervisor, latest } = supervised();
    // Crashes fall at 0, 10, 20, 30 and 40 s; the fifth is still within a minute of the first, so
    // it gets no restart.
    for (let crash = 0; crash < 5; crash += 1) {
      latest().crash();
      await clock.advance(10_000);
    }
    // Crashes at 0, then right after each restart: restarts 0.5, 1, 2 and 4 s after each crash.
    expect(launches).toEqual([500, 10_000 + 1000, 20_000 + 2000, 30_000 + 4000]);
    expect(log.at(-1)).toMatch(/failed 5 times within 60 s.*Restart Velmor AI/);
    expect(await supervisor.available()).toBe(false);
    await clock.advance(60_000);
    expect(launches).toHaveLength(4);
  });

  it('holds requests through a restart, counting a start that fails as a failure', async () => {
    const { clock, log, launches, supervisor, processes, latest } = supervised(
      (attempt) => attempt <= 2,
    );
    expect(await supervisor.available()).toBe(true);
    latest().crash();
    // Lets the exit reach the supervisor; asked before that, `available()` would still see a
    // running service and answer true.
    await clock.advance(0);
    let answer: boolean | undefined;
    void supervisor.available().then((available) => (answer = available));
    // Launches at 500 and 1500 fail, giving waits of 1 s and 2 s; the request is held until the
    // third, at 3500, succeeds.
    await clock.advance(3000);
    expect(answer).toBeUndefined();
    await clock.advance(500);
    expect(launches).toEqual([500, 1500, 3500]);
    expect(answer).toBe(true);
    expect(processes).toHaveLength(2);
    expect(log).toEqual([
      expect.stringMatching(/stopped unexpectedly \(exit code 1\); starting it again in 0.5 s/),
      expect.stringMatching(/did not start again: port 3000 is already in use; .* in 1 s/),
      expect.stringMatching(/did not start again: .* in 2 s/),
    ]);
  });

  it.each([
    { startsAgain: true, after: 'running' },
    { startsAgain: false, after: 'given-up' },
  ])(
    'starts a given-up service again on request, with a fresh count (starts: $startsAgain)',
    async ({ startsAgain, after }) => {
      let failing = false;
      const { clock, log, launches, supervisor, latest } = supervised(() => failing);
      const states: string[] = [];
      supervisor.onStateChange((state) => states.push(state));
      for (let crash = 0; crash < 5; crash += 1) {
        latest().crash();
        await clock.advance(10_000);
      }
      expect(supervisor.state()).toBe('given-up');
      failing = !startsAgain;

      await expect(supervisor.restart()).resolves.toBe(startsAgain);
      expect(launches).toHaveLength(5);
      expect(supervisor.state()).toBe(after);
      expect(await supervisor.available()).toBe(startsAgain);
      expect(states.slice(-3)).toEqual(['given-up', 'restarting', after]);
      if (!startsAgain) {
        expect(log.at(-1)).toMatch(/did not start again: port 3000 is already in use/);
        return;
      }
      // The failures before the restart no longer count: a crash now is
      // restarted after the first, short delay.
      latest().crash();
      // At 50 s the first crash is still less than a minute old, so with the old count this one
      // would be given up on instead of restarted after 500 ms.
      await clock.advance(500);
      expect(launches).toHaveLength(6);
      expect(supervisor.state()).toBe('running');
    },
  );

  it('leaves a running service as it is when asked to restart it', async () => {
    const { launches, supervisor } = supervised();
    await expect(supervisor.restart()).resolves.toBe(true);
    expect(launches).toEqual([]);
  });

  it('stops the running service, and starts nothing once stopped', async () => {
    const { clock, launches, supervisor, processes, latest } = supervised();
    latest().crash();
    await clock.advance(0);
    const waiting = supervisor.available();
    // Stopping answers the held request with false at once. The backoff sleep still ends later,
    // but then finds the state changed and returns without launching.
    await supervisor.stop();
    expect(await waiting).toBe(false);
    await clock.advance(60_000);
    expect(launches).toEqual([]);

    const other = supervised();
    // Stopping a running service ends its process too; that exit arrives when the state is already
    // stopped, so it is not taken for a crash.
    await other.supervisor.stop();
    expect(other.processes[0]!.stopped).toBe(true);
    await other.clock.advance(60_000);
    expect(other.launches).toEqual([]);
    expect(processes).toHaveLength(1);
  });
});
