// The page that stands in for Google's or Microsoft's account chooser.

import { MIN_PROVIDER_PASSWORD_LENGTH } from './provider-accounts.ts';

/**
 * The keys end up in the form's action path and the values are the names shown to the user.
 * `Provider` and `isProvider` both follow from this table, so a new entry extends them too.
 */
export const PROVIDERS = { google: 'Google', microsoft: 'Microsoft' } as const;
export type Provider = keyof typeof PROVIDERS;

/**
 * Looks at own keys only, so inherited names such as `toString` are refused, which the `in`
 * operator would accept.
 */
export function isProvider(value: string): value is Provider {
  return Object.hasOwn(PROVIDERS, value);
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. Both quote marks are covered because the results also go into attribute
 * values. The pattern and the table must list the same characters, or the `!` would hide an
 * undefined.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Which password the page asks for: the provider account's (`password`), or a
 * new one typed twice for an address the provider has no account for yet
 * (`choose`). Passwords are never written back into the page.
 */
export type ChooserStep = 'password' | 'choose';

export interface ChooserPage {
  provider: Provider;
  /**
   * Sent back by the form in a hidden field. `OAuthStates.consume` accepts a state once, so a page
   * shown again after that needs a newly issued one.
   */
  state: string;
  step?: ChooserStep;
  email?: string;
  name?: string;
  message?: string;
}

/**
 * State, e-mail, name and message pass through `escapeHtml`. The provider and its label are
 * inserted as they are, which relies on `provider` being a key of `PROVIDERS`; narrow an outside
 * value with `isProvider` first.
 */
export function renderChooserPage({
  provider,
  state,
  email = '',
  name = '',
  message,
  step = 'password',
}: ChooserPage): string {
  const label = PROVIDERS[provider];
  // `required` and `minlength` are checked by the browser alone, and nothing in the page compares
  // the two entries, so the route that receives the form has to enforce both rules.
  const passwords =
    step === 'choose'
      ? `<label for="password">New ${label} password (at least ${MIN_PROVIDER_PASSWORD_LENGTH} characters)</label>
    <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PROVIDER_PASSWORD_LENGTH}">
    <label for="confirmPassword">Confirm password</label>
    <input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" required>`
      : `<label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>`;
  // An empty message counts as none, so no blank alert box appears.
  const alert = message ? `<p class="alert" role="alert">${escapeHtml(message)}</p>` : '';
  // Both buttons post the same form and differ in the `action` value. Cancel carries
  // `formnovalidate`, as the browser would otherwise hold it back while required fields are empty.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account · ${label}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f5f6f8; color: #1c1e21; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); padding: 32px; width: min(360px, 90vw); }
  h1 { font-size: 1.25rem; margin: 0 0 4px; }
  p.note { color: #5f6368; font-size: .875rem; margin: 0 0 20px; }
  label { display: block; font-size: .875rem; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; border: 1px solid #c7c9cc; border-radius: 8px; font-size: 1rem; }
  .alert { background: #fdecea; color: #8a1c12; border-radius: 8px; padding: 10px; font-size: .875rem; }
  .actions { display: flex; flex-direction: row-reverse; gap: 8px; justify-content: flex-start; margin-top: 20px; }
  button { padding: 9px 16px; border-radius: 8px; border: 1px solid #c7c9cc; background: #fff; font-size: .95rem; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
</style>
</head>
<body>
<main>
  <h1>Sign in with ${label}</h1>
  <p class="note">Local test sign-in: the ${label} account's e-mail address and its password. The first use of an address makes its account here.</p>
  ${alert}
  <form method="post" action="/api/auth/oauth/${provider}">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <label for="email">E-mail address</label>
    <input id="email" name="email" type="email" autocomplete="email" required autofocus value="${escapeHtml(email)}">
    ${passwords}
    <label for="name">Name (optional, for a new account)</label>
    <input id="name" name="name" type="text" autocomplete="name" value="${escapeHtml(name)}">
    <!-- Enter in a field submits with the form's first submit button, so Continue
         comes first in the markup; the row is reversed to keep Cancel on the left. -->
    <div class="actions">
      <button type="submit" name="action" value="continue" class="primary">Continue</button>
      <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
    </div>
  </form>
</main>
</body>
</html>`;
}
