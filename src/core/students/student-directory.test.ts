/*
 * Checks the student directory and the fee account against a real offline database seeded before
 * each test. Directory tests build a state over a session with a chosen user, await a reload, then
 * change filters and read the rows at once, since filtering works on what was already read. The
 * loading tests replace a method on their own records object, or pass it a partial store, to hold
 * back or fail a read at a chosen moment. The fee tests call the records directly, without a
 * directory state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { cacheTeacherAssignmentsStatements } from '../database/caching-statements';
import { StudentDirectoryState, type StudentsSession, type StudentsUser } from './student-directory-state';
import { StudentRecords } from './student-records';

let database: OfflineDatabase;
let records: StudentRecords;

/**
 * The extra fields are spread last, so they can add to the defaults or override them.
 */
function student(id: number, name: string, classId: number | null, extra: Record<string, unknown> = {}) {
  return StudentModel.fromMap({
    id,
    admission_no: `PGS/${id}`,
    full_name: name,
    class_id: classId,
    ...extra,
  });
}

function sessionOf(user: StudentsUser | null): StudentsSession {
  return { user, hasPermission: () => true };
}

function directory(user: StudentsUser | null): StudentDirectoryState {
  return new StudentDirectoryState({ records, session: () => sessionOf(user) });
}

/**
 * Keeps the order of the rows, so comparing with a list checks the sorting as well as the
 * selection.
 */
const names = (state: StudentDirectoryState) => state.rows.map((row) => row.full_name);

beforeEach(async () => {
  database = new OfflineDatabase({ sql: createNodePlatform().sql });
  records = new StudentRecords(database);
  await database.cacheClasses(
    [
      [1, 'JSS 1A'],
      [2, 'JSS 2A'],
      [3, 'SSS 1'],
    ].map(
      ([id, name]) =>
        new ClassModel({ id: id as number, class_name: name as string, branch_id: 1, section_id: 3 }),
    ),
  );
  // One student is inactive and one has no class, so an unfiltered, unnarrowed view has four rows,
  // not five.
  await database.cacheStudents([
    student(11, 'Chinedu Okafor', 1),
    student(12, 'Amaka Eze', 1, { student_status: 'inactive' }),
    student(13, 'Bola Adeyemi', 2),
    student(14, 'Zainab Bello', 3),
    student(15, 'Tunde Okoro', null),
  ]);
});

describe('student directory', () => {
  it('lists enrolled students by name, and filters by class and by a contains search on name or number', async () => {
    const state = directory({ id: 1, role: 'admin', assignments: null });
    await state.reload();
    expect(names(state)).toEqual(['Bola Adeyemi', 'Chinedu Okafor', 'Tunde Okoro', 'Zainab Bello']);
    expect(state.classes.map((c) => c.class_name)).toEqual(['JSS 1A', 'JSS 2A', 'SSS 1']);

    // The query is trimmed to "oko", which is in "Okoro" but not in "Okafor"; a match on "ok"
    // alone would list both.
    state.setQuery('  oko ');
    expect(state.query).toBe('oko');
    expect(names(state)).toEqual(['Tunde Okoro']);
    state.setQuery('PGS/14');
    expect(names(state)).toEqual(['Zainab Bello']);

    state.clearQuery();
    // Amaka Eze is in class 1 as well but inactive, so the chip yields one row. Choosing the same
    // chip again clears it.
    state.toggleClass(1);
    expect(names(state)).toEqual(['Chinedu Okafor']);
    state.toggleClass(1);
    expect(state.selectedClassId).toBeNull();
    expect(state.rows).toHaveLength(4);
  });

  it('lists a deactivated student only under the inactive filter, and the enrolled count leaves it out', async () => {
    const state = directory({ id: 1, role: 'admin', assignments: null });
    await state.reload();
    state.toggleInactive();
    expect(names(state)).toEqual(['Amaka Eze']);
    // Selecting all classes also switches the inactive filter off, which brings the enrolled
    // students back.
    state.selectAllClasses();
    expect(names(state)).not.toContain('Amaka Eze');
    expect(await records.countEnrolled()).toBe(4);
  });

  it('narrows a teacher to the assigned classes, and lets a chip pick one of them', async () => {
    await database.runInTransaction(
      cacheTeacherAssignmentsStatements([
        { id: 1, teacher_id: 7, class_id: 2, subject_id: 1, class_name: 'JSS 2A' },
        { id: 2, teacher_id: 7, class_id: 3, subject_id: 1, class_name: 'SSS 1' },
      ]),
    );
    // The capital in the role checks that it is compared without regard to case. With null
    // assignments on the user, the classes can only come from the cached rows.
    const state = directory({ id: 7, role: 'Teacher', assignments: null });
    await state.reload();
    expect(state.isTeacher).toBe(true);
    expect(state.classes.map((c) => c.id)).toEqual([2, 3]);
    expect(names(state)).toEqual(['Bola Adeyemi', 'Zainab Bello']);
    state.toggleClass(3);
    expect(names(state)).toEqual(['Zainab Bello']);
    // This clears the chip but not the teacher's narrowing: two rows come back rather than four,
    // and the student without a class stays out.
    state.selectAllClasses();
    expect(names(state)).toEqual(['Bola Adeyemi', 'Zainab Bello']);
  });

  it("builds a teacher's classes from the user record when no assignment is cached", async () => {
    const state = directory({
      id: 7,
      role: 'teacher',
      assignments: [
        { class_id: '3', class_name: 'SSS 1' },
        'not a map',
        { class_id: 0, class_name: 'dropped' },
        { class_id: 3, class_name: 'SSS 1 again' },
        { class_id: 1 },
      ],
    });
    await state.reload();
    // The text id "3" becomes the number 3, the entry that is no map and the one with id 0 are
    // dropped, the first name wins for a repeated class, and a missing name becomes "Class 1".
    expect(state.classes.map((c) => [c.id, c.class_name])).toEqual([
      [3, 'SSS 1'],
      [1, 'Class 1'],
    ]);
    expect(names(state)).toEqual(['Chinedu Okafor', 'Zainab Bello']);
  });

  it('lists every cached student for a teacher with no class at all', async () => {
    // An empty list leads to no classes, and a teacher without classes gets no narrowing, so the
    // four enrolled students are listed.
    const state = directory({ id: 7, role: 'teacher', assignments: [] });
    await state.reload();
    expect(state.classes).toEqual([]);
    expect(state.rows).toHaveLength(4);
  });

  it('filters exactly as the store would match "LIKE %search%"', async () => {
    // The names carry what a hand-written matcher easily gets wrong: accented letters, the LIKE
    // wildcards % and _, characters special in regular expressions, and a backslash.
    await database.cacheStudents([
      student(21, 'Émeka Ụzọ', 2),
      student(22, 'emeka_uzo 100%', 2),
      student(23, 'A.B (c)', 2),
      student(24, 'back\\slash', 2),
    ]);
    const state = directory(null);
    await state.reload();
    const connection = await database.database;
    // In LIKE, % stands for any run of characters and _ for exactly one, so "a_e" finds the "Ade"
    // in "Bola Adeyemi". SQLite's LIKE by default folds case for ASCII letters only, which is why
    // "é" and "É" are both tried.
    for (const search of [
      'a',
      'OKO',
      'pgs/1',
      '%',
      '_',
      'a_e',
      'b%o',
      'é',
      'É',
      'meka',
      'a.b',
      '(',
      '\\',
      '0%',
      '_1',
    ]) {
      const expected = await connection.query(
        "SELECT full_name FROM students WHERE lower(COALESCE(student_status, 'active')) = 'active' AND (full_name LIKE ? OR admission_no LIKE ?) ORDER BY full_name",
        [`%${search}%`, `%${search}%`],
      );
      // The search doubles as the assertion message, so a failure names the term that broke.
      state.setQuery(search);
      expect(names(state), search).toEqual(expected.map((row) => row.full_name));
    }
  });

  it('keeps the data of the latest reload when an earlier read ends after it', async () => {
    let releaseFirst: () => void = () => undefined;
    const slow = new StudentRecords(database);
    const original = slow.directoryEntries.bind(slow);
    let calls = 0;
    // The first read to get its entries is held and cut to one row, so if its late answer were
    // applied, the list would visibly shrink from four rows to one.
    slow.directoryEntries = async () => {
      const entries = await original();
      if (++calls === 1) {
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        return entries.slice(0, 1);
      }
      return entries;
    };
    const state = new StudentDirectoryState({ records: slow, session: () => sessionOf(null) });
    const first = state.reload();
    await state.reload();
    // The resolver is stored in the same step that counts the first read, so it is in place before
    // a second read can return.
    releaseFirst();
    await first;
    expect(state.rows).toHaveLength(4);
    expect(state.isLoading).toBe(false);
  });

  it('keeps the list on screen while a reload reads it again, marked as refreshing', async () => {
    let hold: Promise<void> | null = null;
    const slow = new StudentRecords(database);
    const whole = slow.directoryEntries.bind(slow);
    // While `hold` is null the await passes straight through, so the first load completes; setting
    // it later blocks only the reload that follows.
    slow.directoryEntries = async () => {
      await hold;
      return whole();
    };
    const state = new StudentDirectoryState({ records: slow, session: () => sessionOf(null) });
    await state.reload();
    let release: () => void = () => undefined;
    hold = new Promise<void>((resolve) => (release = resolve));
    const reloading = state.reload();
    // Read without awaiting the reload, so the refreshing mark has to be set before `reload` first
    // gives up control.
    expect([state.phase, state.isRefreshing, state.ready, state.rows.length]).toEqual([
      'ready',
      true,
      true,
      4,
    ]);
    release();
    await reloading;
    expect([state.phase, state.isRefreshing, state.rows.length]).toEqual(['ready', false, 4]);
  });

  it('shows the first rows and the count of an opening before the whole list is read', async () => {
    let releaseWhole: () => void = () => undefined;
    const slow = new StudentRecords(database);
    const whole = slow.directoryEntries.bind(slow);
    slow.directoryEntries = async () => {
      await new Promise<void>((resolve) => (releaseWhole = resolve));
      return whole();
    };
    const state = new StudentDirectoryState({ records: slow, session: () => sessionOf(null) });
    // Subscribed before the load starts so that the preview's notification cannot be missed;
    // earlier notifications are ignored while `ready` is false.
    const previewed = new Promise<void>((resolve) => state.subscribe(() => state.ready && resolve()));
    const opening = state.reload();
    // The state notifies of its preview and calls `directoryEntries` in one synchronous step, so
    // `releaseWhole` is the real resolver once this await continues.
    await previewed;
    expect([state.phase, state.total, names(state)]).toEqual([
      'loading',
      4,
      ['Bola Adeyemi', 'Chinedu Okafor', 'Tunde Okoro', 'Zainab Bello'],
    ]);
    // A search needs the whole list: until it is there, a filtered view shows nothing rather than a guess.
    state.setQuery('Zainab');
    expect([state.ready, state.rows]).toEqual([false, []]);
    releaseWhole();
    await opening;
    // The total is now the number of rows the search selects, 1, instead of the 4 the store
    // counted for the preview.
    expect([state.ready, state.total, names(state)]).toEqual([true, 1, ['Zainab Bello']]);
  });

  it('shows a failed read as its error text, and a retry recovers', async () => {
    let failing = true;
    const flaky = new StudentRecords({
      // The flag is looked at on every call, so the same records object fails first and recovers
      // once the flag is cleared. The other methods pass straight to the real database.
      reader: () => (failing ? Promise.reject(new Error('disk I/O error')) : database.reader()),
      visible: (table) => database.visible(table),
      getClasses: () => database.getClasses(),
      getTeacherAssignedClasses: (id) => database.getTeacherAssignedClasses(id),
      getJsonCacheList: (name) => database.getJsonCacheList(name),
    });
    const state = new StudentDirectoryState({ records: flaky, session: () => sessionOf(null) });
    await state.reload();
    expect([state.loadError, state.phase, state.rows]).toEqual(['disk I/O error', 'failed', []]);
    failing = false;
    await state.reload();
    expect([state.loadError, state.rows.length]).toEqual([null, 4]);
  });
});

describe('fee account', () => {
  it("shows the record's own totals beside the local invoices and payments, newest first", async () => {
    await database.cacheInvoices([
      {
        id: 1,
        invoice_no: 'INV-1',
        student_id: 11,
        total_amount: 135000,
        amount_paid: 100000.1,
        balance: 34999.9,
        status: 'partial',
      },
      {
        id: 2,
        invoice_no: 'INV-2',
        student_id: 11,
        total_amount: 15000,
        amount_paid: 0.2,
        balance: 14999.8,
        status: 'unpaid',
      },
      {
        id: 3,
        invoice_no: 'INV-3',
        student_id: 13,
        total_amount: 1,
        amount_paid: 1,
        balance: 0,
        status: 'paid',
      },
    ]);
    await database.cachePayments([
      { id: 5, student_id: 11, amount_paid: 60000, payment_date: '2026-10-01', reference_no: 'R5' },
      { id: 6, student_id: 11, amount_paid: 40000, payment_date: '2026-11-01', reference_no: 'R6' },
    ]);
    // The school's totals: an invoice this device still holds may have been removed on the server.
    const account = await records.feeAccount(
      student(11, 'Chinedu Okafor', 1, {
        total_paid_amount: 100000.1,
        total_balance_amount: 34999.9,
        fee_status: 'partial',
      }),
    );
    // Adding up the invoices would give 100000.3 paid and 49999.7 owing, and the payments 100000,
    // so these figures can only be the record's own.
    expect(account.totalPaid).toBe(100000.1);
    expect(account.totalBalance).toBe(34999.9);
    expect(account.feeStatus).toBe('partial');
    // Invoice 3 belongs to student 13 and must not appear here.
    expect(account.invoices.map((i) => i.invoice_no)).toEqual(['INV-2', 'INV-1']);
    expect(account.payments.map((p) => p.reference_no)).toEqual(['R6', 'R5']);
  });

  it("reads the record's own totals when no invoice is cached", async () => {
    const record = student(14, 'Zainab Bello', 3, {
      total_paid_amount: 1500,
      total_balance_amount: 20,
      fee_status: 'Paid',
    });
    // Only the named fields are compared; the status keeps its capital as recorded.
    expect(await records.feeAccount(record)).toMatchObject({
      totalPaid: 1500,
      totalBalance: 20,
      feeStatus: 'Paid',
    });
  });
});
