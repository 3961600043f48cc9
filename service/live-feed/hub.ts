// The open live-feed sockets of one service, by user, and what is pushed to
// them. Every socket writes through a bounded queue, so a page that stops
// reading costs a bounded amount of memory and is closed when it stays behind;
// it reconnects and reloads what it missed.
//
// A socket lives no longer than the session it was opened with: nothing is
// pushed to it once that session has ended, and it is closed then, whether
// the session was signed out, revoked or simply ran out of time.

import type { ThreadMessage, LiveFeedEvent } from '../../protocol/index.ts';
import { BoundedSendQueue } from '../bounded-send-queue.ts';
import type { QueueSocket } from '../bounded-send-queue.ts';
import type { Database } from '../db/database.ts';
import { threadListeners, threadOf } from './audience.ts';
import type { ThreadRef } from './audience.ts';

/** Sockets one account may hold open at once: a page each, a few devices. */
export const MAX_FEED_SOCKETS_PER_USER = 8;
/**
 * How often every open socket's session is read again, which also catches a
 * session revoked by a road that does not tell the hub.
 */
export const SESSION_CHECK_INTERVAL_MS = 60_000;
/** The close reason of a socket whose session ended by other means than its own sign-out. */
export const SESSION_ENDED_REASON = 'session_ended';

/** When a session ends unless used again first; undefined once it has ended. */
export type SessionEnd = (tokenHash: string) => number | undefined;

export interface FeedConnection {
  userId: string;
  tokenHash: string;
  queue: BoundedSendQueue;
  socket: QueueSocket;
  /** When its session ends unless used again first, as last read. */
  sessionEndsAt: number;
}

export class LiveFeedHub {
  private readonly byUser = new Map<string, Set<FeedConnection>>();
  private sessionCheck: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly sessionEnd: SessionEnd) {}

  /** A socket of a session that is live until `sessionEndsAt` unless used again. */
  add(
    userId: string,
    tokenHash: string,
    socket: QueueSocket,
    sessionEndsAt: number,
  ): FeedConnection {
    const connection = {
      userId,
      tokenHash,
      socket,
      queue: new BoundedSendQueue(socket),
      sessionEndsAt,
    };
    let mine = this.byUser.get(userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(userId, mine);
    }
    // The oldest page gives way: it is most likely one that was left open.
    while (mine.size >= MAX_FEED_SOCKETS_PER_USER) {
      const oldest = mine.values().next().value!;
      this.remove(oldest);
      oldest.socket.close(1008, 'too_many_feeds');
    }
    mine.add(connection);
    this.sessionCheck ??= setInterval(() => this.checkSessions(), SESSION_CHECK_INTERVAL_MS);
    this.sessionCheck.unref();
    return connection;
  }

  remove(connection: FeedConnection): void {
    connection.queue.dispose();
    const mine = this.byUser.get(connection.userId);
    mine?.delete(connection);
    if (mine?.size === 0) this.byUser.delete(connection.userId);
    if (this.byUser.size === 0 && this.sessionCheck) {
      clearInterval(this.sessionCheck);
      this.sessionCheck = undefined;
    }
  }

  send(userId: string, event: LiveFeedEvent): void {
    const mine = this.byUser.get(userId);
    if (!mine) return;
    const text = JSON.stringify(event);
    const now = Date.now();
    for (const connection of [...mine]) {
      // Past the end last read, the session may still have been used since.
      if (now >= connection.sessionEndsAt && !this.stillLive(connection)) continue;
      connection.queue.send(text);
    }
  }

  /** After the user's sessions were revoked: closes the sockets of those that have ended. */
  checkSessionsOf(userId: string): void {
    for (const connection of [...(this.byUser.get(userId) ?? [])]) this.stillLive(connection);
  }

  private checkSessions(): void {
    for (const userId of [...this.byUser.keys()]) this.checkSessionsOf(userId);
  }

  private stillLive(connection: FeedConnection): boolean {
    const endsAt = this.sessionEnd(connection.tokenHash);
    if (endsAt !== undefined) {
      connection.sessionEndsAt = endsAt;
      return true;
    }
    this.remove(connection);
    connection.socket.close(1008, SESSION_ENDED_REASON);
    return false;
  }

  /** Closes the sockets opened with a session that has ended. */
  endSession(tokenHash: string): void {
    for (const mine of [...this.byUser.values()])
      for (const connection of [...mine])
        if (connection.tokenHash === tokenHash) {
          this.remove(connection);
          connection.socket.close(1008, 'signed_out');
        }
  }

  socketsOf(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** A new message: to every member, with what each of them now has unread. */
  messagePosted(db: Database, message: ThreadMessage): void {
    if (this.byUser.size === 0) return;
    const thread = threadOf(message);
    for (const listener of threadListeners(db, thread)) {
      if (!this.byUser.has(listener.userId)) continue;
      this.send(listener.userId, { type: 'message', message });
      this.send(listener.userId, { type: 'unread', ...thread, unreadCount: listener.unreadCount });
    }
  }

  /** The reader's other pages clear their badge too. */
  threadRead(db: Database, userId: string, thread: ThreadRef): void {
    if (!this.byUser.has(userId)) return;
    for (const listener of threadListeners(db, thread, userId))
      this.send(userId, { type: 'unread', ...thread, unreadCount: listener.unreadCount });
  }
}
