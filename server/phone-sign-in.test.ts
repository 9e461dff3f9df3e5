/*
 * Drives the login endpoint of a running server to check how a typed phone number leads to an
 * account. The first part stores accounts under different spellings of their numbers, then lets
 * two or more accounts share a number, where the password has to decide. The second part writes
 * SQLite files indexed by an earlier rule and starts the server on them, which rebuilds the index
 * or, on a failure, leaves the old one in place. Its expected values come from the helpers here,
 * which fix both the numbers and the passwords.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bcryptHash } from './store/credentials';
import { openSqliteFile } from './store/database';
import type { NewUser, SchoolStore } from './store/school';
import { startServer, type RunningServer } from './test-support/running-server';

// People type their phone number at sign-in however they last wrote it: with the trunk zero,
// under the country code, with blanks or brackets. Whatever form the account was stored under,
// every one of them must find it, and none may sign a person in to somebody else's account.

const login = (server: RunningServer, login_id: string, password: string) =>
  server.json('/api/auth.php?action=login', { body: { login_id, password } });

/**
 * The password follows from the user name: parent3 signs in with "parent3-pass". The spread of
 * extra comes last, so a test can override any field, as the twins do with their shared password.
 * Cost 4 is the lowest bcrypt takes and keeps the many hashes quick.
 */
function account(username: string, phone: string | null, extra: Partial<NewUser> = {}): NewUser {
  return {
    username,
    user_id: null,
    full_name: username,
    email: null,
    phone,
    role: 'parent',
    branch_id: 1,
    class_id: null,
    section_id: null,
    avatar: null,
    password_hash: bcryptHash(`${username}-pass`, 4),
    pbkdf2_salt: null,
    pbkdf2_verifier: null,
    pbkdf2_iterations: null,
    student_id: null,
    parent_id: null,
    ...extra,
  };
}

/** The ways the number of account i, "0803 111 00ii", is written. */
const ways = (i: number) => {
  // For i = 3 this gives "0003", so the local form is 08031110003. The padding keeps the length
  // the same for one-digit and two-digit i.
  const n = `00${String(i).padStart(2, '0')}`;
  return [
    `+234803111${n}`,
    `234803111${n}`,
    `0803111${n}`,
    `803111${n}`,
    `+234 (0) 803 111 ${n}`,
    `0803-111-${n}`,
  ];
};
/** Account i is stored under the i-th way of writing its number. */
const STORED = ways(0).map((_, i) => ways(i)[i]);

// The accounts are inserted once and shared by the tests below, so each test that adds accounts
// uses numbers of its own.
describe('sign-in by phone number', () => {
  let server: RunningServer;
  let school: SchoolStore;
  beforeAll(async () => {
    server = await startServer({ seed: 'none' });
    school = server.app.pelora.school;
    for (const [i, phone] of STORED.entries()) await school.insertUser(account(`parent${i}`, phone));
  });
  afterAll(() => server.close());

  // Six stored forms times six typed forms make 36 cases. They are built from constants because
  // it.each needs its table while tests are being collected, before beforeAll has run.
  const cases = STORED.flatMap((stored, i) => ways(i).map((typed) => [stored, typed, i] as const));
  it.each(cases)('finds the account stored as %j when typed as %j', async (_stored, typed, i) => {
    const r = await login(server, typed, `parent${i}-pass`);
    expect(r.status).toBe(200);
    expect((r.body.user as { username: string }).username).toBe(`parent${i}`);
  });

  it('finds no account under a neighbouring number or the same digits under another country code', async () => {
    // The first number belongs to parent1, whose password is another one; the second swaps the
    // country code; the third is a digit short. All three must end in the same refusal as a wrong
    // password.
    for (const typed of ['08031110001', '+448031110000', '0803111000']) {
      const r = await login(server, typed, 'parent0-pass');
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('INVALID_CREDENTIALS');
    }
  });

  // This beforeAll runs after the outer one, so school is already set. Each pair shares one number
  // in two spellings: mother and father have different passwords, the twins the same.
  describe('shared by two accounts in different forms', () => {
    beforeAll(async () => {
      await school.insertUser(account('mother', '+2348035550999'));
      await school.insertUser(account('father', '0803 555 0999'));
      await school.insertUser(
        account('twin-a', '08035550777', { password_hash: bcryptHash('same-pass', 4) }),
      );
      await school.insertUser(
        account('twin-b', '2348035550777', { password_hash: bcryptHash('same-pass', 4) }),
      );
    });

    it('signs each person in by their own password, whichever way the number is typed', async () => {
      // Two spellings times two people make four sign-ins. The number alone finds both accounts,
      // so a server that stopped at the first match would refuse one of them.
      for (const typed of ['08035550999', '+2348035550999']) {
        for (const who of ['mother', 'father']) {
          const r = await login(server, typed, `${who}-pass`);
          expect(r.status).toBe(200);
          expect((r.body.user as { username: string }).username).toBe(who);
        }
      }
      // A password that opens neither account gets the ordinary refusal, not the answer for a
      // shared number.
      expect((await login(server, '08035550999', 'nobodys-pass')).body.code).toBe('INVALID_CREDENTIALS');
    });

    it('picks neither account when the password opens both, and asks for the user name', async () => {
      const r = await login(server, '+234 803 555 0777', 'same-pass');
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({
        success: false,
        code: 'AMBIGUOUS_IDENTIFIER',
        message:
          'This ID or phone number belongs to more than one account. Please sign in with your username.',
      });
      expect(r.body.token).toBeUndefined();
      // The user name still tells the twins apart, which is the way out the message offers.
      for (const who of ['twin-a', 'twin-b']) {
        const named = await login(server, who, 'same-pass');
        expect((named.body.user as { username: string }).username).toBe(who);
      }
    });

    it('picks none of more accounts than it can weigh, even when the password opens one', async () => {
      // All six share one number but have different passwords, so only office5 matches the one
      // tried below. The refusal therefore comes from the number of accounts, and the sign-in by
      // user name proves the password right.
      for (let i = 0; i < 6; i += 1) await school.insertUser(account(`office${i}`, '0803 555 0555'));
      const r = await login(server, '08035550555', 'office5-pass');
      expect(r.body.code).toBe('AMBIGUOUS_IDENTIFIER');
      expect((await login(server, 'office5', 'office5-pass')).status).toBe(200);
    });
  });
});

// Files of an earlier SQLite server: the shape read is SQLite's own, so these start on SQLite.
describe('a data file whose sign-in index an earlier server built', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-identifiers-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Held outside the tests so that afterEach closes the server even when an expectation fails
  // before the end.
  let running: RunningServer | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  /** The forms the earlier rule gave: digits with and without leading zeros, no country code. */
  const earlierForms = (identifier: string) => {
    const v = identifier.trim().toLowerCase();
    const digits = v.replace(/[^0-9]/g, '');
    // Fewer than seven digits, or any character not used in phone numbers, makes it a name:
    // "ngozi" is indexed as itself alone.
    if (digits.length < 7 || !/^[0-9+\-\s()]+$/.test(v)) return [v];
    const stripped = digits.replace(/^0+/, '');
    // "+2348031234567" gives itself, 2348031234567 and 02348031234567, but not 08031234567. The
    // Set drops repeats, here the stripped form, which equals the digits.
    return [...new Set([v, digits, stripped, `0${stripped}`])];
  };

  /** A file as the earlier server left it: two accounts, indexed by the earlier rule, no rule mark. */
  function writeEarlierFile(name: string): string {
    const file = join(dir, name);
    // Opening the file once creates the tables of the present schema; the steps below then take
    // back what the earlier server did not have.
    openSqliteFile(file).close();
    const db = new Database(file);
    db.exec('DROP TABLE index_rules');
    // Files of that server carried no schema number.
    db.pragma('user_version = 0');
    const users: [number, string, string][] = [
      [1, 'ngozi', '+2348031234567'],
      [2, 'emeka', '08039876543'],
    ];
    for (const [id, username, phone] of users) {
      db.prepare(
        `INSERT INTO users (id, username, full_name, phone, role, password_hash, updated_at)
         VALUES (?, ?, ?, ?, 'parent', ?, 0)`,
      ).run(id, username, username, phone, bcryptHash(`${username}-pass`, 4));
      for (const form of [...earlierForms(username), ...earlierForms(phone)]) {
        db.prepare('INSERT INTO user_identifiers (identifier, user_id) VALUES (?, ?)').run(form, id);
      }
    }
    db.close();
    return file;
  }

  it('is indexed afresh on start, once, so every form of a stored number signs in', async () => {
    const path = writeEarlierFile('earlier.db');
    running = await startServer({ databasePath: path, seed: 'none' });
    // None of these spellings is among the forms earlierForms stored for its account, so they sign
    // in only if the index was rebuilt.
    for (const [typed, username] of [
      ['08031234567', 'ngozi'],
      ['803 123 4567', 'ngozi'],
      ['+2348039876543', 'emeka'],
      ['234 803 987 6543', 'emeka'],
    ]) {
      const r = await login(running, typed, `${username}-pass`);
      expect(r.status).toBe(200);
      expect((r.body.user as { username: string }).username).toBe(username);
    }
    await running.close();

    running = await startServer({ databasePath: path, seed: 'none' });
    const school = running.app.pelora.school;
    const index = () => school.db.all('SELECT * FROM user_identifiers ORDER BY user_id, identifier');
    const before = await index();
    // The second start found the rule's mark, so asking again reports nothing to do and leaves the
    // rows as they were.
    expect(await school.upgradeIdentifierIndex()).toBe(false);
    expect(await index()).toEqual(before);
    expect(await school.db.all('SELECT name, version FROM index_rules')).toEqual([
      { name: 'user_identifiers', version: 2 },
    ]);
  });

  it('keeps its earlier index whole when the rebuild fails part way', async () => {
    const file = writeEarlierFile('failing.db');
    const db = new Database(file);
    const earlier = db.prepare('SELECT * FROM user_identifiers ORDER BY user_id, identifier').all();
    // Added after the file's own rows, which it would otherwise refuse. It lets rows of account 1
    // in and aborts at the first of account 2, so the failure comes in the middle of the work.
    db.exec(`CREATE TRIGGER refuse_second AFTER INSERT ON user_identifiers WHEN NEW.user_id = 2
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    db.close();
    await expect(startServer({ databasePath: file, seed: 'none' })).rejects.toThrow('disk trouble');
    const after = new Database(file);
    try {
      expect(after.prepare('SELECT * FROM user_identifiers ORDER BY user_id, identifier').all()).toEqual(
        earlier,
      );
      // The table is there again but holds no mark, so the file does not claim a rebuild that was
      // undone.
      expect(after.prepare('SELECT COUNT(*) AS n FROM index_rules').get()).toEqual({ n: 0 });
    } finally {
      after.close();
    }
  });
});
