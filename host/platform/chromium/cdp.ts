// Thin helpers over puppeteer-core's raw DevTools sessions. The adapter talks
// the protocol directly; puppeteer only launches the browser and carries the pipe.

import type { CDPEvents, CDPSession, Connection } from 'puppeteer-core';
import type { Unsubscribe } from '../port.ts';

export type { CDPSession };

export function listen<E extends keyof CDPEvents>(
  session: CDPSession,
  event: E,
  handler: (payload: CDPEvents[E]) => void,
): Unsubscribe {
  session.on(event, handler);
  return () => {
    session.off(event, handler);
  };
}

/** A session of our own on one target, independent of puppeteer's. */
export async function attachToTarget(
  browserSession: CDPSession,
  targetId: string,
): Promise<CDPSession> {
  const connection: Connection | undefined = browserSession.connection();
  if (!connection) throw new Error('The browser connection is closed.');
  const { sessionId } = await browserSession.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const session = connection.session(sessionId);
  if (!session) throw new Error(`No session for target ${targetId}.`);
  return session;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For calls whose failure only means the target went away meanwhile. */
export function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
