import type { ExamResultRecord } from '../models/exam-result-record';
import { optionalInt, textOr, type ValueMap } from '../util/tolerant-conversions';

/** Why a score sheet opens read-only: its results are approved or published. */
export interface SheetLock {
  readonly status: 'approved' | 'published';
  /** Who approved (or published) it, when the device has heard; null otherwise. */
  readonly decidedBy: string | null;
  /** "yyyy-MM-dd HH:mm:ss", the server's local time; null when not known. */
  readonly decidedAt: string | null;
}

/** The JSON cache of who decided on each class's subject of the active term. */
export const RESULT_APPROVALS_CACHE = 'result_approvals';

export interface SheetPeriod {
  readonly classId: number;
  readonly subjectId: number;
  readonly sessionId: number;
  readonly termId: number;
}

/**
 * Whether a class's subject is closed to score entry for the period: any of its results there
 * approved or published (the server refuses new scores then), with who decided and when.
 */
export function sheetLock(
  rows: readonly ExamResultRecord[],
  period: SheetPeriod,
  decisions: readonly ValueMap[],
): SheetLock | null {
  const closed = rows.filter(
    (row) =>
      row.class_id === period.classId &&
      row.subject_id === period.subjectId &&
      row.session_id === period.sessionId &&
      row.term_id === period.termId &&
      (row.status === 'approved' || row.status === 'published'),
  );
  if (closed.length === 0) return null;
  const status = closed.some((row) => row.status === 'published') ? 'published' : 'approved';
  const decision = decisions.find(
    (entry) =>
      optionalInt(entry.class_id) === period.classId &&
      optionalInt(entry.subject_id) === period.subjectId &&
      optionalInt(entry.session_id) === period.sessionId &&
      optionalInt(entry.term_id) === period.termId &&
      (entry.status === 'approved' || entry.status === 'published'),
  );
  return {
    status,
    decidedBy: decision === undefined ? null : textOr(decision.decided_by_name, '') || null,
    decidedAt: decision === undefined ? null : textOr(decision.decided_at, '') || null,
  };
}

/** "Approved by Chinedu Okafor on 2026-10-14 at 10:05. Ask the examination officer to reopen it to change a score." */
export function sheetLockText(lock: SheetLock): string {
  const verb = lock.status === 'published' ? 'Published' : 'Approved';
  const by = lock.decidedBy === null ? '' : ` by ${lock.decidedBy}`;
  const when =
    lock.decidedAt === null ? '' : ` on ${lock.decidedAt.slice(0, 10)} at ${lock.decidedAt.slice(11, 16)}`;
  return `${verb}${by}${when}. This sheet is read-only; ask the examination officer to reopen it to change a score.`;
}
