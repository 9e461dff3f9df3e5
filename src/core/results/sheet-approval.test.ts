/*
 * Runs score entry and the officer's review against one database and one sync service, to check
 * when a score sheet is locked and how it opens again. Each test stores result rows first and only
 * then loads a state object, because the lock is worked out from what the load reads. The sheet
 * and the review share the database, so a reopening made in one shows in a sheet loaded
 * afterwards. The sync queue is read to see what a refused or accepted action left to send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { ResultsEntryState } from './results-entry-state';
import { ResultsReviewState } from './results-review-state';
import { RESULT_APPROVALS_CACHE } from './sheet-approval';

let database: OfflineDatabase;
let sync: SyncService;

/**
 * Holds exactly one permission, so a test picks what its user may do. Session 2 and term 1 are
 * also the ids in the cached decision and the defaults of `result`; the lock compares class,
 * subject, session and term, so these must stay in step.
 */
const session = (role: string, permission: string) => ({
  user: { id: 1, role, assignments: null },
  hasPermission: (key: string) => key === permission,
  activeSession: '2026/2027',
  activeTerm: 'First Term',
  activeSessionId: 2,
  activeTermId: 1,
});

function sheet(): ResultsEntryState {
  return new ResultsEntryState({
    platform: createNodePlatform(),
    database,
    writer: sync,
    session: () => session('admin', 'can_enter_scores'),
  });
}

/**
 * Leaves out the subject's name, which is why the review shows "Subject #5" although Mathematics
 * is cached.
 */
const result = (student: number, subject: number, status: string, termId = 1) =>
  new ExamResultRecord({
    student_id: student,
    subject_id: subject,
    class_id: 1,
    session_id: 2,
    term_id: termId,
    ca1: 10,
    status,
  });

beforeEach(async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  await database.cacheClasses([
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
  ]);
  await database.cacheSubjects([
    new SubjectModel({ id: 5, subject_name: 'Mathematics', branch_id: null, section_id: null }),
  ]);
  await database.cacheStudents([
    StudentModel.fromMap({ id: 11, admission_no: 'A-11', full_name: 'Ada Obi', class_id: 1 }),
  ]);
  // Supplies only the name and time for the lock's text: "2026-10-14 10:05:00" is cut into
  // "2026-10-14" and "10:05". It closes nothing by itself, since `sheetLock` looks at decisions
  // only after finding an approved or published row.
  await database.setJsonCache(RESULT_APPROVALS_CACHE, [
    {
      class_id: 1,
      subject_id: 5,
      session_id: 2,
      term_id: 1,
      status: 'approved',
      decided_by_name: 'Chinedu Okafor',
      decided_at: '2026-10-14 10:05:00',
    },
  ]);
});

afterEach(() => {
  sync.dispose();
  resetCoreForTests();
});

describe('an approved sheet', () => {
  it.each([
    [
      'approved',
      'Approved by Chinedu Okafor on 2026-10-14 at 10:05. This sheet is read-only; ask the examination officer to reopen it to change a score.',
    ],
    [
      'published',
      'Published. This sheet is read-only; ask the examination officer to reopen it to change a score.',
    ],
  ])('opens read-only when %s, saying who and when it knows, and saves nothing', async (status, text) => {
    // The device has heard who published only after its next pull.
    if (status === 'published') await database.setJsonCache(RESULT_APPROVALS_CACHE, []);
    await database.cacheResults([result(11, 5, status)]);
    const state = sheet();
    await state.loadMetadata();
    expect(state.lock?.status).toBe(status);
    // 50 is within the exam limit of 60, so the refusal below comes from the lock and not from the
    // score.
    state.setScore(11, 'exam', '50');
    expect(await state.saveResults()).toEqual({ kind: 'locked', message: text });
    expect(await sync.queuedOperations()).toEqual([]);
  });

  it('is not held closed by an approval of another term', async () => {
    // Term 3 differs from the active term 1, so the row is filtered out even though class, subject
    // and session match.
    await database.cacheResults([result(11, 5, 'published', 3)]);
    const state = sheet();
    await state.loadMetadata();
    expect(state.lock).toBeNull();
  });

  it('is reopened by the examination officer as a queued change, after which the teacher edits again', async () => {
    await database.cacheResults([result(11, 5, 'approved')]);
    const review = new ResultsReviewState({
      platform: createNodePlatform(),
      database,
      writer: sync,
      session: () => session('exam_officer', 'can_approve_results'),
    });
    // Must come before `reopenSubject`: opening selects the first class, and with no class
    // selected the reopening is skipped.
    await review.open();
    expect(review.reopenableSubjects).toEqual([{ id: 5, name: 'Subject #5' }]);
    expect(await review.reopenSubject(5)).toEqual({
      kind: 'done',
      message: 'Subject #5 of JSS 1A reopened for score entry & queued for sync!',
    });
    expect(
      (await sync.queuedOperations()).map(({ entity, action, data }) => ({ entity, action, data })),
    ).toEqual([{ entity: 'result_approval', action: 'reopen', data: { class_id: 1, subject_id: 5 } }]);
    // No second `open` is needed, because `reopenSubject` reloads the class before it resolves.
    expect(review.reopenableSubjects).toEqual([]);

    const state = sheet();
    await state.loadMetadata();
    expect(state.lock).toBeNull();
    state.setScore(11, 'exam', '50');
    expect((await state.saveResults()).kind).toBe('saved');
  });

  it('cannot be reopened without the permission to approve', async () => {
    await database.cacheResults([result(11, 5, 'approved')]);
    const review = new ResultsReviewState({
      platform: createNodePlatform(),
      database,
      writer: sync,
      session: () => session('teacher', 'can_enter_scores'),
    });
    await review.open();
    // Loading asks for no permission, so the class is selected and its approved row is loaded; the
    // missing permission alone causes the skip.
    expect(await review.reopenSubject(5)).toEqual({ kind: 'skipped' });
    expect(await sync.queuedOperations()).toEqual([]);
  });
});
