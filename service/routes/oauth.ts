// Social sign-in for the desktop app, served locally in place of the outside
// identity providers. The page ends by sending the sign-in window to a
// "velmor-ai://oauth" link, which the desktop host picks up.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { signupRefusal } from '../accounts/signup-policy.ts';
import { createUser, displayNameSchema, emailSchema, findUserByEmail } from '../accounts/users.ts';
import type { UserRow } from '../accounts/users.ts';
import { PROVIDERS, isProvider, renderChooserPage } from '../auth/oauth-page.ts';
import type { ChooserPage, ChooserStep, Provider } from '../auth/oauth-page.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  MIN_PROVIDER_PASSWORD_LENGTH,
  createProviderAccount,
  providerPasswordHash,
} from '../auth/provider-accounts.ts';
import {
  accountKey,
  addressKey,
  retryAfterSeconds,
  signInThrottle,
  throttledText,
} from '../auth/sign-in-throttle.ts';
import { OAuthStates } from '../auth/oauth-states.ts';
import { openSession } from '../auth/session.ts';
import { transaction } from '../db/database.ts';
import { acceptFormPosts } from '../forms.ts';
import { notFound, validate } from '../errors.ts';

export const APP_LINK = 'velmor-ai://oauth';
export const PASSWORD_ACCOUNT_TEXT =
  'This e-mail belongs to an account that signs in with a password. Sign in with your e-mail and password instead.';

export const WRONG_PROVIDER_PASSWORD = 'Wrong password. Try again, or cancel.';

/**
 * The client may be left out; any other value than desktop fails validation and is answered as a
 * JSON error, not as a page.
 */
const startQuery = z.object({
  client: z.literal('desktop', 'Only the desktop client is supported').optional(),
});

/**
 * The defaults let an incomplete post through to the state check, where it gets a proper redirect
 * or page. confirmPassword has no default on purpose: undefined means the choose step has not been
 * shown yet, while an empty string means it was sent blank.
 */
const chooserForm = z.object({
  state: z.string().max(200).default(''),
  action: z.enum(['continue', 'cancel']).default('continue'),
  email: z.string().max(1000).default(''),
  name: z.string().max(1000).default(''),
  password: z.string().max(1000).default(''),
  confirmPassword: z.string().max(1000).optional(),
});

function appLink(params: Record<string, string>): string {
  return `${APP_LINK}?${new URLSearchParams(params).toString()}`;
}

/**
 * The page holds a state that works once, so a cached copy would be useless and must not be
 * stored. The policy lets nothing load and no script run, with inline styles as the exception, so
 * a script added to the page would not work without changing it here.
 */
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

/**
 * Throws before any state is touched, so an unknown provider gets a plain 404 and narrows to
 * Provider for the callers.
 */
function providerParam(params: unknown): Provider {
  const provider = (params as { provider?: string }).provider ?? '';
  if (!isProvider(provider)) throw notFound();
  return provider;
}

export default function oauthRoutes(app: FastifyInstance): void {
  const { db, settings } = app;
  // One store for both handlers: the GET issues a state that the POST must find again.
  const states = new OAuthStates();
  // Belongs to the app and not to this function, so other code asking for the app's throttle
  // shares its counts and clock.
  const throttle = signInThrottle(app);
  acceptFormPosts(app);

  app.get('/api/auth/oauth/:provider', async (request, reply) => {
    const provider = providerParam(request.params);
    validate(startQuery, request.query);
    return sendPage(reply, 200, { provider, state: states.issue(provider) });
  });

  // The checks run in a fixed order: state, cancel, address and name, who owns the address,
  // sign-up rules, provider password, and last the session. Nothing is written to the database
  // before the password step.
  app.post('/api/auth/oauth/:provider', async (request, reply) => {
    const provider = providerParam(request.params);
    const form = validate(chooserForm, request.body ?? {});

    // The state is used up here whatever the rest of the form holds, which is why every page sent
    // from below needs a new one.
    const check = states.consume(form.state, provider);
    if (check === 'unknown') return sendToApp(reply, { error: 'invalid_oauth_state' });
    if (check === 'expired') return sendToApp(reply, { error: 'oauth_state_expired' });
    if (form.action === 'cancel') return sendToApp(reply, { error: 'access_denied' });

    // Shows the form again with a fresh state and with the address and name as typed. The
    // passwords are left out, so they are not written into the HTML.
    const again = (status: number, message: string, step: ChooserStep = 'password') =>
      sendPage(reply, status, {
        provider,
        state: states.issue(provider),
        step,
        email: form.email,
        name: form.name,
        message,
      });
    // From here on lookups and keys use email.data, the cleaned form, so different spellings of
    // one address meet the same account.
    const email = emailSchema.safeParse(form.email);
    if (!email.success) return again(400, 'Enter a valid e-mail address.');
    const name = displayNameSchema.safeParse(form.name);
    if (!name.success) return again(400, 'The name may be at most 100 characters.');
    const existing = findUserByEmail(db, email.data);
    // The page plays the provider, never Velmor: it must not open an account that has a Velmor password.
    if (existing?.password_hash) return again(409, PASSWORD_ACCOUNT_TEXT);
    // Sign-up rules apply to new addresses only; someone who already has an account can still sign
    // in while registration is closed. Checking here also means a refused visitor leaves no
    // provider account behind.
    if (!existing) {
      const refusal = signupRefusal(settings.platform, 'social');
      if (refusal) return again(refusal.statusCode, refusal.message);
    }

    const label = PROVIDERS[provider];
    // Decides the path: with a stored hash the password is checked, without one it is chosen now.
    const storedHash = providerPasswordHash(db, provider, email.data);
    if (storedHash) {
      // An empty password is answered before the throttle is asked, so it does not count as an
      // attempt.
      if (!form.password) return again(400, `Enter the password of this ${label} account.`);
      // The provider is part of the key, so Google and Microsoft accounts with the same address
      // are counted apart. Asking before the password check means a held-back attempt costs no
      // hashing and learns nothing about the password.
      const admission = throttle.begin({
        account: accountKey(`${provider}/${email.data}`),
        address: addressKey(request.ip),
      });
      if (!admission.ok) {
        reply.header('Retry-After', retryAfterSeconds(admission.retryAfterMs));
        return again(429, throttledText(admission.retryAfterMs));
      }
      if (!(await verifyPassword(form.password, storedHash))) {
        // An admitted attempt is reported back as failed or succeeded, which is what the throttle
        // counts by.
        admission.attempt.failed();
        return again(401, WRONG_PROVIDER_PASSWORD);
      }
      admission.attempt.succeeded();
    } else {
      // First use of the address here (or an account from before the page
      // asked for passwords): the provider account is made now, with the
      // password chosen on this page.
      if (form.confirmPassword === undefined) {
        // Answers 200 because this is the next step of the page and not an error.
        return again(
          200,
          `There is no ${label} account for this address here yet. Choose its password and type it twice.`,
          'choose',
        );
      }
      if (form.password.length < MIN_PROVIDER_PASSWORD_LENGTH) {
        return again(
          400,
          `The password must be at least ${MIN_PROVIDER_PASSWORD_LENGTH} characters.`,
          'choose',
        );
      }
      if (form.password !== form.confirmPassword) {
        return again(400, 'The passwords do not match.', 'choose');
      }
      // Hashing is awaited before the transaction, whose callback is synchronous. Another request
      // may make the same account during that wait, which the check on created below catches.
      const passwordHash = await hashPassword(form.password, settings.passwordHashCost);
      const created = transaction(db, () =>
        createProviderAccount(db, provider, email.data, passwordHash),
      );
      if (!created)
        return again(
          409,
          `That ${label} account was just made elsewhere. Sign in with its password.`,
        );
    }

    // The user and the session are made in one transaction, so a new user is not left without the
    // session this answer promises. passwordHash stays null because a value there would make the
    // next visit end in the 409 for password accounts.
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
    // Reached when createUser gives no row, as when another request took the address after the
    // lookup above.
    if (!session) return again(409, 'That account was just created elsewhere. Try again.');
    // Optional values are spread in only when present, since URLSearchParams would turn undefined
    // into the text "undefined".
    return sendToApp(reply, {
      token: session.token,
      ...(session.workspaceId ? { workspaceId: session.workspaceId } : {}),
      // The app greets a new account as new, not as one coming back.
      ...(existing ? {} : { newAccount: '1' }),
    });
  });
}
