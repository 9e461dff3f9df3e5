/*
 * Exercises the results review state against a real `OfflineDatabase` and `SyncService` on the
 * Node platform, with no mocks. The setup before each test rebuilds the shared database, sync
 * service and permission set and seeds two classes with four result rows. Each test then creates a
 * state, loads it, and approves or publishes a class. Outcomes are checked twice: through the
 * state's own fields, and through direct SQL on the result tables and the sync queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { ResultsReviewState } from './results-review-state';

let database: OfflineDatabase;
let sync: SyncService;
let permissions: Set<string>;

function review(): ResultsReviewState {
  return new ResultsReviewState({
    platform: createNodePlatform(),
    database,
    writer: sync,
    // The closure looks up `permissions` at call time, so a test can grant or withdraw a key after
    // the state has been built.
    session: () => ({ hasPermission: (key: string) => permissions.has(key) }),
  });
}

async function sql(text: string): Promise<Record<string, unknown>[]> {
  return (await database.database).query(text);
}

/**
 * `extra` is spread last, so it can override any field. Rows that name no term or sync status are
 * expected below as term 1 and 'synced'.
 */
const row = (student: number, subject: number, classId: number, extra: Partial<ExamResultRecord> = {}) =>
  new ExamResultRecord({ student_id: student, subject_id: subject, class_id: classId, ...extra });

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
  permissions = new Set(['can_approve_results']);
  // Class 2 is cached before class 1 on purpose: the list expected later starts with JSS 1A, so
  // insertion order cannot produce it.
  await database.cacheClasses([
    new ClassModel({ id: 2, class_name: 'JSS 2B', branch_id: null, section_id: null }),
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
  ]);
  await database.cacheResults([
    row(11, 5, 1, { total: 64.5, subject_name: 'Mathematics' }),
    row(11, 7, 1, { total: 70 }),
    // An earlier term of the same class, already published, and a row pending from this device.
    row(12, 5, 1, { term_id: 3, status: 'published', sync_status: 'pending' }),
    row(21, 5, 2, { status: 'draft' }),
  ]);
});

afterEach(() => {
  sync.dispose();
  resetCoreForTests();
});

describe('results review', () => {
  it('lists every row of the first class, of every subject and term', async () => {
    const state = review();
    await state.loadData();
    expect(state.classes.map((c) => c.class_name)).toEqual(['JSS 1A', 'JSS 2B']);
    expect(state.selectedClassId).toBe(1);
    // Each triple is student, subject, term. The term 3 row belongs here, which proves the review
    // does not narrow the class to one term.
    expect(state.rows.map((r) => [r.student_id, r.subject_id, r.term_id])).toEqual([
      [11, 5, 1],
      [11, 7, 1],
      [12, 5, 3],
    ]);
    await state.selectClass(2);
    expect(state.rows.map((r) => r.student_id)).toEqual([21]);
  });

  it('approves the whole class in one change with one queued operation, then publishes and approves again', async () => {
    const state = review();
    await state.loadData();

    expect(await state.approveClassResults('approved')).toEqual({
      kind: 'done',
      message: 'Class results marked as APPROVED & queued for sync!',
    });
    expect(state.rows.map((r) => r.status)).toEqual(['approved', 'approved', 'approved']);
    expect(state.isProcessing).toBe(false);
    // Approval changes the status but leaves each row's `sync_status` as seeded: the third row was
    // already 'pending'. Class 2's draft stays untouched.
    expect(
      await sql('SELECT class_id, status, sync_status FROM visible_results ORDER BY class_id, id'),
    ).toEqual([
      { class_id: 1, status: 'approved', sync_status: 'synced' },
      { class_id: 1, status: 'approved', sync_status: 'synced' },
      { class_id: 1, status: 'approved', sync_status: 'pending' },
      { class_id: 2, status: 'draft', sync_status: 'synced' },
    ]);
    // The school's copy waits for the server's verdict.
    expect(await sql("SELECT COUNT(*) AS n FROM results WHERE status = 'approved'")).toEqual([{ n: 0 }]);
    // Three rows changed, yet one operation is queued, naming just the class and the status.
    // `data` is compared as text, so its key order matters too.
    expect(await sql('SELECT entity, action, data, status FROM sync_queue')).toEqual([
      {
        entity: 'result_approval',
        action: 'approved',
        data: '{"class_id":1,"status":"approved"}',
        status: 'pending',
      },
    ]);
    expect(sync.pendingCount).toBe(1);

    await state.approveClassResults('published');
    expect(state.rows.every((r) => r.status === 'published')).toBe(true);
    await state.approveClassResults('approved');
    expect(state.rows.every((r) => r.status === 'approved')).toBe(true);
    // Each decision queues its own operation, even when it returns to an earlier status: approved,
    // published, approved gives 1 + 2 = 3.
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 3 }]);
  });

  it('changes nothing and queues nothing when the store refuses the change', async () => {
    // The trigger refuses just student 12's row, one of the three in class 1. Finding no approved
    // row afterwards therefore shows that student 11's two rows were not kept either.
    await (
      await database.database
    ).execute(
      `CREATE TRIGGER locked BEFORE INSERT ON results_unsent WHEN NEW.student_id = 12
       BEGIN SELECT RAISE(ABORT, 'database is locked'); END`,
    );
    const state = review();
    await state.loadData();
    expect(await state.approveClassResults('approved')).toEqual({
      kind: 'failed',
      message: 'Results of JSS 1A not marked as APPROVED: database is locked',
    });
    // The processing flag must also drop after a failure, not just after a success.
    expect(state.isProcessing).toBe(false);
    expect(await sql("SELECT COUNT(*) AS n FROM visible_results WHERE status = 'approved'")).toEqual([
      { n: 0 },
    ]);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });

  it('does nothing without a class or without the permission', async () => {
    permissions.clear();
    const state = review();
    await state.loadData();
    // A class is selected and has rows here, so the missing permission alone causes the skip.
    expect(await state.approveClassResults('approved')).toEqual({ kind: 'skipped' });

    await (await database.database).execute('DELETE FROM classes');
    // With the permission back, the absence of a class is the one remaining reason to skip.
    permissions.add('can_approve_results');
    const empty = review();
    await empty.loadData();
    expect([empty.classes, empty.selectedClassId, empty.rows]).toEqual([[], null, []]);
    expect(await empty.approveClassResults('published')).toEqual({ kind: 'skipped' });
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });
});
