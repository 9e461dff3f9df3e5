import type { ChangeClock } from './clock';
import {
  IDENTIFIER_RULE_VERSION,
  identifierVariants,
  PBKDF2_ITERATIONS,
  type PasswordRecord,
} from './credentials';
import type { ServerDatabase } from './database';
import { PasswordHasher } from './password-hasher';
import { defaultPermissions, KNOWN_ROLES, modulesForRole, PERMISSION_KEYS } from './role-defaults';

export interface UserRow {
  id: number;
  username: string;
  user_id: string | null;
  full_name: string;
  email: string | null;
  phone: string | null;
  role: string;
  branch_id: number | null;
  class_id: number | null;
  section_id: number | null;
  avatar: string | null;
  login_identifiers: string;
  status: string;
  password_hash: string | null;
  pbkdf2_salt: string | null;
  pbkdf2_verifier: string | null;
  pbkdf2_iterations: number | null;
  student_id: number | null;
  parent_id: number | null;
  updated_at: number;
  /** 0; 1 for a temporary password still to be replaced; 2 once that password has opened its session. */
  must_change_password: number;
}

export type NewUser = Omit<
  UserRow,
  'id' | 'updated_at' | 'login_identifiers' | 'status' | 'must_change_password'
> & {
  id?: number;
  login_identifiers?: string[];
  status?: string;
};

export interface AcademicContext {
  sessionId: number;
  sessionName: string;
  termId: number;
  termName: string;
}

export interface SessionRow {
  id: number;
  session_name: string;
  start_date: string | null;
  end_date: string | null;
}

export interface TermRow {
  id: number;
  session_id: number;
  term_name: string;
}

export interface SchoolSettings {
  school_name: string;
  school_motto: string;
  school_address: string;
  school_phone: string;
  school_email: string;
  current_session_id: number;
  current_term_id: number;
}

const DEFAULT_SETTINGS: SchoolSettings = {
  school_name: 'PELORA GROUP OF SCHOOLS',
  school_motto: 'Learning Lights Every Path',
  school_address: '',
  school_phone: '',
  school_email: '',
  current_session_id: 2,
  current_term_id: 1,
};

/** Shared reads and writes of users, settings, the permission matrix and the academic context. */
export class SchoolStore {
  constructor(
    readonly db: ServerDatabase,
    readonly clock: ChangeClock,
    /** bcrypt cost of passwords set through the server (accounts created by a push). */
    readonly bcryptCost: number = 10,
    /** bcrypt off the event loop, for sign-ins and passwords set by a push. */
    readonly hasher: PasswordHasher = new PasswordHasher(),
  ) {}

  /** Each role's permissions, the settings and the academic context as last read (see forgetCached). */
  readonly #permissions = new Map<string, Record<string, boolean>>();
  #settings: SchoolSettings | undefined;
  #context: AcademicContext | undefined;
  /** Sessions and terms by id, as last read: every mark of a register names the same ones. */
  readonly #sessions = new Map<number, Promise<SessionRow | undefined>>();
  readonly #terms = new Map<number, Promise<TermRow | undefined>>();
  /** Whether a teacher teaches a class (subject, session), as last read: a register asks 35 times. */
  readonly #teaches = new Map<string, Promise<boolean>>();

  // ---- settings -------------------------------------------------------------------------

  async settings(): Promise<SchoolSettings> {
    if (this.#settings) return { ...this.#settings };
    const rows = await this.db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
    const stored = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
    this.#settings = { ...DEFAULT_SETTINGS, ...stored };
    return { ...this.#settings };
  }

  async saveSettings(values: Partial<SchoolSettings>): Promise<void> {
    this.forgetCached();
    for (const [key, value] of Object.entries(values)) {
      await this.db.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        key,
        JSON.stringify(value),
      );
    }
  }

  async academicContext(): Promise<AcademicContext> {
    this.#context ??= await this.readAcademicContext();
    return { ...this.#context };
  }

  private async readAcademicContext(): Promise<AcademicContext> {
    const s = await this.settings();
    const session = await this.db.get<{ id: number; session_name: string }>(
      'SELECT id, session_name FROM sessions WHERE id = ?',
      s.current_session_id,
    );
    const term = await this.db.get<{ id: number; term_name: string }>(
      'SELECT id, term_name FROM terms WHERE id = ?',
      s.current_term_id,
    );
    return {
      sessionId: session?.id ?? s.current_session_id,
      sessionName: session?.session_name ?? '2026/2027',
      termId: term?.id ?? s.current_term_id,
      termName: term?.term_name ?? 'First Term',
    };
  }

  /** A session of the school by id (read once per push or pull; see forgetCached). */
  session(id: number): Promise<SessionRow | undefined> {
    let row = this.#sessions.get(id);
    if (!row) {
      row = this.db.get<SessionRow>(
        'SELECT id, session_name, start_date, end_date FROM sessions WHERE id = ?',
        id,
      );
      this.#sessions.set(id, row);
      // A failed read is not kept: the next asks again.
      row.catch(() => this.#sessions.delete(id));
    }
    return row;
  }

  /** A term of the school by id (read once per push or pull; see forgetCached). */
  term(id: number): Promise<TermRow | undefined> {
    let row = this.#terms.get(id);
    if (!row) {
      row = this.db.get<TermRow>('SELECT id, session_id, term_name FROM terms WHERE id = ?', id);
      this.#terms.set(id, row);
      row.catch(() => this.#terms.delete(id));
    }
    return row;
  }

  /**
   * Whether the teacher is assigned the class (and the subject, when named) in the session (when
   * named; an assignment of no session holds in every one). Read once per push (see forgetCached).
   */
  teaches(teacherId: number, classId: number, subjectId?: number, sessionId?: number): Promise<boolean> {
    const key = `${teacherId}:${classId}:${subjectId ?? ''}:${sessionId ?? ''}`;
    let answer = this.#teaches.get(key);
    if (!answer) {
      answer = this.db
        .get(
          `SELECT 1 FROM teacher_assignments WHERE teacher_id = ? AND class_id = ?
           AND (CAST(? AS BIGINT) IS NULL OR subject_id = ?) AND (CAST(? AS BIGINT) IS NULL OR session_id IS NULL OR session_id = ?)`,
          teacherId,
          classId,
          subjectId ?? null,
          subjectId ?? null,
          sessionId ?? null,
          sessionId ?? null,
        )
        .then((row) => row !== undefined);
      this.#teaches.set(key, answer);
      answer.catch(() => this.#teaches.delete(key));
    }
    return answer;
  }

  /** The `academic_context` member of the configuration and of provisioning pages. */
  async academicContextJson(): Promise<Record<string, unknown>> {
    const c = await this.academicContext();
    return {
      active_session_id: c.sessionId,
      active_term_id: c.termId,
      active_session_name: c.sessionName,
      active_term_name: c.termName,
      session: { id: c.sessionId, session_name: c.sessionName },
      term: { id: c.termId, term_name: c.termName },
    };
  }

  async branding(): Promise<Record<string, string>> {
    const s = await this.settings();
    return {
      school_name: s.school_name,
      school_motto: s.school_motto,
      school_address: s.school_address,
      school_phone: s.school_phone,
      school_email: s.school_email,
    };
  }

  // ---- permissions ----------------------------------------------------------------------

  /**
   * Makes the next read of the permission matrix, the settings and the academic context go to the
   * database. Each push and pull starts with this, so they are read once for it rather than for
   * every operation or check, and a change made outside the server is seen by the next request.
   * Every change made through this store calls it, and so does a transaction undone.
   */
  forgetCached(): void {
    this.#permissions.clear();
    this.#sessions.clear();
    this.#terms.clear();
    this.#teaches.clear();
    this.#settings = undefined;
    this.#context = undefined;
  }

  /** Seeds the matrix of every known role from the built-in defaults (existing entries stay). */
  async seedPermissionMatrix(): Promise<void> {
    this.forgetCached();
    await this.db.transaction(async () => {
      const stamp = await this.clock.stamp();
      for (const role of KNOWN_ROLES) {
        const entries = Object.entries(defaultPermissions(role));
        for (const [position, [key, allowed]] of entries.entries()) {
          await this.db.run(
            'INSERT INTO role_permissions (role, permission_key, is_allowed, position, changed_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
            role,
            key,
            allowed ? 1 : 0,
            position,
            stamp,
          );
        }
      }
    });
  }

  /** A role's permissions from the matrix, in the matrix's order; the built-in defaults when it has no entry. */
  async permissionsForRole(role: string): Promise<Readonly<Record<string, boolean>>> {
    const key = role.toLowerCase();
    let permissions = this.#permissions.get(key);
    if (!permissions) {
      permissions = await this.readPermissions(key);
      this.#permissions.set(key, permissions);
    }
    return permissions;
  }

  private async readPermissions(role: string): Promise<Record<string, boolean>> {
    const rows = await this.db.all<{ permission_key: string; is_allowed: number }>(
      'SELECT permission_key, is_allowed FROM role_permissions WHERE role = ? ORDER BY position, permission_key',
      role,
    );
    if (rows.length === 0) return defaultPermissions(role);
    return Object.fromEntries(rows.map((r) => [r.permission_key, r.is_allowed === 1]));
  }

  async can(user: Pick<UserRow, 'role'>, key: string): Promise<boolean> {
    if (user.role.toLowerCase() === 'super_admin') return true;
    return (await this.permissionsForRole(user.role))[key] === true;
  }

  async setPermission(role: string, key: string, allowed: boolean): Promise<void> {
    this.forgetCached();
    await this.db.transaction(async () => {
      const existing = await this.db.get<{ position: number }>(
        'SELECT position FROM role_permissions WHERE role = ? AND permission_key = ?',
        role,
        key,
      );
      const position =
        existing?.position ??
        (PERMISSION_KEYS as readonly string[]).indexOf(key) + 100; /* after the role's seeded keys */
      await this.db.run(
        `INSERT INTO role_permissions (role, permission_key, is_allowed, position, changed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (role, permission_key) DO UPDATE SET is_allowed = excluded.is_allowed,
           position = excluded.position, changed_at = excluded.changed_at`,
        role,
        key,
        allowed ? 1 : 0,
        position,
        await this.clock.stamp(),
      );
    });
  }

  /** The configuration answer for a role (its members sit at the top level beside "success"). */
  async configuration(role: string, updateUrl: string): Promise<Record<string, unknown>> {
    return {
      version_authority: {
        api_version: '1.3.0',
        min_supported_apk_version: '1.0.0',
        latest_apk_version: '1.0.3',
        update_url: updateUrl,
        maintenance_mode: false,
      },
      school_branding: await this.branding(),
      academic_context: await this.academicContextJson(),
      role,
      permissions: await this.permissionsForRole(role),
      dynamic_menus: modulesForRole(role),
    };
  }

  // ---- users ----------------------------------------------------------------------------

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  userByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE username = ?', username);
  }

  /**
   * Accounts that answer to an identifier: the one whose user name it is first, then the others
   * by id. At most `limit` of them, so a caller asking for one more than it can weigh learns that
   * there are more.
   */
  async usersByIdentifier(identifier: string, limit = 5): Promise<UserRow[]> {
    const variants = identifierVariants(identifier);
    if (variants.length === 0) return [];
    const marks = variants.map(() => '?').join(',');
    return this.db.all<UserRow>(
      `SELECT u.* FROM users u WHERE u.id IN (SELECT user_id FROM user_identifiers WHERE identifier IN (${marks}))
       ORDER BY CASE WHEN lower(u.username) = CAST(? AS TEXT) THEN 0 ELSE 1 END, u.id LIMIT ?`,
      ...variants,
      variants[0],
      limit,
    );
  }

  /** How many accounts the school has; none means the database holds no school yet. */
  async accountCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
  }

  async nextUserId(): Promise<number> {
    const row = await this.db.get<{ m: number | null }>('SELECT MAX(id) AS m FROM users');
    return (row?.m ?? 0) + 1;
  }

  async insertUser(user: NewUser): Promise<number> {
    const id = user.id ?? (await this.nextUserId());
    await this.db.run(
      `INSERT INTO users (id, username, user_id, full_name, email, phone, role, branch_id, class_id, section_id, avatar,
          login_identifiers, status, password_hash, pbkdf2_salt, pbkdf2_verifier, pbkdf2_iterations, student_id, parent_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,

      id,
      user.username,
      user.user_id,
      user.full_name,
      user.email,
      user.phone,
      user.role,
      user.branch_id,
      user.class_id,
      user.section_id,
      user.avatar,
      JSON.stringify(user.login_identifiers ?? []),
      user.status ?? 'active',
      user.password_hash,
      user.pbkdf2_salt,
      user.pbkdf2_verifier,
      user.pbkdf2_salt ? (user.pbkdf2_iterations ?? PBKDF2_ITERATIONS) : null,
      user.student_id,
      user.parent_id,
      this.clock.now(),
    );
    await this.indexIdentifiers(id);
    return id;
  }

  async setUserStatus(id: number, status: string): Promise<void> {
    // Tokens stay while the account is suspended: its next request is answered 403, which tells
    // its devices to drop the offline profile. They never come back to life: a reactivated
    // account signs in afresh.
    await this.db.transaction(async () => {
      await this.db.run(
        'UPDATE users SET status = ?, updated_at = ? WHERE id = ?',
        status,
        this.clock.now(),
        id,
      );
      if (status !== 'active') await this.endSessions(id, 'suspended');
    });
  }

  /**
   * Ends the account's live tokens at once, all or all but one (the hash of the token to keep),
   * and lists the account for every device to drop its offline profile at its next provisioning.
   */
  async endSessions(id: number, reason: string, keepTokenHash: string | null = null): Promise<void> {
    const user = await this.userById(id);
    if (!user) return;
    await this.db.transaction(async () => {
      await this.db.run(
        `UPDATE tokens SET revoked = 1, revoked_reason = ? WHERE user_id = ? AND revoked = 0
           AND (CAST(? AS TEXT) IS NULL OR token_hash <> ?)`,
        reason,
        id,
        keepTokenHash,
        keepTokenHash,
      );
      await this.db.run(
        'INSERT INTO account_revocations (user_id, role, reason, revoked_at) VALUES (?, ?, ?, ?)',
        id,
        user.role,
        reason,
        this.clock.now(),
      );
    });
  }

  /**
   * Whether an offline profile of the account under `role`, last renewed online at `sinceMs`, is
   * no longer good: the account is gone, suspended, holds a temporary password, has another role,
   * or had its sessions ended since.
   */
  async accountEndedSince(id: number, role: string, sinceMs: number): Promise<boolean> {
    const user = await this.userById(id);
    if (!user || user.status !== 'active' || user.must_change_password !== 0) return true;
    if (user.role.toLowerCase() !== role.toLowerCase()) return true;
    return (
      (await this.db.get(
        'SELECT 1 FROM account_revocations WHERE user_id = ? AND lower(role) = lower(CAST(? AS TEXT)) AND revoked_at >= ? LIMIT 1',
        id,
        role,
        sinceMs,
      )) !== undefined
    );
  }

  /** A new password, with its offline verifier; `temporary` marks it to be replaced at the next sign-in. */
  async setPassword(id: number, record: PasswordRecord, temporary: boolean): Promise<void> {
    await this.db.run(
      `UPDATE users SET password_hash = ?, pbkdf2_salt = ?, pbkdf2_verifier = ?, pbkdf2_iterations = ?,
         must_change_password = ?, updated_at = ? WHERE id = ?`,

      record.password_hash,
      record.pbkdf2_salt,
      record.pbkdf2_verifier,
      record.pbkdf2_iterations,
      temporary ? 1 : 0,
      this.clock.now(),
      id,
    );
  }

  async setUserRole(id: number, role: string): Promise<void> {
    await this.db.run('UPDATE users SET role = ?, updated_at = ? WHERE id = ?', role, this.clock.now(), id);
  }

  /**
   * The account, other than `exceptUserId`, that already signs in under any form of the
   * identifier; none when it is free (or blank).
   */
  async identifierOwner(
    identifier: string | null,
    exceptUserId: number | null = null,
  ): Promise<UserRow | undefined> {
    if (!identifier) return undefined;
    const variants = identifierVariants(identifier);
    if (variants.length === 0) return undefined;
    const marks = variants.map(() => '?').join(',');
    return this.db.get<UserRow>(
      `SELECT u.* FROM users u WHERE u.id IN (SELECT user_id FROM user_identifiers WHERE identifier IN (${marks}))
         AND (CAST(? AS BIGINT) IS NULL OR u.id <> ?) ORDER BY u.id LIMIT 1`,
      ...variants,
      exceptUserId,
      exceptUserId,
    );
  }

  /** Rebuilds the sign-in lookup of one account from its identifying fields. */
  async indexIdentifiers(id: number): Promise<void> {
    const user = await this.userById(id);
    if (!user) return;
    await this.db.run('DELETE FROM user_identifiers WHERE user_id = ?', id);
    await this.putIdentifiers(user);
  }

  private async putIdentifiers(user: UserRow): Promise<void> {
    const extra = JSON.parse(user.login_identifiers) as string[];
    const variants = new Set<string>();
    for (const source of [user.username, user.user_id, user.email, user.phone, ...extra]) {
      if (source) for (const v of identifierVariants(source)) variants.add(v);
    }
    for (const v of variants) {
      await this.db.run(
        'INSERT INTO user_identifiers (identifier, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        v,
        user.id,
      );
    }
  }

  /**
   * Builds the sign-in lookup of every account afresh when the file's was built under another rule
   * than today's (a file of an earlier server), in one transaction; true when it did. Opening the
   * file again finds the rule current and changes nothing.
   */
  async upgradeIdentifierIndex(): Promise<boolean> {
    const stored = await this.db.get<{ version: number }>(
      "SELECT version FROM index_rules WHERE name = 'user_identifiers'",
    );
    if (stored?.version === IDENTIFIER_RULE_VERSION) return false;
    await this.db.transaction(async () => {
      await this.db.exec('DELETE FROM user_identifiers');
      const users = await this.db.all<UserRow>('SELECT * FROM users ORDER BY id');
      for (const user of users) await this.putIdentifiers(user);
      await this.db.run(
        `INSERT INTO index_rules (name, version) VALUES ('user_identifiers', ?)
         ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
        IDENTIFIER_RULE_VERSION,
      );
    });
    return true;
  }

  /** Assignment rows of a teacher, in the form of the `teacher_assignments` dataset. */
  assignmentsOf(teacherId: number): Promise<Record<string, unknown>[]> {
    return this.db.all(
      `SELECT id, teacher_id, class_id, subject_id, class_name, subject_name, session_id FROM teacher_assignments
         WHERE teacher_id = ? ORDER BY id`,
      teacherId,
    );
  }

  /**
   * The user record as the client reads it. Members are text keys only and values texts, integers,
   * nulls and lists, so its compact JSON is the same text after a parse and re-encode.
   */
  async userRecord(user: UserRow): Promise<Record<string, unknown>> {
    return {
      id: user.id,
      username: user.username,
      user_id: user.user_id,
      full_name: user.full_name,
      email: user.email,
      phone: user.phone,
      role: user.role,
      branch_id: user.branch_id,
      class_id: user.class_id,
      section_id: user.section_id,
      avatar: user.avatar,
      assignments: user.role === 'teacher' ? await this.assignmentsOf(user.id) : null,
      login_identifiers: JSON.parse(user.login_identifiers) as string[],
      student_ids: await this.ownStudentIds(user),
    };
  }

  /**
   * The student records a student or parent account is about: a student its own, a parent the
   * linked children in id order; null for staff, who see by permission rather than by student.
   */
  async ownStudentIds(user: Pick<UserRow, 'role' | 'student_id' | 'parent_id'>): Promise<number[] | null> {
    const role = user.role.toLowerCase();
    if (role === 'student') return user.student_id ? [user.student_id] : [];
    if (role === 'parent') {
      if (!user.parent_id) return [];
      return (
        await this.db.all<{ student_id: number }>(
          'SELECT student_id FROM parent_students WHERE parent_id = ? ORDER BY student_id',
          user.parent_id,
        )
      ).map((r) => r.student_id);
    }
    return null;
  }

  /**
   * One entry per provisioning run, not per page: the first page opens the entry, each later page
   * of the same person's run rewrites it with the accounts handed out so far. `accounts` counts
   * the accounts on every page up to this one.
   */
  async logProvisioning(
    user: Pick<UserRow, 'id' | 'role' | 'full_name'>,
    page: number,
    accounts: number,
  ): Promise<void> {
    const description = `${user.full_name} provisioned ${accounts} account${accounts === 1 ? '' : 's'} for offline sign-in (${page} page${page === 1 ? '' : 's'})`;
    const open =
      page === 1
        ? undefined
        : await this.db.get<{ id: number }>(
            "SELECT id FROM activity_logs WHERE user_id = ? AND action = 'provision_users' ORDER BY id DESC LIMIT 1",
            user.id,
          );
    if (open === undefined) await this.logActivity(user, 'provision_users', description);
    else await this.db.run('UPDATE activity_logs SET description = ? WHERE id = ?', description, open.id);
  }

  async logActivity(
    user: Pick<UserRow, 'id' | 'role'> | null,
    action: string,
    description: string,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO activity_logs (user_id, user_role, action, description, created_at) VALUES (?, ?, ?, ?, ?)',
      user?.id ?? null,
      user?.role ?? 'system',
      action,
      description,
      localDateTime(this.clock.now()),
    );
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" in the server's local time zone. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in the server's local time zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
