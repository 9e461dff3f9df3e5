import type { PasswordRecord } from './credentials';
import { followExplicitIds } from './database';
import type { SchoolStore } from './school';

export interface NewSchool {
  schoolName: string;
  /** The academic session the school starts in, e.g. "2026/2027"; its first term is the active one. */
  sessionName: string;
  admin: { username: string; fullName: string; password: PasswordRecord };
}

export type NewSchoolOutcome = { ok: true; adminId: number } | { ok: false; error: string };

const TERMS = ['First Term', 'Second Term', 'Third Term'];

/** "2026/2027" for a date from September 2026 to August 2027: the school year starts in September. */
export function sessionNameFor(ms: number): string {
  const d = new Date(ms);
  const start = d.getMonth() >= 8 ? d.getFullYear() : d.getFullYear() - 1;
  return `${start}/${start + 1}`;
}

/**
 * A school's first day on its own server: its name, one branch, the session it starts in with its
 * three terms (the first one active), the permission matrix, and its first administrator, a super
 * administrator who then creates everyone else from the app. Refused on a database that already
 * holds accounts, so a school is never set up twice over its own data. One transaction.
 */
export async function createSchool(school: SchoolStore, details: NewSchool): Promise<NewSchoolOutcome> {
  const name = details.schoolName.trim();
  const username = details.admin.username.trim();
  const fullName = details.admin.fullName.trim();
  if (!name) return { ok: false, error: 'The school needs a name.' };
  if (!/^[A-Za-z0-9._-]{3,40}$/.test(username)) {
    return {
      ok: false,
      error: 'The user name has 3 to 40 letters, digits, dots, dashes or underscores.',
    };
  }
  if (!fullName) return { ok: false, error: "The administrator's full name is required." };
  if (!/^\d{4}\/\d{4}$/.test(details.sessionName)) {
    return { ok: false, error: 'The session is written like 2026/2027.' };
  }
  const db = school.db;
  return await db.transaction(async (): Promise<NewSchoolOutcome> => {
    const accounts = ((await db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    if (accounts > 0) {
      return {
        ok: false,
        error: `This database already holds a school (${accounts} accounts); nothing was changed.`,
      };
    }
    const stamp = await school.clock.stamp();
    await school.seedPermissionMatrix();
    await db.run(
      "INSERT INTO branches (id, branch_name, branch_code, address, is_active, changed_at) VALUES (1, 'Main', 'MAIN', NULL, 1, ?) ON CONFLICT (id) DO UPDATE SET branch_name = excluded.branch_name, branch_code = excluded.branch_code, address = excluded.address, is_active = excluded.is_active, changed_at = excluded.changed_at",
      stamp,
    );
    // The branch was given its id: the ids the tables hand out from here follow it.
    await followExplicitIds(db);
    const session = await db.insert(
      'INSERT INTO sessions (session_name, start_date, end_date, changed_at) VALUES (?, NULL, NULL, ?)',
      details.sessionName,
      stamp,
    );
    const terms: number[] = [];
    for (const term of TERMS) {
      terms.push(
        await db.insert(
          'INSERT INTO terms (session_id, term_name, start_date, end_date, changed_at) VALUES (?, ?, NULL, NULL, ?)',
          session,
          term,
          stamp,
        ),
      );
    }
    await school.saveSettings({
      school_name: name,
      current_session_id: session,
      current_term_id: terms[0],
    });
    const adminId = await school.insertUser({
      username,
      user_id: null,
      full_name: fullName,
      email: null,
      phone: null,
      role: 'super_admin',
      branch_id: 1,
      class_id: null,
      section_id: null,
      avatar: null,
      ...details.admin.password,
      student_id: null,
      parent_id: null,
    });
    await school.logActivity(
      null,
      'school_created',
      `${name} was set up with its first administrator ${username}`,
    );
    return { ok: true, adminId };
  });
}
