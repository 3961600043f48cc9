// Keeps the local service running for as long as the host runs: a service
// process that stops on its own is started again on the restart policy's
// schedule, and the host gives up, saying so, when it keeps failing. Requests
// ask `available()` first, so they wait out a restart instead of failing, and
// are never sent to whatever else may have taken the port meanwhile.

import type { Clock } from './app.ts';
import { GIVE_UP_FAILURES, GIVE_UP_WINDOW_MS, RestartPolicy } from './restart-policy.ts';

/** One running service process. */
export interface ServiceProcess {
  pid: number | undefined;
  /** Settles when the process has exited, with how it ended. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface SupervisorDeps {
  /** Starts a service process; resolves once it answers, rejects when it did not come up. */
  launch(): Promise<ServiceProcess>;
  clock: Clock;
  log(message: string): void;
  policy?: RestartPolicy;
}

type State = 'running' | 'restarting' | 'given-up' | 'stopped';

export class ServiceSupervisor {
  readonly #deps: SupervisorDeps;
  readonly #policy: RestartPolicy;
  #state: State = 'running';
  #current: ServiceProcess;
  readonly #waiters = new Set<(available: boolean) => void>();

  constructor(first: ServiceProcess, deps: SupervisorDeps) {
    this.#deps = deps;
    this.#policy = deps.policy ?? new RestartPolicy();
    this.#current = first;
    this.#watch(first);
  }

  /** True while the service runs; waits through a restart; false once given up or stopped. */
  available(): Promise<boolean> {
    if (this.#state === 'running') return Promise.resolve(true);
    if (this.#state !== 'restarting') return Promise.resolve(false);
    return new Promise((resolve) => this.#waiters.add(resolve));
  }

  async stop(): Promise<void> {
    const wasRunning = this.#state === 'running';
    this.#settle('stopped');
    if (wasRunning) await this.#current.stop();
  }

  #watch(process: ServiceProcess): void {
    const startedAt = this.#deps.clock.now();
    void process.exited.then((how) => this.#exited(process, how, startedAt));
  }

  async #exited(process: ServiceProcess, how: string, startedAt: number): Promise<void> {
    if (this.#state !== 'running' || process !== this.#current) return;
    const { clock, log } = this.#deps;
    this.#state = 'restarting';
    let delay = this.#policy.failed(clock.now(), clock.now() - startedAt);
    let reason = `stopped unexpectedly (${how})`;
    for (;;) {
      if (delay === null) {
        log(
          `velmor-ai: the local service failed ${GIVE_UP_FAILURES} times within ${GIVE_UP_WINDOW_MS / 1000} s ` +
            `(last: ${reason}); it will not be started again. Restart Velmor AI to try again.`,
        );
        this.#settle('given-up');
        return;
      }
      log(`velmor-ai: the local service ${reason}; starting it again in ${delay / 1000} s.`);
      await clock.sleep(delay);
      if (this.#state !== 'restarting') return;
      try {
        const next = await this.#deps.launch();
        if (this.#state !== 'restarting') {
          await next.stop();
          return;
        }
        this.#current = next;
        this.#settle('running');
        this.#watch(next);
        return;
      } catch (error) {
        reason = `did not start again: ${(error as Error).message}`;
        delay = this.#policy.failed(clock.now(), 0);
      }
    }
  }

  #settle(state: State): void {
    this.#state = state;
    const available = state === 'running';
    for (const resolve of [...this.#waiters]) resolve(available);
    this.#waiters.clear();
  }
}
