// Time and logging seams of the live engine. Everything that waits or reads
// the clock goes through these, so tests drive the engine on fake time.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface EngineClock {
  /** Wall-clock milliseconds. */
  now(): number;
}

export type DiagnosticLevel = 'info' | 'warn' | 'error';

/** Developer diagnostics: an event name and its fields. Never shown to users. */
export type Diagnostics = (
  level: DiagnosticLevel,
  event: string,
  fields: Record<string, unknown>,
) => void;

// Looked up on every call rather than captured, so timers installed later
// (a test's fake clock, a polyfill) are honoured.
export const systemTimers: EngineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

export const systemClock: EngineClock = { now: () => Date.now() };

/** Console diagnostics with a fixed tag in front of every event name. */
export function consoleDiagnostics(tag: string): Diagnostics {
  return (level, event, fields) => {
    const line = `${tag} ${event}`;
    if (level === 'warn') console.warn(line, fields);
    else if (level === 'error') console.error(line, fields);
    else console.log(line, fields);
  };
}
