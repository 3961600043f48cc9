// The typed event plumbing shared by the loopback adapter and the fake room.

import type { RoomEvent, RoomEventListeners, RoomEventSource } from './port.ts';

type AnyListener = (...args: never[]) => void;
type Call = (...args: unknown[]) => void;

export class RoomEmitter implements RoomEventSource {
  private readonly listeners = new Map<RoomEvent, Set<AnyListener>>();

  on<E extends RoomEvent>(event: E, listener: RoomEventListeners[E]): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off<E extends RoomEvent>(event: E, listener: RoomEventListeners[E]): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  listenerCount(event: RoomEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * Calls every listener in order. A listener that throws does not keep the
   * rest from hearing the event; the first error is rethrown afterwards so it
   * is not lost.
   */
  emit<E extends RoomEvent>(event: E, ...args: Parameters<RoomEventListeners[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let failure: { error: unknown } | undefined;
    // A copy: a listener may remove itself (or others) while we iterate.
    for (const listener of [...set]) {
      try {
        (listener as unknown as Call)(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
