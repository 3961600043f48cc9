// Social sign-in for the desktop app, served locally in place of the outside
// identity providers. The page ends by sending the sign-in window to a
// "velmor-ai://oauth" link, which the desktop host picks up.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { signupRefusal } from '../accounts/signup-policy.ts';
import { createUser, displayNameSchema, emailSchema, findUserByEmail } from '../accounts/users.ts';
import type { UserRow } from '../accounts/users.ts';
import { isProvider, renderChooserPage } from '../auth/oauth-page.ts';
import type { ChooserPage, Provider } from '../auth/oauth-page.ts';
import { OAuthStates } from '../auth/oauth-states.ts';
import { openSession } from '../auth/session.ts';
import { transaction } from '../db/database.ts';
import { acceptFormPosts } from '../forms.ts';
import { notFound, validate } from '../errors.ts';

export const APP_LINK = 'velmor-ai://oauth';
export const PASSWORD_ACCOUNT_TEXT =
  'This e-mail belongs to an account that signs in with a password. Sign in with your e-mail and password instead.';

const startQuery = z.object({
  client: z.literal('desktop', 'Only the desktop client is supported').optional(),
});

const chooserForm = z.object({
  state: z.string().max(200).default(''),
  action: z.enum(['continue', 'cancel']).default('continue'),
  email: z.string().max(1000).default(''),
  name: z.string().max(1000).default(''),
});

function appLink(params: Record<string, string>): string {
  return `${APP_LINK}?${new URLSearchParams(params).toString()}`;
}

function sendPage(reply: FastifyReply, status: number, page: ChooserPage): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    )
    .send(renderChooserPage(page));
}

function sendToApp(reply: FastifyReply, params: Record<string, string>): FastifyReply {
  // The link carries a session token: keep it out of caches and referrers.
  return reply
    .code(302)
    .header('Location', appLink(params))
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send();
}

function providerParam(params: unknown): Provider {
  const provider = (params as { provider?: string }).provider ?? '';
  if (!isProvider(provider)) throw notFound();
  return provider;
}

export default function oauthRoutes(app: FastifyInstance): void {
  const { db, settings } = app;
  const states = new OAuthStates();
  acceptFormPosts(app);

  app.get('/api/auth/oauth/:provider', async (request, reply) => {
    const provider = providerParam(request.params);
    validate(startQuery, request.query);
    return sendPage(reply, 200, { provider, state: states.issue(provider) });
  });

  app.post('/api/auth/oauth/:provider', async (request, reply) => {
    const provider = providerParam(request.params);
    const form = validate(chooserForm, request.body ?? {});

    const check = states.consume(form.state, provider);
    if (check === 'unknown') return sendToApp(reply, { error: 'invalid_oauth_state' });
    if (check === 'expired') return sendToApp(reply, { error: 'oauth_state_expired' });
    if (form.action === 'cancel') return sendToApp(reply, { error: 'access_denied' });

    const again = (status: number, message: string) =>
      sendPage(reply, status, {
        provider,
        state: states.issue(provider),
        email: form.email,
        name: form.name,
        message,
      });

    const email = emailSchema.safeParse(form.email);
    if (!email.success) return again(400, 'Enter a valid e-mail address.');
    const name = displayNameSchema.safeParse(form.name);
    if (!name.success) return again(400, 'The name may be at most 100 characters.');

    const existing = findUserByEmail(db, email.data);
    // The page vouches for nobody, so it must never open an account that has a password.
    if (existing?.password_hash) return again(409, PASSWORD_ACCOUNT_TEXT);
    if (!existing) {
      const refusal = signupRefusal(settings.platform, 'social');
      if (refusal) return again(refusal.statusCode, refusal.message);
    }

    const session = transaction(db, () => {
      const user: UserRow | undefined =
        existing ??
        createUser(db, {
          email: email.data,
          name: name.data ?? null,
          passwordHash: null,
          signupMethod: provider,
        });
      if (!user) return undefined;
      return openSession(db, user);
    });
    if (!session) return again(409, 'That account was just created elsewhere. Try again.');
    return sendToApp(
      reply,
      session.workspaceId
        ? { token: session.token, workspaceId: session.workspaceId }
        : { token: session.token },
    );
  });
}
