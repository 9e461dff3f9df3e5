/*
 * Exercises student, promotion and parent writes against a sync rig with a local database and a
 * scripted server. A write made through `StudentWrites` lands in the local tables and in
 * `sync_queue`, and the tests read both back by raw SQL, `StudentRecords` or a directory state.
 * Tests that need the server replace its `push` and `pull` answers after the local write, then run
 * `rig.cycle()` and look at what the device shows. The rig, the writes and the records are rebuilt
 * before each test, so no rows or queued operations carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import {
  answerPull,
  answerPush,
  makeSyncRig,
  pushedOperations,
  type SyncRig,
} from '../sync/test-support/sync-rig';
import { ParentsDirectoryState } from './parents-directory-state';
import { StudentDirectoryState } from './student-directory-state';
import { StudentRecords } from './student-records';
import { StudentWrites, initialStudentForm } from './student-writes';
import { StudentsArea } from './students-area';

/**
 * Serves as clock and as expected id. It falls in 2026 and NOW % 10000 is 42, so a generated
 * admission number is ADM-2026-42, while the provisional id is the whole value.
 */
const NOW = 1_790_000_000_042;
let rig: SyncRig;
let writes: StudentWrites;
let records: StudentRecords;

const CLASSES = [new ClassModel({ id: 3, class_name: 'JSS 1A', branch_id: 1, section_id: 3 })];

beforeEach(async () => {
  rig = await makeSyncRig({ now: () => NOW });
  // Offline: the save starts a cycle that fails at its push and leaves the queue as it is.
  rig.server.on('push', () => ({ kind: 'drop' }));
  // No `promotionSessions` option is given, so promotions made through `writes` record the
  // school's default session. The test of active sessions has to build a `StudentsArea` instead.
  writes = new StudentWrites({ writer: rig.sync, now: () => NOW });
  records = new StudentRecords(rig.database);
  await rig.database.cacheClasses(CLASSES);
});
afterEach(() => rig.close());

/**
 * Ordered by queue id, so that destructuring the result gives the operations in the order they
 * were queued.
 */
const queue = () => rig.sql('SELECT op_id, entity, action, data, status FROM sync_queue ORDER BY id');
/**
 * Starts a new directory state; the tests call `reload()` on it before reading `rows`.
 */
const directory = () => new StudentDirectoryState({ records, session: () => null });

describe('an admission made offline', () => {
  it('writes the row and its operation together, and the edit of it names the provisional id', async () => {
    const form = {
      ...initialStudentForm(null, NOW),
      full_name: 'Ada Obi',
      class_id: 3,
      parent_phone: '0803',
    };
    const admitted = await writes.saveStudent(form, null, CLASSES);
    expect(admitted.id).toBe(NOW);
    // Passing `admitted` as the existing record turns the save into an update that reuses its id.
    // The form is refilled from that record, so the phone is the one value that differs.
    await writes.saveStudent(
      { ...initialStudentForm(admitted, NOW), parent_phone: '0809' },
      admitted,
      CLASSES,
    );

    // One row, not two: the edit wrote over the admitted row because both saves carry the same id.
    expect(await rig.sql('SELECT id, admission_no, parent_phone FROM visible_students')).toEqual([
      { id: NOW, admission_no: 'ADM-2026-42', parent_phone: '0809' },
    ]);
    const [create, update] = await queue();
    expect(create).toMatchObject({ op_id: `op_${NOW}_student_create`, entity: 'student', action: 'create' });
    // The create's data has no id, because the number is the device's own. It travels in the op id
    // instead, which is how a later update naming NOW can be tied to this admission.
    expect(JSON.parse(create.data as string)).not.toHaveProperty('id');
    expect(update).toMatchObject({ entity: 'student', action: 'update' });
    expect(JSON.parse(update.data as string)).toMatchObject({ id: NOW, parent_phone: '0809' });
    // Both operations still count as pending, since the push was dropped.
    expect(rig.sync.pendingCount).toBe(2);
  });

  it("is listed once when the server's copy arrives", async () => {
    const admitted = await writes.saveStudent(
      { ...initialStudentForm(null, NOW), full_name: 'Ada Obi' },
      null,
      CLASSES,
    );
    // Replaces the dropping handler of `beforeEach`, so that the coming cycle can finish. The
    // admission is accepted under the server's id 77.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 77 })),
    );
    // The pulled copy has the same admission number but a different id, which is the case where a
    // student could appear twice.
    rig.server.on(
      'pull',
      answerPull({
        students: [{ id: 77, admission_no: admitted.admission_no, full_name: 'Ada Obi', class_id: 3 }],
      }),
    );
    expect(await rig.cycle()).toBe(true);
    const state = directory();
    await state.reload();
    // The provisional row NOW has given way to row 77. A leftover would show here as a second Ada
    // Obi.
    expect(state.rows.map((row) => [row.id, row.full_name])).toEqual([[77, 'Ada Obi']]);
  });

  it('writes nothing when the transaction fails', async () => {
    // The trigger aborts any insert into the queue, which makes the operation's half of the save
    // fail while the students table itself stays writable.
    await rig.sql(
      "CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue is full'); END",
    );
    await expect(
      writes.saveStudent({ ...initialStudentForm(null, NOW), full_name: 'Ada Obi' }, null, CLASSES),
    ).rejects.toThrow('queue is full');
    // The student row must not outlive its failed operation: it would be listed on the device with
    // nothing queued to tell the server about it.
    expect(await rig.sql('SELECT id FROM visible_students')).toEqual([]);
  });
});

describe('deactivation', () => {
  it('keeps the row as inactive, queues one delete, and the next pull keeps it inactive', async () => {
    const student = StudentModel.fromMap({
      id: 5,
      admission_no: 'PGS/5',
      full_name: 'Bola Ade',
      class_id: 3,
    });
    await rig.database.cacheStudents([student]);
    // The map above gives no `student_status`, and the student still counts as enrolled. This also
    // shows that the later zero comes from the deactivation.
    expect(await records.countEnrolled()).toBe(1);
    await writes.deactivateStudent(student);
    expect(await rig.sql('SELECT student_status FROM visible_students WHERE id = 5')).toEqual([
      { student_status: 'inactive' },
    ]);
    const [operation] = await queue();
    expect(operation).toMatchObject({ entity: 'student', action: 'delete' });
    // An exact match: this record carries no server version, so `studentBaseVersion` adds nothing
    // to the id and number.
    expect(JSON.parse(operation.data as string)).toEqual({ id: 5, admission_no: 'PGS/5' });

    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 5 })),
    );
    // The pull sends the student back as inactive instead of leaving it out, so this checks that
    // the pulled copy does not enrol it again.
    rig.server.on('pull', answerPull({ students: [{ ...student, student_status: 'inactive' }] }));
    expect(await rig.cycle()).toBe(true);
    expect(await records.countEnrolled()).toBe(0);
    // Class lists (the register, score entry) and the dashboard's count leave it out too.
    expect(await rig.database.getStudents({ classId: 3 })).toEqual([]);
    const state = directory();
    await state.reload();
    expect(state.rows).toEqual([]);
    state.toggleInactive();
    // No second `reload()` is needed: the directory query reads enrolled and inactive students
    // together, and the toggle changes which of them are shown.
    expect(state.rows.map((row) => row.id)).toEqual([5]);
  });
});

describe('a promotion', () => {
  it('is queued only: neither the class nor the history changes on the device', async () => {
    const student = StudentModel.fromMap({
      id: 5,
      admission_no: 'PGS/5',
      full_name: 'Bola Ade',
      class_id: 3,
    });
    await rig.database.cacheStudents([student]);
    await writes.promoteStudent(student, { toClassId: 4, promotionType: 'repeat', remarks: 'Again' });
    const [operation] = await queue();
    expect(operation).toMatchObject({ entity: 'promotion', action: 'create' });
    // Both ids are the school's default session, as `writes` was built without a source of
    // sessions.
    expect(JSON.parse(operation.data as string)).toMatchObject({ from_session_id: 2, to_session_id: 2 });
    // The promotion operation carries no `record`, so no local row is written and the student
    // stays in class 3 although class 4 was asked for.
    expect(await rig.sql('SELECT class_id FROM visible_students')).toEqual([{ class_id: 3 }]);
    expect(await records.promotions()).toEqual([]);
  });

  it('records the active sessions: the working one and the one before it', async () => {
    await rig.database.setJsonCache('active_context', { session_id: 7, term_id: 1 });
    // By start date session 5 comes just before session 7, the working one, so the promotion
    // should run from 5 to 7.
    await rig.database.setJsonCache('sessions', [
      { id: 5, session_name: '2025/2026', start_date: '2025-09-08' },
      { id: 7, session_name: '2026/2027', start_date: '2026-09-07' },
    ]);
    // The area finds the sessions from the two cached values above, which is why they are stored
    // before the promotion is made.
    const area = new StudentsArea({
      database: rig.database,
      writer: rig.sync,
      now: () => NOW,
      session: () => null,
    });
    const student = StudentModel.fromMap({
      id: 5,
      admission_no: 'PGS/5',
      full_name: 'Bola Ade',
      class_id: 3,
    });
    await area.writes.promoteStudent(student, { toClassId: 4, promotionType: 'regular', remarks: '' });
    const [operation] = await queue();
    expect(JSON.parse(operation.data as string)).toMatchObject({ from_session_id: 5, to_session_id: 7 });
  });
});

describe('a parent registered offline', () => {
  it('is one map for the row and the operation, listed once before and after the server copy arrives', async () => {
    const parents = new ParentsDirectoryState({ records, writes });
    await parents.addParent({ full_name: ' Mrs. Obi ', phone: '', email: 'obi@x.ng', occupation: 'Trader' });
    expect(parents.rows.map((row) => row.full_name)).toEqual(['Mrs. Obi']);
    const [operation] = await queue();
    const [row] = await rig.sql(
      'SELECT id, parent_id, full_name, phone, email, occupation, status FROM visible_parents',
    );
    // Compares the queued data with the stored row over all seven members, so a value trimmed or
    // defaulted in one but not the other fails here.
    expect(JSON.parse(operation.data as string)).toEqual(row);

    rig.server.on('push', (request) => {
      // Checked inside the handler, because the request is seen there: one registration must push
      // one operation.
      expect(pushedOperations(request)).toHaveLength(1);
      return answerPush(() => ({ status: 'synced', server_id: 31 }))(request);
    });
    // The server's copy repeats the row, its `parent_id` reference included, under the new id 31.
    rig.server.on('pull', answerPull({ parents: [{ ...row, id: 31 }] }));
    expect(await rig.cycle()).toBe(true);
    await parents.reload();
    expect(parents.rows.map((r) => r.id)).toEqual([31]);
  });

  it('matches the search as typed, blanks included', async () => {
    await rig.database.cacheParents([
      { id: 1, full_name: 'Mr. Bello', phone: '0803 111', email: null },
      { id: 2, full_name: 'Mrs. Bellows', phone: '0803111', email: 'b@x.ng' },
    ]);
    const parents = new ParentsDirectoryState({ records, writes });
    await parents.reload();
    // The trailing blank decides the result. "0803 " is found in "0803 111" but not in "0803111";
    // trimmed to "0803" it would match both parents.
    parents.setQuery('0803 ');
    expect(parents.rows.map((r) => r.id)).toEqual([1]);
    // Upper case finds both names, as "Bellows" also contains "bello".
    parents.setQuery('BELLO');
    expect(parents.rows.map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('an admission the server refused for its number', () => {
  it("keeps the device's own student beside the other one, its refusal still queued", async () => {
    const admitted = await writes.saveStudent(
      { ...initialStudentForm(null, NOW), full_name: 'Bayo Ade' },
      null,
      CLASSES,
    );
    rig.server.on(
      'push',
      answerPush(() => ({
        status: 'rejected',
        error: `Admission number ${admitted.admission_no} is already in use`,
      })),
    );
    // Another student already holds the number on the server, so the pull brings a row with the
    // same admission number as the refused one.
    rig.server.on(
      'pull',
      answerPull({
        students: [{ id: 90, admission_no: admitted.admission_no, full_name: 'Ada Obi', class_id: 3 }],
      }),
    );
    // A refused operation does not make the cycle fail; the pull still runs and its row is stored.
    expect(await rig.cycle()).toBe(true);
    const state = directory();
    await state.reload();
    // Equal admission numbers must not merge the two: they are different people. Ada comes first
    // because the list is ordered by name.
    expect(state.rows.map((row) => [row.id, row.full_name])).toEqual([
      [90, 'Ada Obi'],
      [NOW, 'Bayo Ade'],
    ]);
    // The refused operation stays in the queue with its status, so the refusal is not lost with
    // the cycle.
    expect((await queue()).map((op) => op.status)).toEqual(['rejected']);
  });
});
