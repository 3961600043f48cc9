// An open thread kept current by the live feed: messages posted by anyone
// (the user's other devices too) are appended once, and what others wrote is
// marked read, since the user is looking at it. After the feed was down the
// thread is read again and whatever it missed is appended.

import { useEffect, useRef } from 'react';
import type { ThreadMessage } from '../../../protocol/index.ts';
import { useLiveFeed } from '../../foundation/live-feed/index.ts';
import { fetchThreadMessages, markThreadRead, type ThreadMode } from './api.ts';
import type { MessageThread } from './use-message-thread.ts';

export function useLiveThread(
  mode: ThreadMode,
  id: string,
  currentUserId: string,
  thread: MessageThread,
): void {
  const { append } = thread;
  const loaded = thread.messages !== null;
  // What arrives while the first load is out waits for it, so it is not lost.
  const waiting = useRef<ThreadMessage[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!loaded || waiting.current.length === 0) return;
    append(waiting.current.splice(0));
  }, [loaded, append]);

  const markRead = () => void markThreadRead(mode, id).catch(() => undefined);
  const belongs = (message: ThreadMessage) =>
    (mode === 'channel' ? message.channelId : message.conversationId) === id;

  useLiveFeed((notice) => {
    if (notice.type === 'message' && belongs(notice.message)) {
      if (loaded) append([notice.message]);
      else waiting.current.push(notice.message);
      if (notice.message.author.id !== currentUserId) markRead();
    } else if (notice.type === 'resync' && loaded) {
      fetchThreadMessages(mode, id).then(
        (messages) => {
          if (!alive.current) return;
          append(messages);
          markRead();
        },
        () => undefined,
      );
    }
  });
}
