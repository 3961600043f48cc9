// Records of the thread tests.

import type { ThreadMessage } from '../../../protocol/index.ts';
import { jsonEnvelope } from '../../test-support/fake-bridge.ts';

export const person = (id: string, name: string | null, email = `${id}@example.com`) => ({
  id,
  name,
  email,
});

/**
 * The name defaults to the author's id; pass null for an author without a name, since a default
 * replaces only undefined.
 */
export function threadMessage(
  id: string,
  authorId: string,
  body: string,
  name: string | null = authorId,
): ThreadMessage {
  return { id, body, author: person(authorId, name), createdAt: '2026-12-30T20:00:00.000Z' };
}

/**
 * Wraps the messages as a 200 answer to a thread's list request.
 */
export const messagesEnvelope = (messages: ThreadMessage[]) => jsonEnvelope(200, { messages });
