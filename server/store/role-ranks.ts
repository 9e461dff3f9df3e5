/**
 * How far each built-in role reaches: an account may be handed the offline sign-in records of
 * accounts at or below its own rank only (the super administrator's reach nobody else's devices).
 * Roles of the school's own making rank with students and parents.
 */
const RANKS: Record<string, number> = {
  super_admin: 100,
  admin: 90,
  principal: 80,
  head_master: 80,
  head_teacher: 70,
  branch_admin: 60,
  accountant: 50,
  bursar: 50,
  exam_officer: 50,
  teacher: 40,
  student: 10,
  parent: 10,
};

export function roleRank(role: string): number {
  return RANKS[role.toLowerCase()] ?? 10;
}

/** The built-in roles that rank above `role`. */
export function rolesAbove(role: string): string[] {
  const rank = roleRank(role);
  return Object.keys(RANKS).filter((r) => RANKS[r] > rank);
}
