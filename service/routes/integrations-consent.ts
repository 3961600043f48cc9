// The provider consent pages at the "authUrl" that "/start" hands out. They
// stand in for Google's, Zoom's and Microsoft's consent screens and are opened
// in the user's browser, without the bearer token: the one-time state in the
// address is what says whose account is being connected. Allow connects the
// provider for that user and workspace and ends at
// "velmor-ai://integrations/{provider}?connected=1"; Deny ends there with
// "error=access_denied". A state that is unknown, spent or expired gets an
// error page and connects nothing.
//
// Kept in a scope of their own because they take form posts, which the JSON
// API does not.

import type { Workspace } from '../../protocol/index.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { emailSchema, findUserById } from '../accounts/users.ts';
import type { UserRow } from '../accounts/users.ts';
import { findWorkspaceForMember } from '../accounts/workspaces.ts';
import { showsAnotherAccount } from '../auth/credential-holder.ts';
import { transaction } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import { validate } from '../errors.ts';
import { acceptFormPosts } from '../forms.ts';
import { dropProviderCalendar, syncProviderCalendar } from '../integrations/calendar-store.ts';
import {
  consentPath,
  renderConsentErrorPage,
  renderConsentPage,
  STATE_PROBLEMS,
} from '../integrations/consent-page.ts';
import type { ConsentPage } from '../integrations/consent-page.ts';
import { checkConsentState, consumeConsentState } from '../integrations/consent-states.ts';
import type { ConsentGrant, ConsentStateCheck } from '../integrations/consent-states.ts';
import { getConnection, saveConnection } from '../integrations/connections.ts';
import { integrationEngines } from '../integrations/engines.ts';
import { PROVIDERS, PROVIDER_IDS, appIntegrationLink } from '../integrations/providers.ts';
import type { ProviderId } from '../integrations/providers.ts';

const consentQuery = z.object({ state: z.string().max(200).default('') });

const consentForm = z.object({
  state: z.string().max(200).default(''),
  action: z.enum(['allow', 'deny']).default('allow'),
  email: z.string().max(1000).default(''),
  // A checkbox: present when ticked, absent otherwise.
  calendar: z.string().max(10).optional(),
});

// No form-action: the form's answer redirects to the app's own scheme, which
// form-action would block in the browser.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
};

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

function sendToApp(
  reply: FastifyReply,
  provider: ProviderId,
  params: Record<string, string>,
): FastifyReply {
  return reply
    .code(302)
    .header('Location', appIntegrationLink(provider, params))
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send();
}

type Resolved =
  | { ok: true; grant: ConsentGrant; user: UserRow; workspace: Workspace }
  | { ok: false; problem: string };

export default function integrationConsentRoutes(app: FastifyInstance): void {
  const { db } = app;
  acceptFormPosts(app);

  /** The state's grant, with the account and workspace it stands for, while the account still belongs there. */
  function resolve(request: FastifyRequest, check: ConsentStateCheck): Resolved {
    if (!check.ok) return { ok: false, problem: STATE_PROBLEMS[check.reason] };
    // Refused before the state is spent, so its own account can still use it.
    if (showsAnotherAccount(db, request, check.grant.userId))
      return { ok: false, problem: STATE_PROBLEMS.otherAccount };
    const user = findUserById(db, check.grant.userId);
    const workspace = user
      ? findWorkspaceForMember(db, user.id, check.grant.workspaceId)
      : undefined;
    if (!user || !workspace) return { ok: false, problem: STATE_PROBLEMS.gone };
    return { ok: true, grant: check.grant, user, workspace };
  }

  for (const provider of PROVIDER_IDS) {
    const path = consentPath(provider);
    const errorPage = (reply: FastifyReply, problem: string) =>
      sendHtml(reply, 400, renderConsentErrorPage(provider, problem));

    app.get(path, async (request, reply) => {
      const { state } = validate(consentQuery, request.query);
      const resolved = resolve(request, checkConsentState(db, state, provider, Date.now()));
      if (!resolved.ok) return errorPage(reply, resolved.problem);
      const { user, workspace } = resolved;
      return sendHtml(
        reply,
        200,
        renderConsentPage({
          provider,
          state,
          velmorEmail: user.email,
          workspaceName: workspace.name,
          accountEmail:
            getConnection(db, user.id, workspace.id, provider)?.accountEmail ?? user.email,
          calendar: true,
        }),
      );
    });

    app.post(path, async (request, reply) => {
      const form = validate(consentForm, request.body ?? {});
      const now = Date.now();
      const resolved = resolve(request, checkConsentState(db, form.state, provider, now));
      if (!resolved.ok) return errorPage(reply, resolved.problem);
      const { grant, user, workspace } = resolved;

      if (form.action === 'deny') {
        const spent = transaction(db, () => consumeConsentState(db, form.state, provider, now));
        if (!spent.ok) return errorPage(reply, STATE_PROBLEMS[spent.reason]);
        return sendToApp(reply, provider, { error: 'access_denied' });
      }

      const calendar = form.calendar !== undefined;
      const email = emailSchema.safeParse(form.email);
      if (!email.success) {
        // The state stays unspent, so the person can correct the address and allow again.
        const page: ConsentPage = {
          provider,
          state: form.state,
          velmorEmail: user.email,
          workspaceName: workspace.name,
          accountEmail: form.email,
          calendar,
          message: `Enter the e-mail address of your ${PROVIDERS[provider].label} account.`,
        };
        return sendHtml(reply, 400, renderConsentPage(page));
      }

      const spent = transaction(db, () => {
        // Spent in the same transaction as the connection: of two posts of one form, one connects.
        const check = consumeConsentState(db, form.state, provider, now);
        if (!check.ok) return check;
        const owner = { userId: grant.userId, workspaceId: grant.workspaceId };
        saveConnection(db, {
          ...owner,
          provider,
          accountEmail: email.data,
          calendarAccess: calendar,
          now: nowIso(),
        });
        if (calendar) syncProviderCalendar(db, integrationEngines.calendar, owner, provider, now);
        else dropProviderCalendar(db, owner, provider);
        return check;
      });
      if (!spent.ok) return errorPage(reply, STATE_PROBLEMS[spent.reason]);
      return sendToApp(reply, provider, { connected: '1' });
    });
  }
}
