// One thread's messages: loaded when the thread opens, marked read only after
// they arrived, and sent one at a time. The hook lives exactly as long as one
// thread (the view remounts it per thread), so every answer that comes back
// after the user left is dropped by the `alive` check, never shown elsewhere.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ThreadMessage } from '../../../protocol/index.ts';
import { failureReason } from '../../foundation/api/failure-reason.ts';
import { useToast } from '../../foundation/kit/index.ts';
import { fetchThreadMessages, markThreadRead, sendThreadMessage, type ThreadMode } from './api.ts';
import { CHAT_TOAST_TITLE, threadMessages as t } from './messages.ts';
import { appendNew } from './thread-messages.ts';

export interface MessageThread {
  /** None while the thread loads, and when it could not load. */
  messages: ThreadMessage[] | null;
  /** Why the thread could not load, said where its messages would be. */
  loadError: string | null;
  retry(): void;
  sending: boolean;
  /** Sends the trimmed text; resolves true when the message went. */
  send(text: string): Promise<boolean>;
  /** Adds messages that reached the thread another way; ones already shown are skipped. */
  append(incoming: ThreadMessage[]): void;
}

export function useMessageThread(mode: ThreadMode, id: string): MessageThread {
  const toast = useToast();
  const [messages, setMessages] = useState<ThreadMessage[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [sending, setSending] = useState(false);
  const alive = useRef(true);
  const inFlight = useRef(false);

  useEffect(() => {
    alive.current = true;
    setLoadError(null);
    fetchThreadMessages(mode, id).then(
      (loaded) => {
        if (!alive.current) return;
        setMessages(loaded);
        // A failed read marking leaves what already arrived on screen; the
        // toast says the thread is not up to date on the service's side.
        markThreadRead(mode, id).catch((error: unknown) => {
          if (alive.current) toast.error((error as Error).message || t.readError, CHAT_TOAST_TITLE);
        });
      },
      (error: unknown) => {
        if (!alive.current) return;
        // Said once, in place of the messages; an empty thread would be untrue.
        setLoadError(t.loadError(failureReason(error)));
      },
    );
    return () => {
      alive.current = false;
    };
  }, [mode, id, toast, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const append = useCallback((incoming: ThreadMessage[]) => {
    setMessages((shown) => (shown === null ? shown : appendNew(shown, incoming)));
  }, []);

  const send = useCallback(
    async (text: string) => {
      const body = text.trim();
      if (!body || inFlight.current) return false;
      inFlight.current = true;
      setSending(true);
      try {
        const message = await sendThreadMessage(mode, id, body);
        if (alive.current) append([message]);
        return true;
      } catch (error) {
        // Said even after the user moved on: the text did not go anywhere.
        toast.error((error as Error).message || t.sendError, CHAT_TOAST_TITLE);
        return false;
      } finally {
        inFlight.current = false;
        if (alive.current) setSending(false);
      }
    },
    [mode, id, toast, append],
  );

  return { messages, loadError, retry, sending, send, append };
}
