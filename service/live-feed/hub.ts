// The open live-feed sockets of one service, by user, and what is pushed to
// them. Every socket writes through a bounded queue, so a page that stops
// reading costs a bounded amount of memory and is closed when it stays behind;
// it reconnects and reloads what it missed.
//
// A socket lives no longer than the session it was opened with
// (auth/session-sockets.ts): nothing is pushed to it once that session has
// ended, and it is closed then.

import type { ThreadMessage, LiveFeedEvent } from '../../protocol/index.ts';
import { BoundedSendQueue } from '../bounded-send-queue.ts';
import type { QueueSocket } from '../bounded-send-queue.ts';
import type { SessionSocket, SessionSockets } from '../auth/session-sockets.ts';
import type { Database } from '../db/database.ts';
import { pendingInvitationCount, threadListeners, threadOf } from './audience.ts';
import type { ThreadRef } from './audience.ts';

/** Sockets one account may hold open at once: a page each, a few devices. */
export const MAX_FEED_SOCKETS_PER_USER = 8;

export interface FeedConnection {
  userId: string;
  queue: BoundedSendQueue;
  socket: QueueSocket;
  session: SessionSocket;
}

export class LiveFeedHub {
  private readonly byUser = new Map<string, Set<FeedConnection>>();

  constructor(private readonly sessions: SessionSockets) {}

  /** A socket of a session that is live until `sessionEndsAt` unless used again. */
  add(
    userId: string,
    tokenHash: string,
    socket: QueueSocket,
    sessionEndsAt: number,
  ): FeedConnection {
    const connection: FeedConnection = {
      userId,
      socket,
      queue: new BoundedSendQueue(socket),
      session: this.sessions.bind(userId, tokenHash, sessionEndsAt, (code, reason) => {
        this.remove(connection);
        socket.close(code, reason);
      }),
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
    return connection;
  }

  remove(connection: FeedConnection): void {
    connection.queue.dispose();
    connection.session.release();
    const mine = this.byUser.get(connection.userId);
    mine?.delete(connection);
    if (mine?.size === 0) this.byUser.delete(connection.userId);
  }

  send(userId: string, event: LiveFeedEvent): void {
    const mine = this.byUser.get(userId);
    if (!mine) return;
    const text = JSON.stringify(event);
    for (const connection of [...mine]) if (connection.session.live()) connection.queue.send(text);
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

  /** The user's pages update their bell: an invitation came in, or they answered one. */
  invitationsChanged(db: Database, userId: string): void {
    if (!this.byUser.has(userId)) return;
    this.send(userId, { type: 'invitations', pendingCount: pendingInvitationCount(db, userId) });
  }
}
