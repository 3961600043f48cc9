// Keeps the local service running for as long as the host runs: a service
// process that stops on its own is started again on the restart policy's
// schedule, and the host gives up, saying so, when it keeps failing. Requests
// ask `available()` first, so they wait out a restart instead of failing, and
// are never sent to whatever else may have taken the port meanwhile. Once it
// has given up, only the user starts it again (`restart()`), with a fresh
// count of failures.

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

export type SupervisorState = 'running' | 'restarting' | 'given-up' | 'stopped';

export class ServiceSupervisor {
  readonly #deps: SupervisorDeps;
  #policy: RestartPolicy;
  #state: SupervisorState = 'running';
  #current: ServiceProcess;
  readonly #waiters = new Set<(available: boolean) => void>();
  readonly #listeners = new Set<(state: SupervisorState) => void>();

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

  state(): SupervisorState {
    return this.#state;
  }

  /** Hears every change of state; returns the way to stop hearing. */
  onStateChange(listener: (state: SupervisorState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Starts a service that was given up on, as a new beginning: the failures
   * before it no longer count. Resolves whether it runs; a service that is
   * running or already coming back is left to it.
   */
  async restart(): Promise<boolean> {
    if (this.#state !== 'given-up') return this.available();
    this.#policy = new RestartPolicy();
    this.#settle('restarting');
    try {
      const next = await this.#deps.launch();
      // Stopped while it started: the host is quitting.
      if (this.state() !== 'restarting') {
        await next.stop();
        return false;
      }
      this.#current = next;
      this.#settle('running');
      this.#watch(next);
      return true;
    } catch (error) {
      if (this.state() !== 'restarting') return false;
      this.#deps.log(
        `velmor-ai: the local service did not start again: ${(error as Error).message}`,
      );
      this.#settle('given-up');
      return false;
    }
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
    this.#settle('restarting');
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
      if (this.state() !== 'restarting') return;
      try {
        const next = await this.#deps.launch();
        if (this.state() !== 'restarting') {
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

  #settle(state: SupervisorState): void {
    const changed = state !== this.#state;
    this.#state = state;
    if (state !== 'restarting') {
      const available = state === 'running';
      for (const resolve of [...this.#waiters]) resolve(available);
      this.#waiters.clear();
    }
    if (changed) for (const listener of [...this.#listeners]) listener(state);
  }
}
