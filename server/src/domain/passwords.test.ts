/*
 * Checks the stored form of a password hash, its random salt, and that malformed stored values are
 * refused rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('contraseña 1'), hashPassword('contraseña 1')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Equal passwords give different texts because each call draws its own salt.
    expect(a).not.toBe(b);
    expect(a).not.toContain('contraseña');
    expect(await verifyPassword('contraseña 1', a)).toBe(true);
    expect(await verifyPassword('contraseña 2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$x'],
    ['a cut hash', 'scrypt$16384$8$1$abc'],
  ])('reject a stored value that is %s', async (_name, stored) => {
    // The cut hash splits into five parts instead of six, so it is refused before any key is
    // derived.
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
