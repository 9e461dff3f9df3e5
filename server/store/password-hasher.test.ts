/*
 * Runs the hasher against real worker threads and checks its answers with independent
 * implementations: bcryptjs for hashes, Node's pbkdf2Sync for stretched keys. Each test puts its
 * own instance in the shared `hasher` variable, and the hook after each test closes it, which
 * terminates its workers.
 */
import { pbkdf2Sync } from 'node:crypto';
import { createRequire } from 'node:module';
import bcryptjs from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { bcryptHash } from './credentials';
import { chooseBcrypt, PasswordHasher } from './password-hasher';

let hasher: PasswordHasher | undefined;
afterEach(async () => {
  await hasher?.close();
  // Cleared so that a test failing before it makes its own hasher does not close the previous one
  // again.
  hasher = undefined;
});

describe('the password hasher', () => {
  it('uses native bcrypt here, and reads the hashes the JavaScript bcrypt wrote', async () => {
    expect(chooseBcrypt().kind).toBe('native');
    hasher = new PasswordHasher(2);
    const seeded = bcryptHash('Kemi-pass-1', 4);
    // Sent together, the second finds the first worker busy and starts another, so both threads
    // are used.
    const [right, wrong] = await Promise.all([
      hasher.matches('Kemi-pass-1', seeded),
      hasher.matches('kemi-pass-1', seeded),
    ]);
    expect([right, wrong]).toEqual([true, false]);
    const made = await hasher.hash('Tunde-pass-2', 4);
    expect(bcryptjs.compareSync('Tunde-pass-2', made)).toBe(true);
  });

  it('falls back to the JavaScript bcrypt when the native module will not load in a worker', async () => {
    const require = createRequire(import.meta.url);
    // The missing path makes `require` throw inside the worker, which then loads `fallbackPath`;
    // `kind` only affects `describe()`.
    hasher = new PasswordHasher(2, {
      kind: 'native',
      path: '/nowhere/bcrypt/bcrypt.js',
      fallbackPath: require.resolve('bcryptjs'),
    });
    const made = await hasher.hash('Ada-pass-3', 4);
    expect(await hasher.matches('Ada-pass-3', made)).toBe(true);
    expect(await hasher.matches('not it', made)).toBe(false);
  });

  it("stretches passwords on its workers exactly as Node's PBKDF2 does", async () => {
    hasher = new PasswordHasher(3);
    const salt = Buffer.from('a salt of sixteen', 'utf8');
    // Same salt, different passwords: answers matched to the wrong task id would fail below.
    const [first, second] = await Promise.all([
      hasher.stretch('Kemi-pass-1', salt, 2000),
      hasher.stretch('Tunde-pass-2', salt, 2000),
    ]);
    expect(first.equals(pbkdf2Sync('Kemi-pass-1', salt, 2000, 32, 'sha256'))).toBe(true);
    expect(second.equals(pbkdf2Sync('Tunde-pass-2', salt, 2000, 32, 'sha256'))).toBe(true);
  });
});
