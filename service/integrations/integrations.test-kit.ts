// Steps the integrations' HTTP tests share: going through a provider's
// consent page as the user's browser would, and making a two-person workspace.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { asUser } from '../service.test-kit.ts';
import type { TestUser } from '../service.test-kit.ts';
import { PROVIDERS } from './providers.ts';
import type { ProviderId } from './providers.ts';

export interface StartedConsent {
  authUrl: string;
  /** The page's path and query, for `inject`. */
  pageUrl: string;
  state: string;
}

export async function startConsent(
  app: FastifyInstance,
  user: TestUser,
  provider: ProviderId,
): Promise<StartedConsent> {
  const res = await asUser(app, user).get(
    `${PROVIDERS[provider].apiBase}/start?client=desktop&format=json`,
  );
  if (res.statusCode !== 200) throw new Error(`start failed: ${res.statusCode} ${res.body}`);
  const { authUrl } = res.json<{ authUrl: string }>();
  const url = new URL(authUrl);
  return {
    authUrl,
    pageUrl: `${url.pathname}${url.search}`,
    state: url.searchParams.get('state') ?? '',
  };
}

/** Posts the consent form the way the browser does, with no token. */
export function postConsent(
  app: FastifyInstance,
  provider: ProviderId,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${PROVIDERS[provider].apiBase}/consent`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** Connects the provider for the user in the user's session workspace: start, then Allow. */
export async function connectProvider(
  app: FastifyInstance,
  user: TestUser,
  provider: ProviderId,
  options: { calendar?: boolean; email?: string } = {},
): Promise<void> {
  const { state } = await startConsent(app, user, provider);
  const fields: Record<string, string> = {
    state,
    action: 'allow',
    email: options.email ?? user.email,
  };
  if (options.calendar ?? true) fields.calendar = '1';
  const res = await postConsent(app, provider, fields);
  if (res.statusCode !== 302) throw new Error(`consent failed: ${res.statusCode} ${res.body}`);
}

/** Invites `member` into the owner's workspace and accepts; answers the member's session in that workspace. */
export async function joinWorkspaceOf(
  app: FastifyInstance,
  owner: TestUser,
  member: TestUser,
): Promise<TestUser> {
  const sent = await asUser(app, owner).post('/api/workspaces/invite', { email: member.email });
  if (sent.statusCode !== 201) throw new Error(`invite failed: ${sent.statusCode} ${sent.body}`);
  const { invitations } = (await asUser(app, member).get('/api/workspace-invitations')).json<{
    invitations: { id: string }[];
  }>();
  const accepted = await asUser(app, member).post(
    `/api/workspace-invitations/${invitations[0]!.id}/accept`,
  );
  if (accepted.statusCode !== 200)
    throw new Error(`accept failed: ${accepted.statusCode} ${accepted.body}`);
  return { ...member, workspaceId: owner.workspaceId };
}
