/*
 * Checks that password hashes are salted, carry their own cost and match only the exact password,
 * and that unusable stored values and sign-ins without an account give false instead of an error.
 * The low costs keep scrypt quick.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    // The trailing space belongs to the password: the check below without it must fail.
    const first = await hashPassword('spaces count too ', 10);
    const second = await hashPassword('spaces count too ', 10);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$10\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(first).not.toContain('spaces');
    await expect(verifyPassword('spaces count too ', first)).resolves.toBe(true);
    await expect(verifyPassword('spaces count too', first)).resolves.toBe(false);
    await expect(verifyPassword('Spaces count too ', second)).resolves.toBe(false);
  });

  it('checks a hash with the cost stored in it, whatever the current setting', async () => {
    const cheap = await hashPassword('pw-at-cost-9', 9);
    expect(cheap.split('$')[1]).toBe('9');
    await expect(verifyPassword('pw-at-cost-9', cheap)).resolves.toBe(true);
  });

  // Cost 40 lies above the accepted maximum of 22. The truncated key must be caught by its length,
  // since `timingSafeEqual` throws on buffers of unequal size.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['absurd cost', 'scrypt$40$8$1$c2FsdA$aGFzaA'],
    ['truncated key', 'scrypt$10$8$1$c2FsdA$aGFzaA'],
  ])('treats a malformed stored hash (%s) as a mismatch', async (_label, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it('answers false for a sign-in with no account behind it', async () => {
    await expect(verifyAgainstNothing('whatever', 10)).resolves.toBe(false);
  });
});
