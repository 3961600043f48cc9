// Long-lived sockets opened under a bearer session, across every feature that
// keeps one (the live feed, the realtime peer). A socket lives no longer than
// its session: once the session has been signed out, revoked or has simply run
// out of time, the socket stops being served and is closed. A socket does not
// count as use of its session; the session's own requests keep it alive.
//
// One registry per running service, found from any of its Fastify scopes
// (they share one node:http server), so sign-out and a password change reach
// every socket without knowing which features hold them.

import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import { findUserByTokenHash, sessionEndsAt } from './tokens.ts';

/**
 * How often every open socket's session is read again, which also catches a
 * session revoked by a road that does not tell the registry.
 */
export const SESSION_CHECK_INTERVAL_MS = 60_000;
/** Policy violation: the socket's credential no longer holds. */
export const SESSION_CLOSE_CODE = 1008;
/** The close reason of a socket whose session ended by other means than its own sign-out. */
export const SESSION_ENDED_REASON = 'session_ended';
export const SIGNED_OUT_REASON = 'signed_out';

/** When a session ends unless used again first; undefined once it has ended. */
export type SessionEnd = (tokenHash: string) => number | undefined;

/** Stops serving a socket and closes it with `code` and `reason`. */
export type EndSocket = (code: number, reason: string) => void;

export interface SessionSocket {
  readonly userId: string;
  readonly tokenHash: string;
  /**
   * Whether the session still holds, to ask before serving the socket. Past
   * the end last read the session is read again, since it may have been used
   * since; once it has ended the socket is ended and this answers false.
   */
  live(): boolean;
  /** The socket closed on its own: the registry forgets it. */
  release(): void;
}

interface Bound extends SessionSocket {
  endsAt: number;
  end: EndSocket;
}

/**
 * Opening a socket is a use of its session: when the session of `userId`
 * behind `tokenHash` now ends, or undefined when it has ended or is not theirs.
 */
export function admitSessionSocket(
  db: Database,
  userId: string,
  tokenHash: string,
): number | undefined {
  return findUserByTokenHash(db, tokenHash)?.id === userId
    ? sessionEndsAt(db, tokenHash)
    : undefined;
}

export class SessionSockets {
  private readonly bound = new Set<Bound>();
  private sessionCheck: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly sessionEnd: SessionEnd) {}

  /** A socket of a session that is live until `endsAt` unless used again; `end` closes it. */
  bind(userId: string, tokenHash: string, endsAt: number, end: EndSocket): SessionSocket {
    const socket: Bound = {
      userId,
      tokenHash,
      endsAt,
      end,
      live: () => this.bound.has(socket) && (Date.now() < socket.endsAt || this.stillLive(socket)),
      release: () => this.forget(socket),
    };
    this.bound.add(socket);
    this.sessionCheck ??= setInterval(() => this.checkAll(), SESSION_CHECK_INTERVAL_MS);
    this.sessionCheck.unref();
    return socket;
  }

  /** After a sign-out: closes the sockets opened with that session. */
  endSession(tokenHash: string): void {
    for (const socket of [...this.bound])
      if (socket.tokenHash === tokenHash) this.endSocket(socket, SIGNED_OUT_REASON);
  }

  /** After the user's sessions were revoked: closes the sockets of those that have ended. */
  checkSessionsOf(userId: string): void {
    for (const socket of [...this.bound]) if (socket.userId === userId) this.stillLive(socket);
  }

  get size(): number {
    return this.bound.size;
  }

  private checkAll(): void {
    for (const socket of [...this.bound]) this.stillLive(socket);
  }

  private stillLive(socket: Bound): boolean {
    const endsAt = this.sessionEnd(socket.tokenHash);
    if (endsAt !== undefined) {
      socket.endsAt = endsAt;
      return true;
    }
    this.endSocket(socket, SESSION_ENDED_REASON);
    return false;
  }

  private endSocket(socket: Bound, reason: string): void {
    this.forget(socket);
    socket.end(SESSION_CLOSE_CODE, reason);
  }

  private forget(socket: Bound): void {
    this.bound.delete(socket);
    if (this.bound.size === 0 && this.sessionCheck) {
      clearInterval(this.sessionCheck);
      this.sessionCheck = undefined;
    }
  }
}

const registries = new WeakMap<Server, SessionSockets>();

/** The registry of the service `app` belongs to. */
export function sessionSockets(app: FastifyInstance): SessionSockets {
  let registry = registries.get(app.server);
  if (!registry) {
    const { db } = app;
    // A service that has closed its database is going: its sockets go with it.
    registry = new SessionSockets((tokenHash) =>
      db.open ? sessionEndsAt(db, tokenHash) : undefined,
    );
    registries.set(app.server, registry);
  }
  return registry;
}
