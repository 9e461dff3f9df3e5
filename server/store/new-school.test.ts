/*
 * Checks first-time school setup against a real test database: what a successful setup leaves
 * behind, that a repeat or a bad detail changes nothing, and how the school year is named. Each
 * setup test opens its own database, and all of them are closed together at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test-support/running-server';
import { ChangeClock } from './clock';
import type { ServerDatabase } from './database';
import { createSchool, sessionNameFor, type NewSchool } from './new-school';
import { SchoolStore } from './school';

const password = {
  password_hash: '$2b$04$x',
  pbkdf2_salt: 's',
  pbkdf2_verifier: 'v',
  pbkdf2_iterations: 6000,
};
const details: NewSchool = {
  schoolName: 'Adeola Memorial College',
  sessionName: '2026/2027',
  admin: { username: 'principal.ade', fullName: 'Mrs Adeola Bello', password },
};

/**
 * The clock is fixed at 1 October 2026 (months count from 0), so stamps do not start from the day
 * the tests run.
 */
async function emptySchool(): Promise<SchoolStore> {
  const db = await openTestDatabase();
  databases.push(db);
  return new SchoolStore(db, await ChangeClock.open(db, () => Date.UTC(2026, 9, 1)));
}

const databases: ServerDatabase[] = [];
afterAll(async () => {
  for (const db of databases) await db.close();
});

describe('setting up a school', () => {
  it('makes the school, its active session and term, the matrix and a super administrator', async () => {
    const school = await emptySchool();
    const outcome = await createSchool(school, details);
    expect(outcome).toEqual({ ok: true, adminId: 1 });
    expect((await school.settings()).school_name).toBe('Adeola Memorial College');
    expect(await school.academicContext()).toMatchObject({
      sessionName: '2026/2027',
      termName: 'First Term',
    });
    expect(await school.userByUsername('principal.ade')).toMatchObject({
      role: 'super_admin',
      status: 'active',
    });
    expect((await school.permissionsForRole('teacher')).can_mark_attendance).toBe(true);
    // Never twice: the second setup changes nothing.
    expect(await createSchool(school, { ...details, schoolName: 'Another' })).toMatchObject({ ok: false });
    expect((await school.settings()).school_name).toBe('Adeola Memorial College');
    expect(await school.accountCount()).toBe(1);
  });

  // Each row replaces one member of the valid details. The spread is shallow, so a change to admin
  // must rebuild the whole object from details.admin.
  it.each([
    [{ schoolName: ' ' }, /needs a name/],
    [{ sessionName: '2026-27' }, /2026\/2027/],
    [{ admin: { ...details.admin, username: 'a b' } }, /user name/],
    [{ admin: { ...details.admin, fullName: '' } }, /full name/],
  ])('refuses %o, leaving the database empty', async (change, error) => {
    const school = await emptySchool();
    const outcome = await createSchool(school, { ...details, ...change });
    expect(outcome.ok).toBe(false);
    // The test on ok narrows the union so that error can be read; had setup succeeded, false would
    // reach toMatch and fail.
    expect(!outcome.ok && outcome.error).toMatch(error);
    expect(await school.accountCount()).toBe(0);
  });

  it('names the school year from September', () => {
    // Month 8 is September and 7 is August, the two ends of one school year. These dates are built
    // in local time and sessionNameFor reads local time, so the result holds in any time zone.
    expect(sessionNameFor(new Date(2026, 8, 1).getTime())).toBe('2026/2027');
    expect(sessionNameFor(new Date(2027, 7, 31).getTime())).toBe('2026/2027');
  });
});
