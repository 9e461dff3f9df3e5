import type { References } from './entities/references';
import type { SchoolStore, UserRow } from './school';

/** Roles whose holder works within one branch of the school: the branch of their account. */
export const BRANCH_ROLES: readonly string[] = ['branch_admin'];

/**
 * Changes that are the whole school's: its settings and active term, its sessions and terms, its
 * branches, its academic sections. Only school-wide roles make them. (The permission matrix is the school's too, but a
 * branch role changes it only by an explicit grant, within its rank.)
 */
const SCHOOL_WIDE_ENTITIES = ['settings', 'branch', 'section', 'session', 'term'];

/**
 * The branch a user is confined to; null for a school-wide role. A branch role whose account names
 * no branch is confined to none (0 names no branch), so it reaches nothing rather than everything.
 */
export function branchOf(user: Pick<UserRow, 'role' | 'branch_id'>): number | null {
  if (!BRANCH_ROLES.includes(user.role.toLowerCase())) return null;
  return Number.isInteger(user.branch_id) ? Number(user.branch_id) : 0;
}

const OUTSIDE = 'a branch administrator changes only the records of their own branch';

export function schoolWideRefusal(user: UserRow, entity: string): string | null {
  if (branchOf(user) === null || !SCHOOL_WIDE_ENTITIES.includes(entity)) return null;
  return `Permission denied: ${entity.replace(/_/g, ' ')} changes are the whole school's; ${OUTSIDE}`;
}

/** The branch of each kind of record an operation may name; null for a record of every branch. */
const BRANCH_OF: Record<string, string> = {
  student: 'SELECT branch_id FROM students WHERE id = ?',
  class: 'SELECT branch_id FROM classes WHERE id = ?',
  teacher: 'SELECT branch_id FROM teachers WHERE id = ?',
  subject: 'SELECT branch_id FROM subjects WHERE id = ?',
};

/**
 * Why a branch-confined user may not apply this operation: a record it names (by the references
 * its handler declares, after resolution) is of another branch, or a creation would land outside
 * the user's branch (a class or student with no branch named goes to the first branch; a notice or
 * subject with none is the whole school's). Null when it may.
 */
export async function branchRefusal(
  school: SchoolStore,
  user: UserRow,
  entity: string,
  action: string,
  references: References | undefined,
  data: Record<string, unknown>,
): Promise<string | null> {
  const branch = branchOf(user);
  if (branch === null) return null;
  for (const [field, kind] of Object.entries(references ?? {})) {
    const value = data[field];
    if (value === undefined || value === null || value === '') continue;
    const id = Number(value);
    if (!Number.isInteger(id)) continue;
    if (kind === 'branch') {
      if (id !== branch) return `Branch ${id} is not yours; ${OUTSIDE}`;
      continue;
    }
    const lookup = BRANCH_OF[kind];
    if (!lookup) continue;
    const row = await school.db.get<{ branch_id: number | null }>(lookup, id);
    // A record that does not exist is the handler's to refuse; a subject of every branch is shared.
    if (!row || (row.branch_id === null && kind === 'subject')) continue;
    if (row.branch_id !== branch)
      return `${kind[0].toUpperCase()}${kind.slice(1)} ${id} is in another branch; ${OUTSIDE}`;
  }
  if (action === 'create' && references && Object.values(references).includes('branch')) {
    const named = (key: string) => data[key] !== undefined && data[key] !== null && data[key] !== '';
    const placed = named('branch_id') || (entity === 'student' && named('class_id'));
    if (!placed)
      return `Name your branch (branch_id ${branch}) for this ${entity.replace(/_/g, ' ')}; ${OUTSIDE}`;
  }
  return null;
}
