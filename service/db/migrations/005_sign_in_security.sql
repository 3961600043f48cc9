-- Sessions that end on their own, and passwords for the local identity
-- providers of social sign-in.

-- When a token was last used, for its idle expiry; existing tokens start from
-- their creation.
ALTER TABLE auth_tokens ADD COLUMN last_used_at TEXT;
UPDATE auth_tokens SET last_used_at = created_at;

-- An account at the local stand-in for Google or Microsoft: the page asks for
-- its password as the real provider would. Keyed by provider and e-mail (the
-- e-mail trimmed and lower-cased, as in users), not by Velmor user: it is the
-- provider's account, which names a Velmor account only through its address.
CREATE TABLE provider_accounts (
  provider TEXT NOT NULL CHECK (provider IN ('google', 'microsoft')),
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, email)
) WITHOUT ROWID;
