// Accounts at the local stand-in for Google and Microsoft. The sign-in page
// plays the provider, so it must prove who is signing in as the provider
// would: by the provider account's own password, chosen on first use.

import type { Database } from '../db/database.ts';
import { nowIso } from '../db/ids.ts';
import type { Provider } from './oauth-page.ts';

export const MIN_PROVIDER_PASSWORD_LENGTH = 12;

/** The stored hash of the provider account for `email` (trimmed, lower-cased), if it has one. */
export function providerPasswordHash(
  db: Database,
  provider: Provider,
  email: string,
): string | undefined {
  return db
    .prepare<[string, string], string>(
      'SELECT password_hash FROM provider_accounts WHERE provider = ? AND email = ?',
    )
    .pluck()
    .get(provider, email);
}

/** Makes the provider account; false when one was made for that address meanwhile. */
export function createProviderAccount(
  db: Database,
  provider: Provider,
  email: string,
  passwordHash: string,
): boolean {
  const result = db
    .prepare(
      'INSERT OR IGNORE INTO provider_accounts (provider, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    )
    .run(provider, email, passwordHash, nowIso());
  return result.changes === 1;
}
