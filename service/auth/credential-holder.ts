// Tickets, client secrets and consent states are credentials of their own,
// carried where a bearer token cannot go (a browser's WebSocket, a page in the
// user's browser). Each still stands for the one account it was issued to: a
// caller that shows a bearer token besides (a Node client can) must be signed
// in as that account, so a credential that leaked to another signed-in client
// opens nothing under that client's sign-in.

import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { bearerToken } from './require-user.ts';
import { findUserByTokenHash, hashToken } from './tokens.ts';

/** Whether the request shows a bearer token that is not a live sign-in of `userId`. */
export function showsAnotherAccount(
  db: Database,
  request: FastifyRequest,
  userId: string,
): boolean {
  const token = bearerToken(request);
  if (token === undefined) return false;
  return findUserByTokenHash(db, hashToken(token))?.id !== userId;
}
