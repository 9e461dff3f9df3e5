/*
 * Runs the score entry sheet against a working offline store and sync service on the Node
 * platform, from the classes offered through to the rows and queued operations a save leaves.
 * Before each test a new rig is built and seeded, and the helpers reach the store, the writer and
 * the session through that one shared variable. A test adjusts the session or the store first,
 * then opens a sheet, loads its metadata, types scores and saves. Results are checked twice: on
 * the sheet's own state, and by SQL on the results view and the sync queue. The clock is fixed, so
 * operation ids and timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import type { LocalChange } from '../sync/sync-service';
import { SyncService } from '../sync/sync-service';
import { until } from '../sync/test-support/wait';
import {
  ResultsEntryState,
  type LocalWriter,
  type ResultsSession,
  type ResultsUser,
} from './results-entry-state';

/**
 * The milliseconds end in 623 on purpose for the checks below: operation ids carry the full
 * number, while the queue's client_timestamp is in seconds and rounds 1717000000.623 up to
 * 1717000001. A value ending below 500 could not tell rounding from cutting off.
 */
const NOW = 1_717_000_000_623;

/**
 * What one test works with. The session's permissions are narrowed to a Set because sessionFor
 * builds them that way and its hasPermission looks keys up in it.
 */
interface Rig {
  platform: NodePlatform;
  database: OfflineDatabase;
  sync: SyncService;
  session: ResultsSession & { permissions: Set<string> };
}

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy from an
 * earlier test.
 */
let rig: Rig;

/**
 * The period here, session 2 and term 1, is what a sheet works in while the store holds no
 * active_context entry; tests of a new term override it by writing that entry.
 */
function sessionFor(user: ResultsUser | null, permissions = ['can_enter_scores']) {
  return {
    user,
    permissions: new Set(permissions),
    // Reads the set through `this`, so it has to be called as a method of the session; a detached
    // reference would lose the permissions.
    hasPermission(key: string) {
      return this.permissions.has(key);
    },
    activeSession: '2026/2027',
    activeTerm: 'First Term',
    activeSessionId: 2,
    activeTermId: 1,
  };
}

/**
 * The empty assignments list means this teacher's classes and subjects come from the cached
 * assignment rows for teacher 7. The capital in the role also matters: other tests use 'teacher',
 * and both must be limited to their assignments.
 */
const TEACHER: ResultsUser = { id: 7, role: 'Teacher', assignments: [] };
const ADMIN: ResultsUser = { id: 1, role: 'admin', assignments: null };

/**
 * The default writer is looked up at the call, so it is the current test's sync service. A test
 * passes its own writer to hold a save back.
 */
function sheet(writer: LocalWriter = rig.sync): ResultsEntryState {
  return new ResultsEntryState({
    platform: rig.platform,
    database: rig.database,
    writer,
    // A function and not a value: the sheet asks for the session when it needs it, so a session
    // assigned to the rig before the sheet loads is the one used.
    session: () => rig.session,
  });
}

function student(id: number, name: string, classId: number): StudentModel {
  return StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, class_id: classId });
}

/**
 * Reads the store behind the state's back, so a check does not depend on what the sheet believes
 * it saved. The inner await is for the database handle, which is itself a promise.
 */
async function sql(text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await rig.database.database).query(text, params as never[]);
}

// Tests count rows and queued operations from zero, so each one needs its own store with only the
// seed data below and nothing in the results or the queue.
beforeEach(async () => {
  const platform = createNodePlatform({ now: () => NOW });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  // No token: the sync cycle a save starts returns at once, and the queue stays as the save left it.
  const api = new ApiClient({ platform });
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  rig = { platform, database, sync, session: sessionFor(TEACHER) };
  await database.cacheClasses(
    [
      [1, 'JSS 1A'],
      [2, 'JSS 2B'],
      [3, 'SSS 1C'],
    ].map(
      ([id, name]) =>
        new ClassModel({ id: id as number, class_name: name as string, branch_id: null, section_id: null }),
    ),
  );
  // The ids and names sort differently: by name, English Language (6) comes before Mathematics
  // (5). A list ordered by id would therefore fail the checks on subject order and on the subject
  // selected first.
  await database.cacheSubjects(
    [
      [5, 'Mathematics'],
      [6, 'English Language'],
      [8, 'Physics'],
    ].map(
      ([id, name]) =>
        new SubjectModel({
          id: id as number,
          subject_name: name as string,
          branch_id: null,
          section_id: null,
        }),
    ),
  );
  // Class 1 is stored as 11, 12, 13 but shown by name as Amaka (12), Bola (13), Chinedu (11).
  // Saves follow the shown order, which the expected operation ids and the part-way failure test
  // rely on. Class 3 is left without students.
  await database.cacheStudents([
    student(11, 'Chinedu Okafor', 1),
    student(12, 'Amaka Eze', 1),
    student(13, 'Bola Ade', 1),
    student(21, 'Zainab Bello', 2),
  ]);
  // The rows are out of order, and the last belongs to teacher 8. Teacher 7 must get classes 1 and
  // 3 in name order, and class 2 must not appear.
  await database.cacheTeacherAssignments([
    { id: 1, teacher_id: 7, class_id: 3, subject_id: 8, class_name: 'SSS 1C', subject_name: 'Physics' },
    {
      id: 2,
      teacher_id: 7,
      class_id: 1,
      subject_id: 6,
      class_name: 'JSS 1A',
      subject_name: 'English Language',
    },
    { id: 3, teacher_id: 7, class_id: 1, subject_id: 5, class_name: 'JSS 1A', subject_name: 'Mathematics' },
    { id: 4, teacher_id: 8, class_id: 2, subject_id: 5, class_name: 'JSS 2B', subject_name: 'Mathematics' },
  ]);
});

// The service is disposed while the platform it was built on is still installed; the reset then
// clears the binding for the next test.
afterEach(() => {
  rig.sync.dispose();
  resetCoreForTests();
});

describe('classes and subjects offered', () => {
  it('offers a teacher the assigned classes and, per class, the assigned subjects', async () => {
    const state = sheet();
    await state.loadMetadata();
    expect(state.classes.map((c) => c.class_name)).toEqual(['JSS 1A', 'SSS 1C']);
    expect(state.subjects.map((s) => s.subject_name)).toEqual(['English Language', 'Mathematics']);
    // The first class and the first subject of the sorted lists are selected without the user
    // choosing.
    expect([state.selectedClassId, state.selectedSubjectId]).toEqual([1, 6]);
    expect(state.students.map((s) => s.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chinedu Okafor']);
    expect(state.isLoading).toBe(false);

    // Subject 6 is not assigned in class 3, so the selection cannot be kept and moves to the only
    // subject there, 8.
    await state.selectClass(3);
    expect(state.subjects.map((s) => s.subject_name)).toEqual(['Physics']);
    expect(state.selectedSubjectId).toBe(8);
    expect(state.students).toEqual([]);
  });

  // The entries cover the untidy shapes such a list can hold. Ids given as text count as numbers,
  // the second entry for class 4 and subject 5 is dropped with the first name kept, subject id 0
  // is no subject, and an element that is not a map is passed over.
  it("falls back to the teacher's own assignment entries when the table names none", async () => {
    // The cached rows do not carry this teacher's id, so the store yields nothing for them.
    rig.session = sessionFor({
      id: 99,
      role: 'teacher',
      assignments: [
        { class_id: 4, subject_id: 5, subject_name: 'Mathematics' },
        { class_id: '4', subject_id: '6' },
        { class_id: 4, subject_id: 5, subject_name: 'Duplicate' },
        { class_id: 4, subject_id: 0 },
        'not a map',
        { class_id: 9, subject_id: 8, class_name: 'Primary 9' },
      ],
    });
    const state = sheet();
    await state.loadMetadata();
    expect(state.classes.map((c) => [c.id, c.class_name])).toEqual([
      [4, 'Class 4'],
      [9, 'Primary 9'],
    ]);
    // A missing name is built from the id, even though the store does hold a name for subject 6.
    // The same holds for subject 8 under class 9 below.
    expect(state.subjects.map((s) => [s.id, s.subject_name])).toEqual([
      [5, 'Mathematics'],
      [6, 'Subject 6'],
    ]);
    await state.selectClass(9);
    expect(state.subjects.map((s) => [s.id, s.subject_name])).toEqual([[8, 'Subject 8']]);
  });

  // An administrator's subjects do not depend on the class, so the chosen subject 8 is still on
  // offer after the move to class 2 and stays selected. Compare the teacher's case above, where
  // the class decides the subjects.
  it('offers everyone else every class and subject, and keeps the subject when the class changes', async () => {
    rig.session = sessionFor(ADMIN);
    const state = sheet();
    await state.loadMetadata();
    expect(state.classes.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(state.subjects.map((s) => s.subject_name)).toEqual(['English Language', 'Mathematics', 'Physics']);
    await state.selectSubject(8);
    await state.selectClass(2);
    expect(state.selectedSubjectId).toBe(8);
    expect(state.students.map((s) => s.full_name)).toEqual(['Zainab Bello']);
  });

  it('leaves a teacher without assignments with nothing to score', async () => {
    rig.session = sessionFor({ id: 500, role: 'teacher', assignments: null });
    const state = sheet();
    await state.loadMetadata();
    expect([state.classes, state.subjects, state.selectedClassId, state.isLoading]).toEqual([
      [],
      [],
      null,
      false,
    ]);
    expect(await state.saveResults()).toEqual({ kind: 'skipped' });
  });
});

describe('the sheet', () => {
  // Student 12's CA1 of 7.25 is shown as 7.3, while student 13's marks are in Mathematics (5) and
  // so must not show on the English sheet (6), which starts at zeros.
  it('prefills the saved scores, one decimal at most, and discards unsaved typing on reload', async () => {
    await rig.database.cacheResults([
      ...[
        { student_id: 12, subject_id: 6, ca1: 7.25, ca2: 12.5, exam: 40 },
        { student_id: 13, subject_id: 5, ca1: 1, ca2: 1, exam: 1 },
      ].map((row) => new ExamResultRecord({ ...row, class_id: 1, session_id: 2, term_id: 1 })),
    ]);
    const state = sheet();
    await state.loadMetadata();
    expect(state.entryOf(12)).toEqual({ ca1: '7.3', ca2: '12.5', exam: '40' });
    expect(state.entryOf(13)).toEqual({ ca1: '0', ca2: '0', exam: '0' });
    state.setScore(13, 'exam', '55');
    expect(state.liveResult(13)).toEqual({ total: 55, grade: 'C' });
    // Over a limit as it is typed: the fields say so and the total is not graded.
    state.setScore(13, 'ca1', '35');
    // 35 + 20 makes a CA of 55, above 40, so both CA fields carry the message. The total is still
    // added up, 35 + 20 + 40 = 95, but gets no grade.
    state.setScore(13, 'ca2', '20');
    state.setScore(13, 'exam', '40');
    expect(state.liveResult(13)).toEqual({ total: 95, grade: null });
    expect(state.fieldErrors(13)).toEqual({
      ca1: 'CA1 + CA2 cannot exceed 40 marks',
      ca2: 'CA1 + CA2 cannot exceed 40 marks',
    });
    // 35 + 5 is exactly 40, which is allowed: the errors go, and 80 is graded again.
    state.setScore(13, 'ca2', '5');
    expect([state.liveResult(13), state.fieldErrors(13)]).toEqual([{ total: 80, grade: 'A' }, {}]);
    // Changing the subject reads the scores from the store again. Going back to English afterwards
    // gives zeros, because the typed 35, 5 and 40 were not saved.
    await state.selectSubject(5);
    expect(state.entryOf(13)).toEqual({ ca1: '1', ca2: '1', exam: '1' });
    await state.selectSubject(6);
    expect(state.entryOf(13)).toEqual({ ca1: '0', ca2: '0', exam: '0' });
  });

  it('shows the read failure and loads again on retry', async () => {
    const db = await rig.database.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await db.execute('PRAGMA legacy_alter_table = ON');
    await db.execute('ALTER TABLE students RENAME TO students_away');
    const state = sheet();
    await state.loadMetadata();
    expect(state.loadError).toContain('students');
    expect(state.isLoading).toBe(false);
    // The table must have its name back before the retry, which runs the same reads again and has
    // to clear the earlier error as well as fill the list.
    await db.execute('ALTER TABLE students_away RENAME TO students');
    await state.retry();
    expect(state.loadError).toBeNull();
    expect(state.students).toHaveLength(3);
  });
});

describe('a new term', () => {
  // Written to the store as active_context, this wins over the First Term that the session still
  // names.
  const SECOND_TERM = { session_id: 2, term_id: 2, session_name: '2026/2027', term_name: 'Second Term' };
  const row = (studentId: number, termId: number, ca1: number) =>
    new ExamResultRecord({
      student_id: studentId,
      subject_id: 6,
      class_id: 1,
      session_id: 2,
      term_id: termId,
      ca1,
    });

  // Students 11 and 12 have marks in term 1 only and student 13 in term 2 only, so the sheet shows
  // 0, 0 and 4. Only 12 is typed, yet 11 also gets a term 2 row of zeros, since a student without
  // a stored row for the term is written on save. Student 13 keeps the 4.
  it("starts empty: last term's marks are neither shown nor saved as the new term's", async () => {
    await rig.database.cacheResults([row(11, 1, 18), row(12, 1, 9), row(13, 2, 4)]);
    await rig.database.setJsonCache('active_context', SECOND_TERM);
    const state = sheet();
    await state.loadMetadata();
    expect(state.period).toMatchObject({ sessionName: '2026/2027', termName: 'Second Term' });
    expect([11, 12, 13].map((id) => state.entryOf(id).ca1)).toEqual(['0', '0', '4']);

    state.setScore(12, 'ca1', '15');
    expect((await state.saveResults()).kind).toBe('saved');
    const stored = await sql(
      'SELECT student_id, term_id, ca1 FROM visible_results WHERE term_id = 2 ORDER BY student_id',
    );
    expect(stored).toEqual([
      { student_id: 11, term_id: 2, ca1: 0 },
      { student_id: 12, term_id: 2, ca1: 15 },
      { student_id: 13, term_id: 2, ca1: 4 },
    ]);
    const data = (await sql('SELECT data FROM sync_queue')).map((r) => JSON.parse(String(r.data)) as object);
    expect(data.every((d) => (d as { term_id: number }).term_id === 2)).toBe(true);
  });

  // The ids 4 and 9 differ from the session's 2 and 1, so taking the names from the session would
  // pair the right ids with the wrong term. They have to be looked up by id in the cached lists.
  it('names the period from the cached sessions and terms when the context holds only ids', async () => {
    await rig.database.setJsonCache('active_context', { session_id: 4, term_id: 9 });
    await rig.database.setJsonCache('sessions', [{ id: 4, session_name: '2027/2028' }]);
    await rig.database.setJsonCache('terms', [{ id: 9, session_id: 4, term_name: 'Third Term' }]);
    const state = sheet();
    await state.loadMetadata();
    expect(state.period).toEqual({
      sessionId: 4,
      termId: 9,
      sessionName: '2027/2028',
      termName: 'Third Term',
    });
  });

  it('a term opened while the sheet is open: nothing is saved into either term, and the sheet moves on', async () => {
    await rig.database.cacheResults([row(11, 1, 18)]);
    const state = sheet();
    await state.loadMetadata();
    expect(state.period?.termName).toBe('First Term');
    state.setScore(12, 'ca1', '15');
    // The store changes without the sheet being told. The save has to compare the current period
    // with the one the marks were typed under, or 15 would land in a term the user was not looking
    // at.
    await rig.database.setJsonCache('active_context', SECOND_TERM);

    const outcome = await state.saveResults();
    expect(outcome).toMatchObject({
      kind: 'failed',
      message:
        'Marks not saved: the school now works in 2026/2027 • Second Term. The sheet shows that term now; enter its marks and save again.',
    });
    expect(await sql('SELECT op_id FROM sync_queue')).toEqual([]);
    // The failed save starts a reload that it does not wait for, so the new period can be checked
    // only once loading has ended. Student 11's first term mark of 18 must then be gone.
    await until(() => !state.isLoading);
    expect(state.period?.termName).toBe('Second Term');
    expect(state.entryOf(11).ca1).toBe('0');
  });
});

describe('saving', () => {
  async function loaded(): Promise<ResultsEntryState> {
    const state = sheet();
    await state.loadMetadata();
    return state;
  }

  // Replaces all three fields of one student, so an empty string here means a field the user has
  // cleared.
  function type(state: ResultsEntryState, studentId: number, ca1: string, ca2: string, exam: string) {
    state.setScore(studentId, 'ca1', ca1);
    state.setScore(studentId, 'ca2', ca2);
    state.setScore(studentId, 'exam', exam);
  }

  // The typed text is compared with what was loaded, with no flag that stays set: 40 to 41 counts
  // as unsaved, and back to 40 does not. Students 11 and 13 have no stored row, but their
  // untouched zeros do not count as unsaved typing either.
  it('holds unsaved scores from the first typed change until the save', async () => {
    await rig.database.cacheResults([
      new ExamResultRecord({
        student_id: 12,
        subject_id: 6,
        class_id: 1,
        session_id: 2,
        term_id: 1,
        ca1: 7,
        ca2: 12,
        exam: 40,
      }),
    ]);
    const state = await loaded();
    expect(state.hasUnsavedScores).toBe(false);
    state.setScore(12, 'exam', '41');
    expect(state.hasUnsavedScores).toBe(true);
    state.setScore(12, 'exam', '40');
    expect(state.hasUnsavedScores).toBe(false);
    type(state, 13, '5', '0', '0');
    expect(state.hasUnsavedScores).toBe(true);
    expect((await state.saveResults()).kind).toBe('saved');
    expect(state.hasUnsavedScores).toBe(false);
  });

  // Three saves in a row on one sheet. The first writes the students whose scores differ from the
  // store or who have no row, the second finds nothing to do, and the third queues only what was
  // typed since. The fixed clock gives a student's repeated change the same operation id.
  it('writes one pending row and one queued operation per changed student, the data in wire order', async () => {
    await rig.database.cacheResults([
      new ExamResultRecord({
        student_id: 12,
        subject_id: 6,
        class_id: 1,
        ca1: 7.25,
        session_id: 2,
        term_id: 1,
        status: 'draft',
        server_version: 900,
      }),
    ]);
    const state = await loaded();
    // Spaces around a number are ignored, so this is stored as 25, and the empty fields of the
    // next student are stored as 0.
    type(state, 11, ' 25 ', '15', '60');
    type(state, 13, '19.9', '', '');

    const outcome = await state.saveResults();

    // Student 12's scores are as the sheet showed them (7.25 shown as 7.3): not saved again.
    expect(outcome).toEqual({
      kind: 'saved',
      opIds: [13, 11].map((id) => `res-2-1-${id}-6-${NOW}`),
    });
    expect(state.isSaving).toBe(false);
    const stored = await sql(
      'SELECT student_id, subject_id, class_id, session_id, term_id, ca1, ca2, exam, total, grade, subject_name, status, sync_status FROM visible_results ORDER BY student_id',
    );
    expect(stored).toEqual(
      [
        [11, 25, 15, 60, 100, 'A', 'draft', 'pending', 1],
        [12, 7.25, 0, 0, 0, 'F', 'draft', 'synced', 1],
        [13, 19.9, 0, 0, 19.9, 'F', 'draft', 'pending', 1],
      ].map(([id, ca1, ca2, exam, total, grade, status, syncStatus, term]) => ({
        student_id: id,
        subject_id: 6,
        class_id: 1,
        session_id: 2,
        term_id: term,
        ca1,
        ca2,
        exam,
        total,
        grade,
        subject_name: id === 12 ? '' : 'English Language',
        status,
        sync_status: syncStatus,
      })),
    );
    const queued = await sql(
      'SELECT op_id, entity, action, client_timestamp, data, status FROM sync_queue ORDER BY id',
    );
    // The data is compared as text because the order of its keys is part of what is checked. Its
    // base_version is null since the store had no earlier row for this student.
    expect(queued[0]).toEqual({
      op_id: `res-2-1-13-6-${NOW}`,
      entity: 'results',
      action: 'upsert',
      client_timestamp: 1_717_000_001,
      data: '{"student_id":13,"subject_id":6,"class_id":1,"session_id":2,"term_id":1,"ca1":19.9,"ca2":0,"exam":0,"base_version":null}',
      status: 'pending',
    });
    expect(rig.sync.pendingCount).toBe(2);

    // The same sheet again: nothing changed since, so nothing is queued.
    expect(await state.saveResults()).toEqual({ kind: 'unchanged' });
    expect(await sql('SELECT COUNT(DISTINCT op_id) AS n FROM sync_queue')).toEqual([{ n: 2 }]);
    // One score changed: only that student is queued, in place of the earlier change, on its version.
    type(state, 12, '8', '0', '0');
    // Student 11 was queued second and now comes last, after 12, so the new change takes a fresh
    // place in the queue and the old one is gone. Student 12 carries version 900 from the cached
    // row; 13 is untouched.
    type(state, 11, '24', '15', '60');
    expect((await state.saveResults()).kind).toBe('saved');
    const data = (await sql('SELECT data FROM sync_queue ORDER BY id')).map(
      (op) => JSON.parse(String(op.data)) as Record<string, unknown>,
    );
    expect(data.map((d) => [d.student_id, d.ca1, d.base_version])).toEqual([
      [13, 19.9, null],
      [12, 8, 900],
      [11, 24, null],
    ]);
  });

  // Had student 11's new row taken the next free id, 3, the pulled result with id 3 would have
  // clashed with it. All three rows must still be pending afterwards, including 11's, which was
  // saved as zeros without being typed.
  it("numbers the device's rows apart from the server's, so a pull of another result keeps them", async () => {
    await rig.database.cacheResults([
      new ExamResultRecord({ id: 1, student_id: 12, subject_id: 6, class_id: 1, ca1: 5 }),
      new ExamResultRecord({ id: 2, student_id: 13, subject_id: 6, class_id: 1, ca1: 6 }),
    ]);
    const state = await loaded();
    type(state, 12, '9', '0', '0');
    type(state, 13, '9', '0', '0');
    expect((await state.saveResults()).kind).toBe('saved');
    // A changed row keeps the id of the school's row it changes; a new one takes an id the server never uses.
    const ids = (await sql('SELECT student_id, id FROM visible_results ORDER BY student_id')).map((r) => [
      r.student_id,
      Number(r.id) >= 1_000_000_000 ? 'provisional' : r.id,
    ]);
    expect(ids).toEqual([
      [11, 'provisional'],
      [12, 1],
      [13, 2],
    ]);

    // The server's next results, for other students and subjects, arrive with the next ids it hands out.
    await rig.database.cacheResults(
      [3, 4, 5].map((id) => new ExamResultRecord({ id, student_id: 21, subject_id: id, class_id: 2 })),
    );
    expect(await sql("SELECT COUNT(*) AS n FROM visible_results WHERE sync_status = 'pending'")).toEqual([
      { n: 3 },
    ]);
  });

  // Each case just breaks one rule: 25 + 16 is 41, one above the CA limit, and 60.5 is half a mark
  // above the exam limit. The text 1e1 would convert to 10 in JavaScript, so refusing it needs a
  // check of the written form as well.
  it.each([
    ['a negative score', ['-1', '0', '0'], 'Scores cannot be negative for Chinedu Okafor.'],
    [
      'CA above 40',
      ['25', '16', '0'],
      'Total CA score (CA1 + CA2) for Chinedu Okafor cannot exceed 40 marks.',
    ],
    ['an exam above 60', ['0', '0', '60.5'], 'Exam score for Chinedu Okafor cannot exceed 60 marks.'],
    ['a score that is no number', ['abc', '0', '0'], 'CA1 score for Chinedu Okafor must be a number.'],
    ['a score with an exponent', ['0', '0', '1e1'], 'Exam score for Chinedu Okafor must be a number.'],
  ])(
    'refuses %s of the third student before anything is written',
    async (_what, [ca1, ca2, exam], message) => {
      const state = await loaded();
      // Valid marks at the exact limits for the first student on the sheet. They must not be
      // written either, which shows that the whole sheet is checked before the first write.
      type(state, 12, '20', '20', '60');
      type(state, 11, ca1, ca2, exam);
      expect(await state.saveResults()).toEqual({ kind: 'invalid', message });
      expect(await sql('SELECT COUNT(*) AS n FROM visible_results')).toEqual([{ n: 0 }]);
      expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
    },
  );

  // The trigger rejects only student 11, who is last in the shown order, so the rows of 12 and 13
  // are inserted first and have to be rolled back. All three are named as unsaved, because the
  // untyped two were due to be written as zeros.
  it('writes nothing when the store fails part-way, keeps the typing and names the students', async () => {
    const state = await loaded();
    type(state, 11, '10', '10', '10');
    await (
      await rig.database.database
    ).execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON results_unsent WHEN NEW.student_id = 11
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );

    const outcome = await state.saveResults();

    expect(outcome.kind).toBe('failed');
    // Only narrows the type so that the fields of a failed outcome can be read; the expectation
    // before it has already failed the test for another kind.
    if (outcome.kind !== 'failed') return;
    expect(outcome.unsaved.map((s) => s.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chinedu Okafor']);
    expect(outcome.message).toBe(
      'Marks not saved for 3 students (Amaka Eze, Bola Ade, Chinedu Okafor): disk full',
    );
    expect(state.isSaving).toBe(false);
    expect(state.entryOf(11)).toEqual({ ca1: '10', ca2: '10', exam: '10' });
    expect(await sql('SELECT COUNT(*) AS n FROM visible_results')).toEqual([{ n: 0 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });

  it('saves the sheet as it was when the save started, whatever changes meanwhile', async () => {
    // Does nothing until the writer is called and puts the promise's resolve here. The awaits
    // between starting the save and calling it give the save time to get that far; called too
    // early it would release nothing, and the save would wait forever.
    let release: () => void = () => undefined;
    const held: LocalWriter = {
      async saveLocally(change: LocalChange) {
        await new Promise<void>((resolve) => (release = resolve));
        return rig.sync.saveLocally(change);
      },
    };
    const state = sheet(held);
    await state.loadMetadata();
    type(state, 11, '30', '10', '60');

    const saving = state.saveResults();
    expect(state.isSaving).toBe(true);
    // A second save during the first is turned away at once and does not wait for it, so the held
    // writer is entered once.
    expect(await state.saveResults()).toEqual({ kind: 'skipped' });
    type(state, 11, '1', '1', '1');
    await state.selectClass(3);
    release();
    expect((await saving).kind).toBe('saved');

    // The total is 30 + 10 + 60 in class 1, not the 1 + 1 + 1 typed later, and not class 3, which
    // is selected by the time the writer goes on.
    expect(
      await sql('SELECT class_id, subject_id, total FROM visible_results WHERE student_id = 11'),
    ).toEqual([{ class_id: 1, subject_id: 6, total: 100 }]);
  });

  // Typing is still accepted without the permission; it is the save that does nothing, and it
  // reports this as skipped and not as a failure.
  it('saves nothing for a user without the permission to enter scores', async () => {
    rig.session = sessionFor(TEACHER, []);
    const state = await loaded();
    type(state, 11, '10', '10', '10');
    expect(state.canEnterScores).toBe(false);
    expect(await state.saveResults()).toEqual({ kind: 'skipped' });
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });
});
