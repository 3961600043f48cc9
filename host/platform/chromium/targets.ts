// Keeps track of the browser's targets from the browser session's discovery
// events: who opened what, and when a target is gone.

import type { Protocol } from './cdp.ts';
import type { Unsubscribe } from '../port.ts';
import { listen, type CDPSession } from './cdp.ts';

export type TargetInfo = Protocol.Target.TargetInfo;

type CreatedListener = (info: TargetInfo) => void;

/**
 * Holds an entry for each target from its created event until it is destroyed or the browser
 * disconnects; `isAlive` means no more than that an entry exists.
 */
export class TargetRegistry {
  readonly #infos = new Map<string, TargetInfo>();
  readonly #created = new Set<CreatedListener>();
  readonly #destroyed = new Map<string, Set<() => void>>();

  static async start(session: CDPSession): Promise<TargetRegistry> {
    // The constructor subscribes before discovery is switched on, because Chromium answers that
    // call with created events for the targets that already exist.
    const registry = new TargetRegistry(session);
    await session.send('Target.setDiscoverTargets', { discover: true });
    return registry;
  }

  private constructor(session: CDPSession) {
    listen(session, 'Target.targetCreated', ({ targetInfo }) => {
      this.#infos.set(targetInfo.targetId, targetInfo);
      // The info is stored first, so a listener can look the target up. The copy lets listeners
      // unsubscribe during the round.
      for (const listener of [...this.#created]) listener(targetInfo);
    });
    listen(session, 'Target.targetInfoChanged', ({ targetInfo }) => {
      // A change for an unknown id is dropped, so it cannot bring back a target that is gone.
      if (this.#infos.has(targetInfo.targetId)) this.#infos.set(targetInfo.targetId, targetInfo);
    });
    listen(session, 'Target.targetDestroyed', ({ targetId }) => this.#gone(targetId));
  }

  info(targetId: string): TargetInfo | undefined {
    return this.#infos.get(targetId);
  }

  isAlive(targetId: string): boolean {
    return this.#infos.has(targetId);
  }

  pages(): TargetInfo[] {
    return [...this.#infos.values()].filter((info) => info.type === 'page');
  }

  onCreated(listener: CreatedListener): Unsubscribe {
    this.#created.add(listener);
    return () => {
      this.#created.delete(listener);
    };
  }

  /** Calls back once when the target goes; at once if it is already gone. */
  onDestroyed(targetId: string, listener: () => void): Unsubscribe {
    if (!this.#infos.has(targetId)) {
      // Deferred, so the callback never runs before the caller has its return value.
      queueMicrotask(listener);
      return () => undefined;
    }
    let set = this.#destroyed.get(targetId);
    if (!set) {
      set = new Set();
      this.#destroyed.set(targetId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The browser went away: every target is gone. */
  disconnect(): void {
    for (const targetId of [...this.#infos.keys()]) this.#gone(targetId);
  }

  /**
   * Both entries go before the listeners run: they see the target as dead, and a second call for
   * the same id finds nobody left to tell.
   */
  #gone(targetId: string): void {
    this.#infos.delete(targetId);
    const listeners = this.#destroyed.get(targetId);
    this.#destroyed.delete(targetId);
    for (const listener of listeners ?? []) listener();
  }
}
