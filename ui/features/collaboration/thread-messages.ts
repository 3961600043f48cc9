import type { ThreadMessage } from '../../../protocol/index.ts';

/**
 * `incoming` appended to `shown` in its own order, leaving out every message
 * already shown: a message can reach the thread twice (the answer to our own
 * send, and again from any other road), and must show once.
 */
export function appendNew(shown: ThreadMessage[], incoming: ThreadMessage[]): ThreadMessage[] {
  const known = new Set(shown.map((message) => message.id));
  const fresh = incoming.filter((message) => {
    if (known.has(message.id)) return false;
    known.add(message.id);
    return true;
  });
  return fresh.length === 0 ? shown : [...shown, ...fresh];
}

/** The author line of someone else's message. */
export const authorLabel = (message: ThreadMessage) =>
  message.author.name?.trim() || message.author.email;
