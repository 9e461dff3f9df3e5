/**
 * The offline store on real storage: the same cases run on better-sqlite3 in Node and on the
 * sqlite-wasm worker in Chromium.
 */
import { OfflineDatabase } from '../../src/core/database/offline-database';
import { AttendanceRecord } from '../../src/core/models/attendance-record';
import { ClassModel } from '../../src/core/models/class-model';
import { ExamResultRecord } from '../../src/core/models/exam-result-record';
import { StudentModel } from '../../src/core/models/student-model';
import { SubjectModel } from '../../src/core/models/subject-model';
import { prependToJsonCacheStatement } from '../../src/core/finance/json-cache-statements';
import { SyncOperation } from '../../src/core/models/sync-operation';
import { sweepStatement, unsentRowStatement } from '../../src/core/entities/entity-schema';
import { rowOf } from '../../src/core/entities/row-statements';
import type { SqlDriver, SqlRow, SqlStatement } from '../../src/platform/ports';
import { assertEqual, assertRejects, assertTrue, type ContractCase } from './contract-case';

/**
 * Every case builds an offline store over the empty driver it is handed, writes through the
 * store's caching, local save or queue methods, and reads back through its getters or plain SQL.
 * Pulled rows go in through the caching methods, while changes made on the device are saved as an
 * unsent row plus a queued operation in one transaction. Comparisons are made on JSON text, so the
 * order of rows and of object members counts. Some cases add SQLite triggers that refuse a write
 * halfway, to show that a failure leaves nothing behind.
 */
const PROVISIONAL_ID = 1_717_000_000_000;

function store(driver: SqlDriver): OfflineDatabase {
  return new OfflineDatabase({ sql: driver });
}

/**
 * Reads the tables directly, beneath the merging and converting that the store's getters do.
 * Awaiting the handle opens the database if nothing has yet, so this can be the call that creates
 * the schema.
 */
async function rows(db: OfflineDatabase, sql: string): Promise<SqlRow[]> {
  return (await db.database).query(sql);
}

function describeColumns(columns: readonly SqlRow[]): string {
  return columns
    .map(
      (c) =>
        `${String(c.name)} ${String(c.type)}${c.notnull ? '!' : ''}${c.pk ? '*' : ''}` +
        (c.dflt_value !== null ? `=${String(c.dflt_value)}` : ''),
    )
    .join(', ');
}

// name TYPE, "!" NOT NULL, "*" primary key, "=" default.
const EXPECTED_SCHEMA: Record<string, string> = {
  students:
    'id INTEGER*, admission_no TEXT!, registration_number TEXT, full_name TEXT!, gender TEXT, class_id INTEGER, ' +
    'section_id INTEGER, student_status TEXT, profile_image TEXT, branch_id INTEGER, total_paid_amount REAL, ' +
    'total_balance_amount REAL, fee_status TEXT, parent_name TEXT, parent_phone TEXT, parent_email TEXT, ' +
    'server_version INTEGER',
  classes: 'id INTEGER*, class_name TEXT!, branch_id INTEGER, section_id INTEGER',
  subjects: 'id INTEGER*, subject_name TEXT!, branch_id INTEGER, section_id INTEGER',
  attendance:
    'id INTEGER*, student_id INTEGER!, class_id INTEGER!, session_id INTEGER!, term_id INTEGER!, ' +
    "attendance_date TEXT!, status TEXT!, sync_status TEXT='synced', sync_op_id TEXT, server_version INTEGER",
  results:
    'id INTEGER*, student_id INTEGER!, subject_id INTEGER!, class_id INTEGER!, session_id INTEGER!, term_id INTEGER!, ' +
    "ca1 REAL=0, ca2 REAL=0, exam REAL=0, total REAL=0, grade TEXT='F', subject_name TEXT, status TEXT='draft', " +
    "sync_status TEXT='synced', server_version INTEGER",
  sync_queue:
    'id INTEGER*, op_id TEXT!, entity TEXT!, action TEXT!, client_timestamp INTEGER!, data TEXT!, ' +
    "status TEXT!='pending', error TEXT, retry_count INTEGER=0, provisional TEXT, owner_account TEXT, conflict TEXT",
  metadata: 'key TEXT*, value TEXT',
  teachers:
    'id INTEGER*, teacher_id TEXT, full_name TEXT!, phone TEXT, email TEXT, department TEXT, position TEXT, ' +
    'branch_id INTEGER, status INTEGER',
  invoices:
    'id INTEGER*, invoice_no TEXT, student_id INTEGER, total_amount REAL, amount_paid REAL, balance REAL, ' +
    'status TEXT, created_at TEXT',
  timetable:
    'id INTEGER*, class_id INTEGER, subject_id INTEGER, teacher_id INTEGER, day_of_week TEXT, start_time TEXT, ' +
    'end_time TEXT, room_no TEXT',
  notifications:
    'id INTEGER*, title TEXT, message TEXT, target_role TEXT, branch_id INTEGER, created_at TEXT',
  teacher_assignments:
    'id INTEGER*, teacher_id INTEGER!, class_id INTEGER!, subject_id INTEGER!, class_name TEXT, subject_name TEXT, ' +
    'session_id INTEGER',
  parents:
    'id INTEGER*, parent_id TEXT, full_name TEXT!, email TEXT, phone TEXT, address TEXT, occupation TEXT, status TEXT',
  payments:
    'id INTEGER*, invoice_id INTEGER, student_id INTEGER!, amount_paid REAL!, payment_method TEXT, ' +
    'reference_no TEXT, payment_date TEXT, received_by TEXT, notes TEXT, session_id INTEGER, term_id INTEGER, ' +
    'created_at TEXT',
  student_promotions:
    'id INTEGER*, branch_id INTEGER, student_id INTEGER!, from_class_id INTEGER!, to_class_id INTEGER!, ' +
    'from_session_id INTEGER, to_session_id INTEGER, promoted_by INTEGER, promotion_date TEXT, status TEXT, ' +
    'promotion_type TEXT, remarks TEXT',
  report_remarks:
    'id INTEGER*, student_id INTEGER!, class_id INTEGER!, session_id INTEGER!, term_id INTEGER!, ' +
    'remark_kind TEXT!, remark TEXT, written_by_name TEXT, written_at TEXT, server_version INTEGER',
  class_standings:
    'student_id INTEGER*, class_id INTEGER, session_id INTEGER, term_id INTEGER, position INTEGER, ' +
    'out_of INTEGER, sharing INTEGER, subject_averages TEXT',
};

/**
 * Goes through the same map form the model reads elsewhere. Calls that leave out the class land in
 * class 1, so cases that filter by class must pass it.
 */
function student(
  id: number,
  admissionNo: string,
  fullName: string,
  classId: number | null = 1,
): StudentModel {
  return StudentModel.fromMap({ id, admission_no: admissionNo, full_name: fullName, class_id: classId });
}

/**
 * The class is fixed at 3, so attendance is read back for class 3 throughout. The extra fields are
 * spread last and can therefore add an id or a sync state, or override a field set above.
 */
function mark(studentId: number, date: string, status: string, extra: Record<string, unknown> = {}) {
  return AttendanceRecord.fromMap({
    student_id: studentId,
    class_id: 3,
    attendance_date: date,
    status,
    ...extra,
  });
}

/**
 * The entity stays 'attendance' and the data stays the same whatever table a test is saving to.
 * What ties an operation to its row in these tests is the op id, so each test must use distinct
 * ids.
 */
function operation(opId: string, clientTimestamp: number, status = 'pending'): SyncOperation {
  return new SyncOperation({
    op_id: opId,
    entity: 'attendance',
    action: 'upsert',
    client_timestamp: clientTimestamp,
    data: { student_id: 7 },
    status,
  });
}

/** A change saved on the device as the sync service saves it: its unsent row and its operation. */
function localSaveStatements(
  db: OfflineDatabase,
  table: string,
  row: Readonly<Record<string, unknown>>,
  opId: string,
): SqlStatement[] {
  // Both statements carry the same op id, which links the unsent row to its operation. The queue
  // statement runs first, and a later case depends on that order to fail on either side of it.
  // Every operation gets the timestamp 100, so timestamps cannot decide the queue order of local
  // saves.
  const entity = db.entity(table);
  return [
    db.enqueueOperationStatement(operation(opId, 100)),
    unsentRowStatement(entity, rowOf(entity, row), { opId, account: null }),
  ];
}

async function saveLocal(
  db: OfflineDatabase,
  table: string,
  row: Readonly<Record<string, unknown>>,
  opId: string,
) {
  // One transaction for both statements: a row without its operation would never be sent, and an
  // operation without its row would not show on the screens.
  await db.runInTransaction(localSaveStatements(db, table, row, opId));
}

/** The operation leaves the queue (settled or removed); its unsent row goes with it. */
async function settle(db: OfflineDatabase, opId: string) {
  // The delete has to run before the sweeps, because a sweep takes only the unsent rows whose
  // operation has gone. Every entity is swept, since the op id alone does not say which table
  // holds the row. One transaction keeps readers from seeing the step between.
  await db.runInTransaction([
    { sql: 'DELETE FROM sync_queue WHERE op_id = ?', params: [opId] },
    ...db.entities.map((entity) => sweepStatement(entity)),
  ]);
}

export const offlineDatabaseContract: ContractCase[] = [
  {
    name: 'a fresh install creates the seventeen tables, each entity’s unsent twin, at version 6',
    async run({ driver }) {
      const db = store(driver);
      // sqlite_sequence is left out because SQLite creates it itself for AUTOINCREMENT keys.
      const tables = (
        await rows(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name",
        )
      ).map((t) => String(t.name));
      // The queue and the metadata have no unsent twin. That leaves 15 of the 17 tables, so 32
      // names are expected in all.
      const entityTables = Object.keys(EXPECTED_SCHEMA).filter((t) => t !== 'sync_queue' && t !== 'metadata');
      // The default JavaScript sort and SQLite's ORDER BY agree on these plain ASCII names, so the
      // two lists can be compared position by position.
      assertEqual(
        tables,
        [...Object.keys(EXPECTED_SCHEMA), ...entityTables.map((t) => `${t}_unsent`)].sort(),
        'tables',
      );
      for (const [table, expected] of Object.entries(EXPECTED_SCHEMA)) {
        assertEqual(describeColumns(await rows(db, `PRAGMA table_info(${table})`)), expected, table);
      }
      assertEqual(await rows(db, 'PRAGMA user_version'), [{ user_version: 6 }], 'user_version');
      const indexes = await rows(
        db,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name NOT LIKE '%_unsent' ORDER BY name",
      );
      // The 'idx_%' condition leaves out the indexes SQLite makes by itself, so only those created
      // by name are counted.
      const unsentIndexes = await rows(
        db,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name LIKE '%_unsent' AND name LIKE 'idx_%'",
      );
      // Two indexes for each of the 15 twins make 30.
      assertEqual(
        unsentIndexes.length,
        entityTables.length * 2,
        'each unsent table: by record and by operation',
      );
      // An INTEGER primary key is the rowid and needs no index of its own, so only two automatic
      // ones appear: the one for the text key of metadata, and the one that keeps op_id unique in
      // the queue.
      assertEqual(
        indexes.map((i) => i.name),
        [
          'idx_attendance_class_date',
          'idx_attendance_student_date',
          'idx_report_remarks_student',
          'idx_results_class_subject',
          'idx_results_student_subject',
          'idx_students_class',
          'idx_sync_queue_status',
          'sqlite_autoindex_metadata_1',
          'sqlite_autoindex_sync_queue_1',
        ],
        'the implicit key indexes and those of the screens’ queries',
      );
    },
  },
  {
    name: 'opens concurrently into one shared handle',
    async run({ driver }) {
      const db = store(driver);
      // Both reads happen before either has resolved, so the second must join the opening already
      // under way instead of starting another.
      const [a, b] = await Promise.all([db.database, db.database]);
      assertTrue(a === b, 'the same handle for two concurrent first calls');
      // The handle belongs to the driver's file and not to the store object, so a second store
      // gets the very same one.
      assertTrue((await store(driver).database) === a, 'a second store on the same driver shares the file');
    },
  },
  {
    name: 'metadata keeps one value per key; JSON caches read tolerantly',
    async run({ driver }) {
      const db = store(driver);
      assertEqual(await db.getMeta('last_sync_timestamp'), null, 'absent key');
      await db.setMeta('last_sync_timestamp', '2024-05-01 08:00:00');
      await db.setMeta('last_sync_timestamp', '2024-05-02 09:30:00');
      assertEqual(await db.getMeta('last_sync_timestamp'), '2024-05-02 09:30:00', 'second value');
      // The second write to a key must update the row in place. Counting in SQL shows this, where
      // reading the value back would not.
      assertEqual(
        await rows(db, "SELECT COUNT(*) AS n FROM metadata WHERE key = 'last_sync_timestamp'"),
        [{ n: 1 }],
        'one row',
      );

      await db.setJsonCache('terms', [{ id: 1, name: 'First Term' }]);
      await db.setJsonCache('active_context', { session_id: 3, term_id: 1 });
      assertEqual(await db.getJsonCacheList('terms'), [{ id: 1, name: 'First Term' }], 'list');
      assertEqual(await db.getJsonCacheMap('active_context'), { session_id: 3, term_id: 1 }, 'map');
      assertEqual(await db.getJsonCacheList('sessions'), [], 'never written list');
      assertEqual(await db.getJsonCacheMap('school_settings'), {}, 'never written map');
      // A cache of the wrong shape reads as the empty value of the shape asked for, so a caller
      // can loop over the result without checking it.
      assertEqual(await db.getJsonCacheList('active_context'), [], 'an object read as a list');
      assertEqual(await db.getJsonCacheMap('terms'), {}, 'an array read as a map');

      // JSON caches live in the metadata table under the name with 'json_' in front, so writing
      // these keys directly plants damage. The first text is cut off, the second is valid JSON
      // with a member that is not an object, and the third is empty. The second must read as an
      // empty list, not as its one good member.
      const damaged: [string, string][] = [
        ['json_branches', '[{"id": 1}'],
        ['json_sections', '[{"id": 1}, 2]'],
        ['json_employees', ''],
      ];
      for (const [key, value] of damaged) await db.setMeta(key, value);
      // The value column allows NULL, so a fourth kind of damage is a row that exists but holds
      // nothing. Plain SQL puts it there.
      await (
        await db.database
      ).execute("INSERT INTO metadata (key, value) VALUES ('json_fee_structures', NULL)");
      for (const name of ['branches', 'sections', 'employees', 'fee_structures']) {
        assertEqual(await db.getJsonCacheList(name), [], `list ${name}`);
        assertEqual(await db.getJsonCacheMap(name), {}, `map ${name}`);
      }
      // Reading a damaged cache must not rewrite or delete it: the stored text is still there,
      // character for character.
      assertEqual(await db.getMeta('json_branches'), '[{"id": 1}', 'an undecodable cache is kept');
    },
  },
  {
    name: 'an entry put in front of a JSON cache keeps the stored list and every member order',
    async run({ driver }) {
      const db = store(driver);
      // The nested object has b before a on purpose. As the comparison is on JSON text, a rewrite
      // that sorted the members would fail, and so would one that lost the half in 150000.5.
      await db.setJsonCache('employees', [
        { id: 2, full_name: 'Pulled', basic_salary: 150000.5 },
        { id: 1, nested: { b: 1, a: [1, 2] } },
      ]);
      const entry = { id: PROVISIONAL_ID, employee_code: 'EMP-2024-0', full_name: 'New', basic_salary: 0 };
      // The change is an ordinary statement, so it can be committed in one transaction with
      // others.
      await db.runInTransaction([prependToJsonCacheStatement('employees', entry)]);
      assertEqual(
        await db.getJsonCacheList('employees'),
        [
          entry,
          { id: 2, full_name: 'Pulled', basic_salary: 150000.5 },
          { id: 1, nested: { b: 1, a: [1, 2] } },
        ],
        'new entry first',
      );
      // This text parses, but its member 2 is not an object, so the whole list counts as damaged.
      // The good member is dropped too, and the new entry is all that remains.
      await db.setMeta('json_employees', '[{"id": 1}, 2]');
      await db.runInTransaction([prependToJsonCacheStatement('employees', entry)]);
      assertEqual(await db.getJsonCacheList('employees'), [entry], 'a damaged cache starts over');
    },
  },
  {
    name: 'students: the server copy removes the provisional row with its admission number, and only then',
    async run({ driver }) {
      const db = store(driver);
      // The two large ids stand for records made on the device, and the small ones for records
      // numbered by the server.
      await db.cacheStudents([
        student(PROVISIONAL_ID, 'ADM-2024-17', 'Ada Offline'),
        student(PROVISIONAL_ID + 1, 'ADM-2024-18', 'Bola Offline'),
        student(5, '', 'Chidi NoNumber'),
        student(6, '', 'Dayo NoNumber'),
      ]);
      // Of the four stored students only the provisional one with ADM-2024-17 goes, because 42 is
      // a server id with the same number. The two provisional rows sharing ADM-2024-18 both stay,
      // as do the three students without a number. That is 4 - 1 + 3 = 6 rows.
      await db.cacheStudents([
        student(42, 'ADM-2024-17', 'Ada Server'),
        // A provisional record never removes anything, even with a shared admission number.
        student(PROVISIONAL_ID + 2, 'ADM-2024-18', 'Bola Again'),
        // An empty admission number matches nothing.
        student(7, '', 'Emeka NoNumber'),
      ]);
      const ids = (await db.getStudents()).map((s) => [s.id, s.full_name]);
      assertEqual(
        ids,
        [
          [42, 'Ada Server'],
          [PROVISIONAL_ID + 2, 'Bola Again'],
          [PROVISIONAL_ID + 1, 'Bola Offline'],
          [5, 'Chidi NoNumber'],
          [6, 'Dayo NoNumber'],
          [7, 'Emeka NoNumber'],
        ],
        'students by name',
      );
    },
  },
  {
    name: 'teachers: the staff-number rule applies to server ids only; status and NULL ids',
    async run({ driver }) {
      const db = store(driver);
      await db.cacheTeachers([
        { id: PROVISIONAL_ID, teacher_id: 'TCH-2024-101', full_name: 'Offline Copy' },
        { id: 3, teacher_id: 'TCH-2024-102', full_name: 'Old Three' },
      ]);
      // Both rows share the staff number of the stored teacher 3, yet neither carries a usable
      // server id, so nothing is removed and 2 + 2 = 4 rows remain.
      await db.cacheTeachers([
        { id: 0, teacher_id: 'TCH-2024-102', full_name: 'Zero Id', status: 0 },
        { teacher_id: 'TCH-2024-102', full_name: 'No Id', status: '0' },
      ]);
      assertEqual((await db.getTeachers()).length, 4, 'id 0 and an absent id delete nothing');

      // An id sent as text still counts as a server id. It removes the provisional row with
      // TCH-2024-101, so the total stays at four. The teacher stored earlier without a status
      // reads as 1.
      await db.cacheTeachers([{ id: '12', teacher_id: 'TCH-2024-101', full_name: 'Server Copy', status: 1 }]);
      const teachers = await db.getTeachers();
      assertEqual(
        teachers.map((t) => [t.full_name, t.status]),
        [
          ['No Id', 0],
          ['Old Three', 1],
          ['Server Copy', 1],
          ['Zero Id', 0],
        ],
        'teachers by name; status 0 as a number or a text, else 1',
      );
      // Found by name, since its id is not known beforehand. The check asks for a positive number
      // and not for a particular one.
      const noId = teachers.find((t) => t.full_name === 'No Id');
      assertTrue(typeof noId?.id === 'number' && noId.id > 0, 'a teacher without id gets the next free id');
      // Part of a staff number is enough to match: '102' finds the three rows with TCH-2024-102
      // and leaves out the one ending in 101.
      assertEqual(
        (await db.getTeachers('102')).map((t) => t.full_name),
        ['No Id', 'Old Three', 'Zero Id'],
        'search by staff number',
      );
    },
  },
  {
    name: 'attendance: an unsent mark stays over the pulled row of its student and date until its operation settles',
    async run({ driver }) {
      const db = store(driver);
      await saveLocal(
        db,
        'attendance',
        mark(1, '2024-05-01', 'absent', { sync_op_id: 'att-1' }).toMap(),
        'att-1',
      );
      await saveLocal(
        db,
        'attendance',
        mark(2, '2024-05-01', 'late', { sync_op_id: 'att-2' }).toMap(),
        'att-2',
      );
      // The same student and date as the first save, under a new op id. The newer row takes the
      // place of the older one instead of standing beside it.
      await saveLocal(
        db,
        'attendance',
        mark(1, '2024-05-01', 'present', { sync_op_id: 'att-3' }).toMap(),
        'att-3',
      );
      // The default sort compares each inner array as text, here '1,present,att-3' against
      // '2,late,att-2'. This works because the student ids are single digits.
      assertEqual(
        (await db.getAttendanceForDate('2024-05-01', 3))
          .map((r) => [r.student_id, r.status, r.sync_op_id])
          .sort(),
        [
          [1, 'present', 'att-3'],
          [2, 'late', 'att-2'],
        ],
        'a later save replaces the earlier save of the same mark',
      );

      // The first two pulled rows are for one student and date, so the later, 902, replaces 901.
      // The third has another date and stays a row of its own.
      await db.cacheAttendance([
        mark(1, '2024-05-01', 'absent', { id: 901 }),
        mark(1, '2024-05-01', 'late', { id: 902, sync_status: 'synced' }),
        mark(1, '2024-05-02', 'present', { id: 903 }),
      ]);
      assertEqual(
        (await db.getAttendanceForDate('2024-05-01', 3)).map((r) => [r.student_id, r.status]).sort(),
        [
          [1, 'present'],
          [2, 'late'],
        ],
        'the pull stores the school copy beneath; the unsent marks stay shown',
      );
      // Read straight from the table, because the getter would show the unsent mark in its place.
      // It also shows that the unsent marks are kept out of this table.
      assertEqual(
        (await rows(db, "SELECT id, status FROM attendance WHERE attendance_date = '2024-05-01'")).map(
          (r) => [r.id, r.status],
        ),
        [[902, 'late']],
        'the school copy holds the later pulled row of student 1 alone',
      );
      // Both operations of student 1 leave the queue, so nothing unsent covers the pulled row any
      // longer. The operation of student 2 stays queued, and its mark stays shown.
      await settle(db, 'att-3');
      await settle(db, 'att-1');
      // Student 2's mark was saved without a server id, so the expected id is read back from the
      // store. What this pins down is the id 902 for student 1 and the two statuses.
      assertEqual(
        (await db.getAttendanceForDate('2024-05-01', 3)).map((r) => [r.student_id, r.id, r.status]).sort(),
        [
          [1, 902, 'late'],
          [2, (await db.getAttendanceForDate('2024-05-01', 3)).find((r) => r.student_id === 2)?.id, 'late'],
        ],
        'once its operation has gone, the school copy shows again',
      );
      assertEqual(
        (await db.getAttendanceForDate('2024-05-02', 3)).map((r) => r.id),
        [903],
        'another date is its own row',
      );
    },
  },
  {
    name: 'results: one row per student and subject, whatever the class or term',
    async run({ driver }) {
      const db = store(driver);
      // The given fields come last, so a test can move a score to another subject or class while
      // the student stays 7.
      const score = (fields: Record<string, unknown>) =>
        ExamResultRecord.fromMap({ student_id: 7, subject_id: 2, class_id: 3, ...fields });
      await db.cacheResults([score({ id: 54, ca1: 3, total: 3 })]);
      await saveLocal(
        db,
        'results',
        score({ subject_id: 4, ca1: 12, total: 12, sync_status: 'pending' }).toMap(),
        'r-1',
      );
      // Row 55 has another class and term than row 54, but the same student and subject, so it
      // takes its place. The text '15' is stored as the number 15.
      await db.cacheResults([score({ id: 55, class_id: 4, term_id: 2, ca1: '15', total: 15, grade: 'F' })]);
      // Subject 0 asks for every subject of the class. If row 54 had survived, it would appear in
      // class 3 and the list would hold three entries.
      const all = [...(await db.getResultsForClass(3, 0)), ...(await db.getResultsForClass(4, 0))];
      // The unsent row's id is not known in advance, so the test only asks whether each row is
      // number 55.
      assertEqual(
        all.map((r) => [r.id === 55, r.subject_id, r.class_id, r.ca1, r.sync_status]),
        [
          [false, 4, 3, 12, 'pending'],
          [true, 2, 4, 15, 'synced'],
        ],
        'the pulled row replaced the stored one of subject 2 only',
      );
      assertEqual((await db.getResultsForClass(4, 2)).length, 1, 'by class and subject');
      assertEqual((await db.getResultsForClass(4, 4)).length, 0, 'another subject');
    },
  },
  {
    name: 'a caching call that fails leaves every table as it was',
    async run({ driver }) {
      const db = store(driver);
      await saveLocal(
        db,
        'attendance',
        mark(1, '2024-05-01', 'absent', { sync_status: 'pending' }).toMap(),
        'a-1',
      );
      // RAISE(ABORT) makes the insert fail with this message, but only for the status 'bad', so
      // ordinary marks still go in.
      await (
        await db.database
      ).execute(
        "CREATE TRIGGER refuse_bad_mark BEFORE INSERT ON attendance WHEN NEW.status = 'bad' BEGIN SELECT RAISE(ABORT, 'refused mark'); END",
      );
      // The acceptable mark is listed first and the refused one second, so the failure comes from
      // a later row of the call and has to undo the call as a whole.
      await assertRejects(
        () =>
          db.cacheAttendance([mark(1, '2024-05-01', 'present', { id: 10 }), mark(2, '2024-05-01', 'bad')]),
        /refused mark/,
        'cacheAttendance',
      );
      assertEqual(
        (await db.getAttendanceForDate('2024-05-01', 3)).map((r) => [r.student_id, r.status, r.sync_status]),
        [[1, 'absent', 'pending']],
        'the pending row survives',
      );
      await db.cacheTeachers([{ id: 1, teacher_id: 'T1', full_name: 'Kept' }]);
      // An INTEGER primary key cannot hold text that is not a number, and SQLite answers with a
      // datatype mismatch. The valid first row must not be kept either, and the stored teacher
      // with the same staff number must still be there.
      await assertRejects(
        () =>
          db.cacheTeachers([
            { id: 2, teacher_id: 'T1', full_name: 'Would replace' },
            { id: 'not a number', full_name: 'Bad id' },
          ]),
        /mismatch/i,
        'cacheTeachers with an id SQLite cannot key by',
      );
      assertEqual(
        (await db.getTeachers()).map((t) => t.full_name),
        ['Kept'],
        'teachers unchanged',
      );
    },
  },
  {
    name: 'local saves and queue statements commit together or not at all',
    async run({ driver }) {
      const db = store(driver);
      const before = mark(1, '2024-05-01', 'absent', { sync_status: 'pending', sync_op_id: 'att-1-old' });
      await saveLocal(db, 'attendance', before.toMap(), 'att-1-old');
      const handle = await db.database;
      // The trigger is added after the first save, so that one is in place and only the next is
      // refused. Here the failure hits the queue statement, the first of the two.
      await handle.execute(
        "CREATE TRIGGER queue_full BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END",
      );
      const after = mark(1, '2024-05-01', 'present', { sync_status: 'pending', sync_op_id: 'att-1-new' });
      await assertRejects(
        () => saveLocal(db, 'attendance', after.toMap(), 'att-1-new'),
        /queue full/,
        'row and operation',
      );
      assertEqual(
        (await db.getAttendanceForDate('2024-05-01', 3)).map((r) => [r.status, r.sync_op_id]),
        [['absent', 'att-1-old']],
        'the earlier row and nothing else',
      );
      assertEqual(
        (await db.getPendingOperations()).map((o) => o.op_id),
        ['att-1-old'],
        'no operation without its row',
      );
      // Every local save inserts into the queue, so the trigger has to go before the scores below
      // can be saved.
      await handle.execute('DROP TRIGGER queue_full');

      const nine = ExamResultRecord.fromMap({ student_id: 1, subject_id: 1, class_id: 3, ca1: 9 });
      await saveLocal(db, 'results', nine.toMap(), 'r-9');
      // The reverse of the failure above: the queue statement succeeds first and the row is then
      // refused. The rollback therefore has to take back an operation already inserted, which is
      // why r-11 must be missing from the queue afterwards.
      await handle.execute(
        "CREATE TRIGGER refuse_results BEFORE INSERT ON results_unsent BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const eleven = ExamResultRecord.fromMap({ student_id: 1, subject_id: 1, class_id: 3, ca1: 11 });
      await assertRejects(() => saveLocal(db, 'results', eleven.toMap(), 'r-11'), /disk full/, 'a score');
      assertEqual(
        (await db.getResultsForClass(3, 1)).map((r) => r.ca1),
        [9],
        'a failed save keeps the earlier score',
      );
      assertEqual(
        (await db.getPendingOperations()).map((o) => o.op_id),
        ['att-1-old', 'r-9'],
        'and queues nothing of it',
      );
    },
  },
  {
    name: 'map-based caches convert tolerantly and number rows sent without id',
    async run({ driver }) {
      const db = store(driver);
      // The text '5000.50' becomes 5000.5, while a null, an unreadable or a missing amount becomes
      // 0. A missing status stays null. The second invoice has no id and is numbered after 1, so
      // it comes first when the newest id leads, and the third belongs to another student.
      await db.cacheInvoices([
        {
          id: 1,
          invoice_no: 'INV-1',
          student_id: 7,
          total_amount: '5000.50',
          amount_paid: null,
          balance: 'n/a',
        },
        { invoice_no: 'INV-2', student_id: 7, total_amount: 100 },
        { invoice_no: 'INV-3', student_id: 8 },
      ]);
      const invoices = await db.getInvoices(7);
      assertEqual(
        invoices.map((i) => [i.invoice_no, i.total_amount, i.amount_paid, i.balance, i.status]),
        [
          ['INV-2', 100, 0, 0, null],
          ['INV-1', 5000.5, 0, 0, null],
        ],
        'invoices of student 7, newest id first',
      );
      // The student and the amount may not be NULL in this table, so nulls become 0 instead of
      // failing the insert. A date sent as a number is kept as its text.
      await db.cachePayments([
        { id: 4, student_id: null, invoice_id: 1, amount_paid: null, payment_date: 20240501 },
      ]);
      assertEqual(
        (await db.getPayments()).map((p) => [p.student_id, p.amount_paid, p.payment_date]),
        [[0, 0, '20240501']],
        'payments',
      );
      // The subject column may not be NULL, so 'x' becomes 0, while the session may be, so
      // 'current' becomes null. The teacher id sent as the text '9' is found when asking for the
      // number 9.
      await db.cacheTeacherAssignments([
        { id: 1, teacher_id: '9', class_id: 3, subject_id: 'x', session_id: 'current' },
        { id: 2, teacher_id: 9, class_id: 3, subject_id: 2, session_id: '4', class_name: 'JSS 1' },
      ]);
      assertEqual(
        (await db.getTeacherAssignments(9)).map((a) => [a.id, a.subject_id, a.session_id, a.class_name]),
        [
          [1, 0, null, ''],
          [2, 2, 4, 'JSS 1'],
        ],
        'assignments',
      );
      // The missing from_class_id becomes 0, as that column may not be NULL, and the boolean
      // remark is stored as the text 'true'.
      await db.cachePromotions([
        { id: 1, student_id: '7', to_class_id: 4, status: 'promoted', remarks: true },
      ]);
      assertEqual(
        (await db.getPromotions()).map((p) => [p.student_id, p.from_class_id, p.to_class_id, p.remarks]),
        [[7, 0, 4, 'true']],
        'promotions',
      );
    },
  },
  {
    name: 'queries: conditions, order and limits',
    async run({ driver }) {
      const db = store(driver);
      // Cached out of name order, so the sorted list below cannot come from the order of
      // insertion. The section 'junior' is not a number and reads back as null.
      await db.cacheClasses([
        ClassModel.fromMap({ id: 3, class_name: 'JSS 3' }),
        ClassModel.fromMap({ id: 1, class_name: 'JSS 1' }),
        ClassModel.fromMap({ id: 2, class_name: 'JSS 2', section_id: 'junior' }),
      ]);
      await db.cacheSubjects([
        SubjectModel.fromMap({ id: 1, subject_name: 'Mathematics' }),
        SubjectModel.fromMap({ id: 2, subject_name: 'English' }),
        SubjectModel.fromMap({ id: 3, subject_name: 'Biology' }),
      ]);
      await db.cacheStudents([
        student(1, 'ADM-1', 'Zainab Musa', 3),
        student(2, 'ADM-2', 'Ada Obi', 3),
        student(3, 'ADM-3', 'Musa Bello', 1),
        student(4, 'XYZ-9', 'Chika Eze', 3),
      ]);
      const names = (list: readonly StudentModel[]) => list.map((s) => s.full_name);
      // An empty search text means no filter, just like leaving it out.
      assertEqual(
        names(await db.getStudents({ classId: 3, search: '' })),
        ['Ada Obi', 'Chika Eze', 'Zainab Musa'],
        'class 3',
      );
      // The search matches anywhere in the name whatever the letter case, so 'musa' fits two
      // students. Musa Bello is in class 1 and drops out once the class is given as well.
      assertEqual(
        names(await db.getStudents({ classId: 3, search: 'musa' })),
        ['Zainab Musa'],
        'class 3 and search',
      );
      assertEqual(
        names(await db.getStudents({ search: 'MUSA' })),
        ['Musa Bello', 'Zainab Musa'],
        'search any class',
      );
      assertEqual(
        names(await db.getStudents({ search: 'xyz' })),
        ['Chika Eze'],
        'search by admission number',
      );
      assertEqual((await db.getStudents()).length, 4, 'all');
      assertEqual(
        (await db.getClasses()).map((c) => [c.class_name, c.section_id]),
        [
          ['JSS 1', null],
          ['JSS 2', null],
          ['JSS 3', null],
        ],
        'classes',
      );

      await db.cacheTeacherAssignments([
        {
          id: 1,
          teacher_id: 9,
          class_id: 3,
          subject_id: 1,
          class_name: 'JSS 3',
          subject_name: 'Mathematics',
        },
        { id: 2, teacher_id: 9, class_id: 1, subject_id: 2, class_name: 'JSS 1', subject_name: 'English' },
        { id: 3, teacher_id: 9, class_id: 3, subject_id: 3, class_name: 'JSS 3', subject_name: 'Biology' },
        {
          id: 4,
          teacher_id: 8,
          class_id: 2,
          subject_id: 1,
          class_name: 'JSS 2',
          subject_name: 'Mathematics',
        },
      ]);
      // Teacher 9's assignments give the classes 3, 1, 3 in id order. The repeat is dropped and
      // the first place kept, so this list is not sorted by class name as the one below is.
      assertEqual(await db.getTeacherAssignedClassIds(9), [3, 1], 'class ids, first occurrence kept');
      assertEqual(
        (await db.getTeacherAssignedClasses(9)).map((c) => c.id),
        [1, 3],
        'classes by name',
      );
      assertEqual((await db.getTeacherAssignedClasses(77)).length, 0, 'no assignment');
      assertEqual(
        (await db.getTeacherAssignedSubjects(9)).map((s) => s.subject_name),
        ['Biology', 'English', 'Mathematics'],
        'subjects',
      );
      // Class 3 leaves Biology and Mathematics, ids 3 and 1, still ordered by subject name.
      assertEqual(
        (await db.getTeacherAssignedSubjects(9, 3)).map((s) => s.id),
        [3, 1],
        'subjects of class 3',
      );
      assertEqual((await db.getTeacherAssignedSubjects(9, 2)).length, 0, 'none in class 2');
      // JSS 1 comes first with assignment 2. Within JSS 3, Biology goes before Mathematics, which
      // puts 3 before 1.
      assertEqual(
        (await db.getTeacherAssignments(9)).map((a) => a.id),
        [2, 3, 1],
        'assignments by class then subject name',
      );

      // The student ids alternate between 0 and 1, so each of the two gets 60 of the 120 invoices.
      const many = Array.from({ length: 120 }, (_, i) => ({
        id: i + 1,
        invoice_no: `INV-${i + 1}`,
        student_id: i % 2,
      }));
      await db.cacheInvoices(many);
      const latest = await db.getInvoices();
      // With ids falling from 120, the entry at index 99 is 120 - 99 = 21, the last one inside the
      // limit of 100.
      assertEqual(
        [latest.length, latest[0]?.id, latest[99]?.id],
        [100, 120, 21],
        'at most 100, newest first',
      );
      assertEqual((await db.getInvoices(1)).length, 60, 'every invoice of one student');

      await db.cacheNotifications(
        Array.from({ length: 60 }, (_, i) => ({ id: i + 1, title: `Notice ${i + 1}` })),
      );
      const notices = await db.getNotifications();
      // Of the ids 1 to 60, the highest 50 run from 60 down to 11.
      assertEqual([notices.length, notices[0]?.id, notices[49]?.id], [50, 60, 11], 'the 50 highest ids');

      await db.cachePayments([
        { id: 1, student_id: 1, amount_paid: 10, payment_date: '2024-05-01' },
        { id: 2, student_id: 1, amount_paid: 10, payment_date: '2024-05-03' },
        { id: 3, student_id: 1, amount_paid: 10, payment_date: '2024-05-01' },
      ]);
      // Payment 2 has the latest date. The other two share a date, and the higher id goes first.
      assertEqual(
        (await db.getPayments()).map((p) => p.id),
        [2, 3, 1],
        'payments newest date, then id',
      );

      await db.cacheParents([
        { id: 1, full_name: 'Mrs Obi', phone: '0803', email: 'obi@example.com' },
        { id: 2, full_name: 'Mr Bello', phone: '0705' },
      ]);
      assertEqual(
        (await db.getParents('')).map((p) => p.full_name),
        ['Mr Bello', 'Mrs Obi'],
        'all parents',
      );
      // The match ignores letter case, and the parent stored without an email is left out.
      assertEqual(
        (await db.getParents('EXAMPLE')).map((p) => p.id),
        [1],
        'parents by email',
      );
      await db.cacheTimetable([{ id: 5, class_id: 1, day_of_week: 'Monday' }]);
      assertEqual(
        (await db.getTimetable()).map((t) => t.day_of_week),
        ['Monday'],
        'timetable',
      );
    },
  },
  {
    name: 'the sync queue: replace by op_id, pending and failed in queue order, status changes',
    async run({ driver }) {
      const db = store(driver);
      // The timestamps deliberately disagree with the order of queueing, so sorting by them would
      // give a different list. The second op-b replaces the first whole, with its entity, action
      // and timestamp, and leaves a single row.
      await db.enqueueOperation(operation('op-c', 300));
      await db.enqueueOperation(operation('op-a', 100, 'failed'));
      await db.enqueueOperation(operation('op-r', 50, 'rejected'));
      await db.enqueueOperation(operation('op-b', 200));
      await db.enqueueOperation(
        new SyncOperation({
          op_id: 'op-b',
          entity: 'student',
          action: 'create',
          client_timestamp: 150,
          data: {},
        }),
      );
      const pending = await db.getPendingOperations();
      assertEqual(
        pending.map((o) => [o.op_id, o.status, o.client_timestamp]),
        [
          ['op-c', 'pending', 300],
          ['op-a', 'failed', 100],
          ['op-b', 'pending', 150],
        ],
        'pending and failed in the order queued (a replaced one counts as queued anew), rejected left out',
      );
      // The form sent to the server has just these five fields. The row id, the status and the
      // error stay on the device.
      assertEqual(
        pending[2]?.toApiPayload(),
        { op_id: 'op-b', entity: 'student', action: 'create', client_timestamp: 150, data: {} },
        'wire form',
      );
      assertEqual(pending[0]?.data, { student_id: 7 }, 'data read back as an object');
      assertTrue(typeof pending[0]?.id === 'number', 'stored rows carry their id');

      await db.updateOperationStatus('op-c', 'failed', 'Server said no');
      await db.updateOperationStatus('op-r', 'rejected', 'Still no');
      // Both op-a and op-c are failed at this point and return to pending with their error
      // cleared. The rejected op-r keeps its status and its new error, so a rejected operation is
      // not sent again by a retry.
      await db.retryFailedOperations();
      const queue = await rows(db, 'SELECT op_id, status, error FROM sync_queue ORDER BY op_id');
      assertEqual(
        queue.map((r) => [r.op_id, r.status, r.error]),
        [
          ['op-a', 'pending', null],
          ['op-b', 'pending', null],
          ['op-c', 'pending', null],
          ['op-r', 'rejected', 'Still no'],
        ],
        'retry clears failed only',
      );
      // Failed once more, op-a is the one row the clearing should take, and op-b is then removed
      // by its id. The pending op-c and the rejected op-r must outlive both calls.
      await db.updateOperationStatus('op-a', 'failed', 'again');
      await db.clearFailedOperations();
      await db.removeOperation('op-b');
      assertEqual(
        (await rows(db, 'SELECT op_id FROM sync_queue ORDER BY op_id')).map((r) => r.op_id),
        ['op-c', 'op-r'],
        'cleared and removed',
      );
    },
  },
];
