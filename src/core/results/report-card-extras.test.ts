/*
 * Runs ReportCardState and the helpers for standings, remarks and the next term against a real
 * offline database built on the Node platform. The setup before each test caches two classes of
 * students with their results for session 2, term 1. Tests then add what the server would have
 * sent, set who is reading, and build a card over that same database. The reader has to be set
 * before the card loads, because standings, remarks and the right to write them all depend on the
 * viewer stored in the database. Saved remarks are checked both on the card and in the queue of
 * pending operations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import type { ViewerScope } from '../entities/entity-schema';
import { cacheClassStandingsStatements, cacheReportRemarksStatements } from '../entities/school-entities';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { nextTermOf, nextTermText, ordinal, positionText } from './report-card-extras';
import { ReportCardState } from './report-card-state';

/**
 * Matches the session and term that the result rows and the card's session use. nextTermOf finds
 * the current term by termId alone.
 */
const PERIOD = { sessionId: 2, termId: 1 };
let database: OfflineDatabase;
let sync: SyncService;

const student = (id: number, name: string, classId: number) =>
  StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, class_id: classId });

/**
 * An approved result in class 4 for the period. `extra` is spread last, so a row can override any
 * default, such as a draft status or class 5.
 */
const result = (studentId: number, subjectId: number, total: number, extra: Record<string, unknown> = {}) =>
  new ExamResultRecord({
    student_id: studentId,
    subject_id: subjectId,
    class_id: 4,
    session_id: 2,
    term_id: 1,
    total,
    status: 'approved',
    ...extra,
  });

/**
 * User 70 is also the teacher_id of the assignment cached in the remarks test, which ties the
 * teacher to class 4. A family reader gets no permissions; the students it may see are passed
 * through `extra`.
 */
const scope = (kind: 'staff' | 'teacher' | 'family', role: string, extra: Partial<ViewerScope> = {}) =>
  ({
    kind,
    role,
    userId: 70,
    permissions: kind === 'family' ? [] : ['can_enter_scores'],
    studentIds: [],
    classIds: [],
    ...extra,
  }) as ViewerScope;

/**
 * The card writes through the same `sync` that owns the queue, so a test can read back what a save
 * queued. The user's full name is what a newly saved remark shows as its writer.
 */
function card(given: StudentModel, user = { full_name: 'Mrs Ada Obi' }): ReportCardState {
  return new ReportCardState({
    platform: createNodePlatform(),
    database,
    writer: sync,
    student: given,
    session: () => ({
      activeSessionId: 2,
      activeTermId: 1,
      activeSession: '2026/2027',
      activeTerm: 'First Term',
      user,
    }),
  });
}

beforeEach(async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // No token: the cycle a save starts returns at once, and the queue stays as the save left it.
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  await database.cacheStudents([
    student(11, 'Chinedu Ogunleye', 4),
    student(12, 'Adaeze Okafor', 4),
    student(13, 'Bola Danjuma', 4),
    student(14, 'Tunde Bello', 4),
    student(20, 'Other Class', 5),
  ]);
  await database.cacheResults([
    // Averages 70, 70 (tied), 60; Tunde's only subject was left at 0 and he is not ranked.
    result(11, 1, 80),
    result(11, 2, 60),
    result(12, 1, 70),
    result(13, 2, 60, { status: 'draft' }),
    result(14, 1, 0),
    result(20, 1, 99, { class_id: 5 }),
  ]);
});

afterEach(() => resetCoreForTests());

describe('position in class and class averages', () => {
  it('ranks by the average of totals above 0, equal averages sharing a place, over the rows the reader holds', async () => {
    // No family scope is set, so classStandings takes the staff path and works the figures out
    // from the cached result rows.
    const state = card(student(11, 'Chinedu Ogunleye', 4));
    await state.loadReportCardData();
    const positions = Object.fromEntries(state.standings.positions);
    // Student 11 averages (80 + 60) / 2 = 70 and student 12 averages 70 / 1 = 70, so both hold
    // place 1. RANK then skips place 2, which puts student 13 (60) third. Student 14's only total
    // is 0, which the query filters out, so outOf is 3 and 14 has no entry.
    expect(positions).toEqual({
      11: { position: 1, outOf: 3, sharing: 2 },
      12: { position: 1, outOf: 3, sharing: 2 },
      13: { position: 3, outOf: 3, sharing: 1 },
    });
    expect(positionText(state.position)).toBe('1st of 3 (tied)');
    expect(positionText(state.standings.positions.get(13))).toBe('3rd of 3');
    expect(positionText(state.standings.positions.get(14))).toBe('not ranked');
    // Mathematics (80 + 70) / 2; English (60 + 60) / 2. Other classes' rows count nowhere.
    expect(Object.fromEntries(state.standings.subjectAverages)).toEqual({ 1: 75, 2: 60 });
  });

  it("gives a family the server's figures: its child's place and the class's averages, no other child's scores", async () => {
    // These figures differ on purpose from what the cached results would give (1st of 3, average
    // 75), so the assertions show which source the card used.
    await database.runInTransaction([
      ...cacheClassStandingsStatements([
        {
          student_id: 12,
          class_id: 4,
          session_id: 2,
          term_id: 1,
          position: 2,
          out_of: 34,
          sharing: 1,
          subject_averages: JSON.stringify([{ subject_id: 1, average: 61.25, students: 30 }]),
        },
        { student_id: 11, class_id: 4, session_id: 2, term_id: 1, position: 1, out_of: 34, sharing: 1 },
      ]),
    ]);
    await database.setViewerScope(scope('family', 'parent', { studentIds: [12] }));
    const state = card(student(12, 'Adaeze Okafor', 4));
    await state.loadReportCardData();
    expect(positionText(state.position)).toBe('2nd of 34');
    // The row stored for student 11 is hidden by the reader's scoped view, so a classmate's place
    // never reaches this family.
    expect([...state.standings.positions.keys()]).toEqual([12]);
    // Subject 2 has result rows on the device but is missing from the server's list, and it stays
    // missing: a family's averages are not filled in from local rows.
    expect(Object.fromEntries(state.standings.subjectAverages)).toEqual({ 1: 61.25 });

    // A child the school has sent nothing for yet (a tablet an administrator synced) is not
    // called unranked: the phone does not know.
    await database.setViewerScope(scope('family', 'parent', { studentIds: [13] }));
    // Student 13 has no standings row, so the id is absent from `known` and the text differs from
    // "not ranked", which is kept for students the school has reported without a place.
    const unsent = card(student(13, 'Bola Danjuma', 4));
    await unsent.loadReportCardData();
    expect(unsent.positionText).toBe('not yet received from the school');
  });

  // The last two digits are tested before the last one: 111 leaves 11 and takes "th", while 101
  // leaves 1 and takes "st".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [101, '101st'],
    [111, '111th'],
  ])('%i is written %s', (n, text) => expect(ordinal(n)).toBe(text));
});

describe('remarks', () => {
  it("lets a teacher of the class write the class teacher's remark, queued as a change of its own", async () => {
    // The assignment must match the card's class, and its session must be the card's or null,
    // before a teacher may write the class teacher's remark.
    await database.cacheTeacherAssignments([
      { id: 1, teacher_id: 70, class_id: 4, subject_id: 1, session_id: 2 },
    ]);
    await database.setViewerScope(scope('teacher', 'teacher'));
    const state = card(student(11, 'Chinedu Ogunleye', 4));
    await state.loadReportCardData();
    expect([...state.writableRemarks]).toEqual(['class_teacher']);

    // The spaces at both ends are there to show that the text is trimmed before it is shown and
    // queued.
    expect(await state.saveRemark('class_teacher', '  A steady, careful worker.  ')).toEqual({ ok: true });
    expect(state.remarks.class_teacher).toMatchObject({
      text: 'A steady, careful worker.',
      writtenBy: 'Mrs Ada Obi',
    });
    const [operation] = await database.getPendingOperations();
    expect([operation.entity, operation.action]).toEqual(['report_remark', 'upsert']);
    // base_version is null because the card held no earlier remark from the server to replace.
    expect(operation.data).toEqual({
      student_id: 11,
      class_id: 4,
      session_id: 2,
      term_id: 1,
      remark_kind: 'class_teacher',
      remark: 'A steady, careful worker.',
      base_version: null,
    });

    const refused = await state.saveRemark('principal', 'Well done.');
    expect(refused).toEqual({
      ok: false,
      message: "Only the principal or head teacher may write the principal's remark",
    });
    // Still the one operation from the first save: a refused remark queues nothing.
    expect(await database.getPendingOperations()).toHaveLength(1);
  });

  it("lets a principal write the principal's remark over the school's, naming its version, and refuses an overlong one", async () => {
    // Version 400 is the value to follow: it is read into serverVersion and must come back as
    // base_version when the remark is replaced.
    await database.runInTransaction(
      cacheReportRemarksStatements([
        {
          id: 5,
          student_id: 11,
          class_id: 4,
          session_id: 2,
          term_id: 1,
          remark_kind: 'principal',
          remark: 'Good.',
          written_by_name: 'Dr Musa',
          server_version: 400,
        },
      ]),
    );
    await database.setViewerScope(scope('staff', 'principal'));
    const state = card(student(11, 'Chinedu Ogunleye', 4));
    await state.loadReportCardData();
    expect([...state.writableRemarks]).toEqual(['principal']);
    expect(state.remarks.principal).toMatchObject({
      text: 'Good.',
      writtenBy: 'Dr Musa',
      serverVersion: 400,
    });

    // One character over the limit. The operation read further down is the first in the queue, so
    // it also shows that this refused text was not queued.
    expect(await state.saveRemark('principal', 'x'.repeat(1001))).toEqual({
      ok: false,
      message: 'Remark cannot be longer than 1000 characters',
    });
    expect(await state.saveRemark('principal', 'Excellent progress.')).toEqual({ ok: true });
    const [operation] = await database.getPendingOperations();
    expect(operation.data).toMatchObject({ remark: 'Excellent progress.', base_version: 400 });
    expect(state.remarks.principal?.text).toBe('Excellent progress.');
  });

  it("keeps a family from a remark until the child's results of the term are released", async () => {
    await database.runInTransaction(
      cacheReportRemarksStatements(
        [11, 13].map((id) => ({
          id,
          student_id: id,
          class_id: 4,
          session_id: 2,
          term_id: 1,
          remark_kind: 'class_teacher',
          remark: `Remark for ${id}`,
        })),
      ),
    );
    // Both children are in the family's scope, so the only thing separating them is the status of
    // their results: approved for 11, draft for 13.
    await database.setViewerScope(scope('family', 'parent', { studentIds: [11, 13] }));
    const released = card(student(11, 'Chinedu Ogunleye', 4));
    await released.loadReportCardData();
    expect(released.remarks.class_teacher?.text).toBe('Remark for 11');
    expect(released.writableRemarks.size).toBe(0);
    // Bola's only result is a draft.
    const draft = card(student(13, 'Bola Danjuma', 4));
    await draft.loadReportCardData();
    expect(draft.remarks).toEqual({});
  });
});

describe('the next term', () => {
  // In the first case the terms are listed out of date order, so taking the next entry in the list
  // would wrongly give September 2027; sorting by start date gives 11 January. In the last case a
  // later term exists, but without a start date for the current term there is nothing to compare
  // it with, so the answer is null.
  it.each([
    [
      'the earliest term to start after this one, of this session or the next',
      [
        { id: 1, session_id: 2, term_name: 'First Term', start_date: '2026-09-14' },
        { id: 4, session_id: 3, term_name: 'First Term', start_date: '2027-09-13' },
        { id: 2, session_id: 2, term_name: 'Second Term', start_date: '2027-01-11' },
      ],
      '11 January 2027 (Second Term)',
    ],
    [
      'none after the last term',
      [{ id: 1, session_id: 2, term_name: 'First Term', start_date: '2026-09-14' }],
      'not set',
    ],
    [
      'none when this term has no start date',
      [
        { id: 1, session_id: 2, term_name: 'First Term', start_date: null },
        { id: 2, session_id: 2, term_name: 'Second Term', start_date: '2027-01-11' },
      ],
      'not set',
    ],
  ])('%s', async (_, terms, text) => {
    await database.setJsonCache('terms', terms);
    expect(nextTermText(await nextTermOf(database, PERIOD))).toBe(text);
  });
});
