/*
 * Exercises the secret store and the masking helper without waiting for real time. The store takes
 * its clock and lifetime as functions, so a test issues a secret, moves a plain number forward and
 * checks the secret again. Each store test builds its own instance, so no secret or clock reading
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { MAX_LIVE_SECRETS_PER_USER, RealtimeSecretStore, maskSecret } from './secrets.ts';
import type { SecretGrant } from './secrets.ts';

const TTL = 60_000;

function store(start = 1_000_000) {
  // The clock closure and advance share this variable, so the store sees a move on its very next
  // call.
  let now = start;
  const secrets = new RealtimeSecretStore(
    () => now,
    () => TTL,
  );
  return { secrets, advance: (ms: number) => void (now += ms) };
}

const grant = (userId = 'u1'): SecretGrant => ({
  userId,
  tokenHash: `hash-of-${userId}`,
  language: 'auto',
  model: 'local-live-transcribe',
  delay: 'minimal',
  turnDetection: 'none',
});

describe('RealtimeSecretStore', () => {
  it('answers the grant for a live secret until it is used up', () => {
    const { secrets } = store();
    const { secret } = secrets.issue(grant());
    expect(secrets.check(secret)).toEqual({ ok: true, grant: grant() });
    secrets.consume(secret);
    expect(secrets.check(secret)).toEqual({ ok: false, reason: 'unknown' });
  });

  // Expiry is exclusive: issued at 1,000,000, the secret passes at 1,059,999 and is refused from
  // 1,060,000 on. No later issue prunes the entry, so the answer stays "expired", not "unknown".
  it.each([
    [TTL - 1, true],
    [TTL, false],
    [TTL + 5 * 60_000, false],
  ])('after %i ms a secret is live: %s', (elapsed, live) => {
    const { secrets, advance } = store();
    const { secret, expiresAt } = secrets.issue(grant());
    advance(elapsed);
    expect(secrets.check(secret)).toEqual(
      live ? { ok: true, grant: grant() } : { ok: false, reason: 'expired', expiresAt },
    );
  });

  it('keeps only digests, never the secret itself', () => {
    const { secrets } = store();
    const { secret } = secrets.issue(grant());
    const held = Reflect.get(secrets, 'secrets') as Map<string, unknown>;
    expect([...held.keys()]).toEqual([createHash('sha256').update(secret).digest('hex')]);
    expect(JSON.stringify([...held.entries()])).not.toContain(secret);
  });

  it('retires the oldest secrets of a user past the limit, and no one else’s', () => {
    const { secrets, advance } = store();
    const others = secrets.issue(grant('u2')).secret;
    const mine: string[] = [];
    // Nine secrets against a limit of eight: the ninth issue deletes the first. Advancing 1 ms
    // gives each its own issuedAt.
    for (let i = 0; i <= MAX_LIVE_SECRETS_PER_USER; i++) {
      mine.push(secrets.issue(grant()).secret);
      advance(1);
    }
    expect(mine.map((secret) => secrets.check(secret).ok)).toEqual([
      false,
      ...Array(MAX_LIVE_SECRETS_PER_USER).fill(true),
    ]);
    expect(secrets.check(others).ok).toBe(true);
  });

  it.each([
    ['rts_abcdefghijklmnop', 'rts_abcd…'],
    ['short', 'sh…'],
  ])('masks %s as %s', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });
});
