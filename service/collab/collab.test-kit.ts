// Fixtures for the collaboration tests: people sharing one workspace.

import type { FastifyInstance } from 'fastify';
import { asUser, registerUser } from '../service.test-kit.ts';
import type { TestUser } from '../service.test-kit.ts';

/**
 * Registers `names.length` people and brings everyone after the first into the
 * first one's workspace; every session answered acts in that workspace.
 */
export async function sharedWorkspace<const Names extends readonly string[]>(
  app: FastifyInstance,
  names: Names,
): Promise<{ [K in keyof Names]: TestUser }> {
  const [owner, ...others] = await Promise.all(names.map((name) => registerUser(app, { name })));
  if (!owner) throw new Error('sharedWorkspace needs at least one name');
  for (const member of others) {
    const sent = await asUser(app, owner).post('/api/workspaces/invite', { email: member.email });
    if (sent.statusCode !== 201) throw new Error(`invite failed: ${sent.body}`);
    const accepted = await asUser(app, member).post(
      `/api/workspace-invitations/${sent.json().invitation.id}/accept`,
    );
    if (accepted.statusCode !== 200) throw new Error(`accept failed: ${accepted.body}`);
  }
  return [owner, ...others.map((member) => ({ ...member, workspaceId: owner.workspaceId }))] as {
    [K in keyof Names]: TestUser;
  };
}
