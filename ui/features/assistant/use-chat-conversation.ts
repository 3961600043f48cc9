// One conversation with the assistant, as both chat views hold it. The views
// differ only in how they reach the service (what a question is sent as, what
// an answer brings back); the rules of asking are the same for both and live
// here once.

import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../../protocol/index.ts';
import { useToast } from '../../foundation/kit/index.ts';
import { CHAT_TOAST_TITLE } from './messages.ts';

/** A message as shown; a question the service did not take carries why, until it is asked again. */
export type ChatEntry = ChatMessage & { failure?: string };

export interface ConversationSource {
  read(): Promise<ChatMessage[]>;
  /** The question as the user's message, before it is sent. */
  question(text: string): ChatMessage;
  /** Asks, and resolves to how the shown conversation reads with the answer in. */
  ask(asked: ChatMessage): Promise<(shown: ChatEntry[]) => ChatEntry[]>;
  /** Said when a failure comes without words of its own. */
  sendError: string;
}

export function useChatConversation(source: ConversationSource) {
  const toast = useToast();
  const latest = useRef(source);
  latest.current = source;
  const [messages, setMessages] = useState<ChatEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  // One request at a time. The first read holds it too: a question answered
  // before the read ended would be overwritten by the older conversation.
  const busy = useRef(true);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void latest.current
      .read()
      // An unreadable conversation starts empty: the suggestions are the way in.
      .catch(() => [])
      .then((loaded) => {
        if (!current) return;
        setMessages(loaded);
        setLoading(false);
        busy.current = false;
      });
    return () => {
      current = false;
    };
  }, []);

  const ask = async (question: string, replacing?: ChatEntry) => {
    busy.current = true;
    setSending(true);
    const asked = latest.current.question(question);
    setMessages((list) => [...list.filter((entry) => entry !== replacing), asked]);
    try {
      const withAnswer = await latest.current.ask(asked);
      if (alive.current) setMessages(withAnswer);
    } catch (error) {
      const reason = (error as Error).message || latest.current.sendError;
      toast.error(reason, CHAT_TOAST_TITLE);
      // The question stays where it was asked, with why, so asking again loses nothing.
      if (alive.current)
        setMessages((list) =>
          list.map((entry) => (entry === asked ? { ...asked, failure: reason } : entry)),
        );
    } finally {
      busy.current = false;
      if (alive.current) setSending(false);
    }
  };

  /** Sends the trimmed text; nothing happens, and the field keeps it, while another request runs. */
  const send = (raw: string) => {
    const question = raw.trim();
    if (!question || busy.current) return;
    setText('');
    void ask(question);
  };

  /** Asks a question that was not sent once more, in place of its failed copy. */
  const retry = (entry: ChatEntry) => {
    if (busy.current) return;
    void ask(entry.content, entry);
  };

  /** Empties the conversation once `request` has cleared it on the service; a refusal keeps it. */
  const startOver = async (request: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await request();
      if (alive.current) setMessages([]);
    } catch {
      // The conversation is still there on the service, so it stays on screen.
    } finally {
      busy.current = false;
    }
  };

  return { messages, loading, sending, text, setText, send, retry, startOver };
}
