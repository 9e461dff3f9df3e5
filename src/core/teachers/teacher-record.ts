import { intOr, isAbsent, optionalInt, textForm, type ValueMap } from '../util/tolerant-conversions';

/** A staff member's map with the directory's and the profile's texts for absent keys. */
export interface TeacherView {
  readonly id: number;
  readonly fullName: string;
  readonly staffId: string;
  readonly department: string;
  readonly position: string;
  readonly phone: string;
  readonly email: string;
  /** False only for a status of 0, sent as a number or as text ("0"). */
  readonly active: boolean;
}

function shown(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : textForm(value);
}

/** The record id of a staff member's map: an integer as it is, a text parsed; 0 otherwise. */
export function teacherIdOf(teacher: ValueMap): number {
  return intOr(teacher.id, 0);
}

/**
 * Whether a staff member is active. Servers send the status as 1/0 or as the texts "1"/"0"; both
 * forms count, so an inactive teacher never shows as active. Absent or unreadable means active.
 */
export function isActiveTeacher(teacher: ValueMap): boolean {
  return (optionalInt(teacher.status) ?? 1) !== 0;
}

export function teacherView(teacher: ValueMap): TeacherView {
  return {
    id: teacherIdOf(teacher),
    fullName: shown(teacher.full_name, 'Teacher'),
    staffId: shown(teacher.teacher_id, ''),
    department: shown(teacher.department, 'Academic'),
    position: shown(teacher.position, 'Teacher'),
    phone: shown(teacher.phone, ''),
    email: shown(teacher.email, ''),
    active: isActiveTeacher(teacher),
  };
}

/** "TCH-", the local year, "-", and the clock's milliseconds modulo 1000 (no leading zeros). */
export function generateStaffId(nowMillis: number): string {
  return `TCH-${new Date(nowMillis).getFullYear()}-${Math.trunc(nowMillis) % 1000}`;
}

/** The directory row's second line: phone and e-mail, the empty ones left out; null when both are. */
export function contactLine(view: TeacherView): string | null {
  const parts = [view.phone, view.email].filter((part) => part !== '');
  return parts.length === 0 ? null : parts.join(' • ');
}

export function staffCountLine(count: number): string {
  return `Showing ${count} staff member${count === 1 ? '' : 's'}`;
}
