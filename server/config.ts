import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Settings of the reference server, read from the environment by `main.ts`. Demo passwords are
 * settings too: the defaults below are only for a school's first look at the demo data, and a
 * deployment sets its own.
 */

export interface DemoAccountSpec {
  username: string;
  role: string;
  group: string;
  env: string;
  defaultPassword: string;
}

export const DEMO_ACCOUNTS: DemoAccountSpec[] = [
  {
    username: 'superadmin',
    role: 'super_admin',
    group: 'Administration',
    env: 'PELORA_SUPERADMIN_PASSWORD',
    defaultPassword: 'SuperAdmin@2026',
  },
  {
    username: 'admin',
    role: 'admin',
    group: 'Administration',
    env: 'PELORA_ADMIN_PASSWORD',
    defaultPassword: 'Admin@2026',
  },
  {
    username: 'bursar',
    role: 'bursar',
    group: 'Finance',
    env: 'PELORA_BURSAR_PASSWORD',
    defaultPassword: 'Bursar@2026',
  },
  {
    username: 'teacher',
    role: 'teacher',
    group: 'Teacher',
    env: 'PELORA_TEACHER_PASSWORD',
    defaultPassword: 'Teacher@2026',
  },
  {
    username: 'examofficer',
    role: 'exam_officer',
    group: 'Examinations',
    env: 'PELORA_EXAM_OFFICER_PASSWORD',
    defaultPassword: 'Exams@2026',
  },
  {
    username: 'student',
    role: 'student',
    group: 'Everyone else',
    env: 'PELORA_STUDENT_PASSWORD',
    defaultPassword: 'Student@2026',
  },
  {
    username: 'parent',
    role: 'parent',
    group: 'Everyone else',
    env: 'PELORA_PARENT_PASSWORD',
    defaultPassword: 'Parent@2026',
  },
];

/** Shared passwords of the other seeded accounts, by kind. */
export const SHARED_PASSWORDS = {
  staff: { env: 'PELORA_STAFF_PASSWORD', defaultPassword: 'Staff@2026' },
  students: { env: 'PELORA_STUDENTS_PASSWORD', defaultPassword: 'Learn@2026' },
  parents: { env: 'PELORA_PARENTS_PASSWORD', defaultPassword: 'Family@2026' },
} as const;

export interface SeedPasswords {
  /** By demo user name. */
  demo: Record<string, string>;
  staff: string;
  students: string;
  parents: string;
}

export function defaultSeedPasswords(env: Record<string, string | undefined> = {}): SeedPasswords {
  return {
    demo: Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.username, env[a.env] || a.defaultPassword])),
    staff: env[SHARED_PASSWORDS.staff.env] || SHARED_PASSWORDS.staff.defaultPassword,
    students: env[SHARED_PASSWORDS.students.env] || SHARED_PASSWORDS.students.defaultPassword,
    parents: env[SHARED_PASSWORDS.parents.env] || SHARED_PASSWORDS.parents.defaultPassword,
  };
}

export function corsOriginsFrom(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

/**
 * PELORA_TRUST_PROXY: unset or "false" for no proxy; "true" for any; a number for that many proxy
 * hops; otherwise the proxies' addresses or subnets, comma-separated ("127.0.0.1,10.0.0.0/8",
 * or "loopback").
 */
export function trustProxyFrom(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim();
  if (value === '' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** The checkout's root (this file sits in server/, or in server-dist/ once built). */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** PELORA_DATA_DIR (server/data by default): the database file and the offline signing key. */
export function dataDirFrom(env: Record<string, string | undefined>): string {
  return resolve(env.PELORA_DATA_DIR || join(PROJECT_ROOT, 'server', 'data'));
}

/**
 * Where the school is kept: PELORA_DATABASE_URL (postgres://user:password@host:port/database) for
 * PostgreSQL, which several server processes can share; otherwise the SQLite file in
 * PELORA_DATA_DIR, and the large demo school's own file.
 */
export function databasePathFrom(env: Record<string, string | undefined>, large = false): string {
  const url = (env.PELORA_DATABASE_URL ?? '').trim();
  if (url) {
    if (!/^postgres(?:ql)?:\/\/\S+$/i.test(url)) {
      throw new Error(
        'PELORA_DATABASE_URL must be a PostgreSQL URL like postgres://user:password@host:5432/school.',
      );
    }
    return url;
  }
  return join(dataDirFrom(env), large ? 'pelora-school-large.db' : 'pelora-school.db');
}

/** A database location as a log may show it: a URL without its password. */
export function shownLocation(location: string): string {
  if (!/^postgres(?:ql)?:\/\//i.test(location)) return location;
  try {
    const url = new URL(location);
    if (url.password) url.password = '****';
    return url.toString();
  } catch {
    // Unreadable as a URL: nothing of it is shown rather than a password by mistake.
    return 'postgres://(unreadable URL)';
  }
}

/** PELORA_BCRYPT_COST: 10 unless set; bcrypt accepts 4 to 31. */
export function bcryptCostFrom(env: Record<string, string | undefined>): number {
  const text = env.PELORA_BCRYPT_COST;
  if (!text) return 10;
  const cost = Number(text);
  if (!Number.isInteger(cost) || cost < 4 || cost > 31) {
    throw new Error(`PELORA_BCRYPT_COST must be a whole number from 4 to 31, not "${text}".`);
  }
  return cost;
}

/**
 * The download address of the Android build that the configuration sends: PELORA_UPDATE_URL, or
 * /downloads/app-release.apk under PELORA_PUBLIC_ORIGIN, or that path alone (the device reads it
 * against the server it reached). Never taken from a request's Host header, which its sender writes.
 */
export function updateUrlFrom(env: Record<string, string | undefined>): string {
  if (env.PELORA_UPDATE_URL) return env.PELORA_UPDATE_URL;
  const origin = (env.PELORA_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (origin && !/^https?:\/\/[^/\s]+$/i.test(origin)) {
    throw new Error(`PELORA_PUBLIC_ORIGIN must be an origin like https://school.example, not "${origin}".`);
  }
  return `${origin}/downloads/app-release.apk`;
}
