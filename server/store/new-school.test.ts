import { describe, expect, it } from 'vitest';
import { ChangeClock } from './clock';
import { openServerDatabase } from './database';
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

function emptySchool(): SchoolStore {
  const db = openServerDatabase(':memory:');
  return new SchoolStore(db, new ChangeClock(db, () => Date.UTC(2026, 9, 1)));
}

describe('setting up a school', () => {
  it('makes the school, its active session and term, the matrix and a super administrator', () => {
    const school = emptySchool();
    const outcome = createSchool(school, details);
    expect(outcome).toEqual({ ok: true, adminId: 1 });
    expect(school.settings().school_name).toBe('Adeola Memorial College');
    expect(school.academicContext()).toMatchObject({ sessionName: '2026/2027', termName: 'First Term' });
    expect(school.userByUsername('principal.ade')).toMatchObject({ role: 'super_admin', status: 'active' });
    expect(school.permissionsForRole('teacher').can_mark_attendance).toBe(true);
    // Never twice: the second setup changes nothing.
    expect(createSchool(school, { ...details, schoolName: 'Another' })).toMatchObject({ ok: false });
    expect(school.settings().school_name).toBe('Adeola Memorial College');
    expect(school.accountCount()).toBe(1);
  });

  it.each([
    [{ schoolName: ' ' }, /needs a name/],
    [{ sessionName: '2026-27' }, /2026\/2027/],
    [{ admin: { ...details.admin, username: 'a b' } }, /user name/],
    [{ admin: { ...details.admin, fullName: '' } }, /full name/],
  ])('refuses %o, leaving the database empty', (change, error) => {
    const school = emptySchool();
    const outcome = createSchool(school, { ...details, ...change });
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(error);
    expect(school.accountCount()).toBe(0);
  });

  it('names the school year from September', () => {
    expect(sessionNameFor(new Date(2026, 8, 1).getTime())).toBe('2026/2027');
    expect(sessionNameFor(new Date(2027, 7, 31).getTime())).toBe('2026/2027');
  });
});
