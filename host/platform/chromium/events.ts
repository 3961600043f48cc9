// A small typed emitter for the port's window and app events.

import type { Unsubscribe } from '../port.ts';

type AnyListener = (...args: unknown[]) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Set<AnyListener>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    // A wrapper per subscription: the same function twice is two listeners.
    const entry: AnyListener = (...args) => listener(...(args as Events[E]));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        // A failing listener is a bug in its owner; surface it like an
        // uncaught exception instead of letting it break the protocol handler.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
