// The page that stands in for a provider's consent screen, and the page shown
// when its link can no longer be used.

import { escapeHtml } from '../auth/oauth-page.ts';
import { PROVIDERS } from './providers.ts';
import type { ProviderId } from './providers.ts';

export interface ConsentPage {
  provider: ProviderId;
  state: string;
  /** The Velmor account and workspace being connected, so the person can see it is theirs. */
  velmorEmail: string;
  workspaceName: string;
  /** The provider account's address, prefilled with the Velmor one. */
  accountEmail: string;
  /**
   * Only the checkbox's initial state; what the person finally chose arrives with the posted form.
   */
  calendar: boolean;
  /**
   * Shown as an alert above the form. An absent or empty message leaves the alert out.
   */
  message?: string;
}

/**
 * Goes into the style element unescaped, which works because it is a constant; no request value
 * may be mixed into it.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f5f6f8; color: #1c1e21; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); padding: 32px; width: min(400px, 90vw); }
  h1 { font-size: 1.25rem; margin: 0 0 8px; }
  p.note { color: #5f6368; font-size: .875rem; margin: 0 0 16px; }
  ul { font-size: .9rem; padding-left: 20px; }
  label { display: block; font-size: .875rem; margin: 12px 0 4px; }
  label.check { display: flex; gap: 8px; align-items: center; }
  input[type=email] { box-sizing: border-box; width: 100%; padding: 10px; border: 1px solid #c7c9cc; border-radius: 8px; font-size: 1rem; }
  .alert { background: #fdecea; color: #8a1c12; border-radius: 8px; padding: 10px; font-size: .875rem; }
  .actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 20px; }
  button { padding: 9px 16px; border-radius: 8px; border: 1px solid #c7c9cc; background: #fff; font-size: .95rem; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
`;

/**
 * Escapes the title but inserts the body as finished HTML. Callers must therefore pass the title
 * raw and escape each value they put into the body themselves.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * The form's action is built here from the provider's API base, so the page posts back under the
 * same provider it was rendered for.
 */
export function consentPath(provider: ProviderId): string {
  return `${PROVIDERS[provider].apiBase}/consent`;
}

/**
 * The provider's label is used in two forms: raw in the title, since frame escapes that, and
 * escaped in the body. Passing the escaped one as title would escape it twice and show an
 * ampersand as "&amp;". The state travels in a hidden field, because the post carries no token.
 * Both buttons submit the form and differ only in the value of action; Deny skips the browser's
 * validation, so it works with an empty e-mail. An unticked calendar box sends no calendar field
 * at all, so absence means no.
 */
export function renderConsentPage(page: ConsentPage): string {
  const label = escapeHtml(PROVIDERS[page.provider].label);
  const alert = page.message ? `<p class="alert" role="alert">${escapeHtml(page.message)}</p>` : '';
  return frame(
    `Connect ${PROVIDERS[page.provider].label} · Velmor AI`,
    `  <h1>Connect ${label} to Velmor AI</h1>
  <p class="note">Local test consent: nothing leaves this machine.</p>
  <p>Velmor account <strong>${escapeHtml(page.velmorEmail)}</strong>, workspace <strong>${escapeHtml(page.workspaceName)}</strong>, asks to:</p>
  <ul>
    <li>send the Velmor Notetaker into ${label} calls you choose;</li>
    <li>see the upcoming meetings of your calendar, when you allow it below.</li>
  </ul>
  ${alert}
  <form method="post" action="${escapeHtml(consentPath(page.provider))}">
    <input type="hidden" name="state" value="${escapeHtml(page.state)}">
    <label for="email">${label} account e-mail</label>
    <input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(page.accountEmail)}">
    <label class="check"><input type="checkbox" name="calendar" value="1"${page.calendar ? ' checked' : ''}> Let Velmor see my calendar</label>
    <div class="actions">
      <button type="submit" name="action" value="deny" formnovalidate>Deny</button>
      <button type="submit" name="action" value="allow" class="primary">Allow</button>
    </div>
  </form>`,
  );
}

/**
 * The first three keys equal the reasons a failed consent-state check gives, so such a reason can
 * index this table directly. The other two describe problems that check does not report. Renaming
 * a key means renaming the matching reason too.
 */
export const STATE_PROBLEMS = {
  unknown: 'This connection link is not valid.',
  used: 'This connection link has already been used.',
  expired: 'This connection link has expired.',
  gone: 'The account that started this connection can no longer use that workspace.',
  otherAccount:
    'This connection link was started by another Velmor account. Start the connection again from your own account.',
} as const;

/**
 * Takes any text as the problem, not just an entry of STATE_PROBLEMS, and escapes it. The page has
 * no form and no state, so the only way on is to start again from the app.
 */
export function renderConsentErrorPage(provider: ProviderId, problem: string): string {
  const label = escapeHtml(PROVIDERS[provider].label);
  return frame(
    `Connect ${PROVIDERS[provider].label} · Velmor AI`,
    `  <h1>Could not connect ${label}</h1>
  <p class="alert" role="alert">${escapeHtml(problem)}</p>
  <p class="note">Nothing was connected. Start again from the Velmor app: Integrations, then Connect ${label}.</p>`,
  );
}
