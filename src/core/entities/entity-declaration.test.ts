// A new kind of record, declared once here and nowhere else: the store makes its tables and view,
// the pull fills it, a change of it is queued and described, and reads keep to its scope.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { signInOnline, TEACHER_JSON } from '../auth/test-support/vault-fixtures';
import { OfflineDatabase } from '../database/offline-database';
import { StudentModel } from '../models/student-model';
import { describeOperation, queueNames } from '../office/queue-describer';
import { SyncService } from '../sync/sync-service';
import { ScriptedServer } from '../sync/test-support/scripted-server';
import { answerPull, answerPush } from '../sync/test-support/sync-rig';
import { until } from '../sync/test-support/wait';
import { defineEntity, type EntityDeclaration } from './entity-declaration';
import { insertAll, rowOf } from './row-statements';
import { SCHOOL_ENTITIES } from './school-entities';

/**
 * The explicit type lets `pullStatements` name the constant inside its own initializer. No
 * `naturalKey` is given, so `id` alone identifies a loan, and `defineEntity` throws if the index,
 * reference or scope names a column missing from `columns`.
 */
const libraryLoans: EntityDeclaration<'library_loans'> = defineEntity({
  table: 'library_loans',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['student_id', 'INTEGER NOT NULL'],
    ['book_title', 'TEXT NOT NULL'],
    ['due_date', 'TEXT'],
  ],
  indexes: [['idx_library_loans_student', ['student_id']]],
  dataset: 'library_loans',
  pullStatements: (rows) => insertAll(libraryLoans, rows, (row) => rowOf(libraryLoans, row)),
  wireEntity: 'library_loan',
  provisional: true,
  references: { student_id: 'student' },
  scope: { permission: 'can_view_students', student: 'student_id' },
  describe: {
    // Only `create` has its own wording. `data` is the operation's data, whose values are typed
    // unknown, hence the `String` call.
    create: (data, names) => `Library loan · ${names.student(data)} · ${String(data.book_title)}`,
  },
});

let server: ScriptedServer;
let database: OfflineDatabase;
let sync: SyncService;

beforeEach(async () => {
  // The server starts first because the platform is built with its base URL.
  server = await new ScriptedServer().start();
  const platform = createNodePlatform({ apiBaseUrl: server.baseUrl, now: () => 1_717_000_000_000 });
  database = new OfflineDatabase({ sql: platform.sql, entities: [...SCHOOL_ENTITIES, libraryLoans] });
  const api = new ApiClient({ platform, timeScale: 0.05 });
  api.token = 'token-1';
  const vault = new OfflineAuthVault({ platform });
  // Signed in online on this device: the session key that vouches for its queued changes is held.
  await signInOnline(vault, { user: { ...TEACHER_JSON, id: 1, role: 'admin', username: 'office.admin' } });
  sync = new SyncService({ platform, database, api, vault });
  // Matches the role and id signed in above, in the "role:id" form that queued operations store as
  // their owner.
  sync.setActiveAccount('admin:1');
  // Pupil 11 gives the queue description a name to show; pupil 21 is the child in the parent's
  // scope later on.
  await database.cacheStudents(
    [11, 21].map((id) => StudentModel.fromMap({ id, admission_no: `A${id}`, full_name: `Pupil ${id}` })),
  );
});

afterEach(async () => {
  // A cycle still running would otherwise lose its service and server midway.
  await until(() => !sync.isCycleRunning);
  sync.dispose();
  await server.stop();
});

/**
 * Reads as the current viewer, so the same call returns different rows as account and scope
 * change.
 */
const loans = async () =>
  (await database.reader()).query(
    `SELECT id, student_id, book_title FROM ${database.visible('library_loans')} ORDER BY id`,
  );

describe('an entity declared once', () => {
  it('is pulled into its table, queued and described, settled, and read in scope', async () => {
    server.on(
      'pull',
      answerPull({
        library_loans: [
          { id: 1, student_id: 11, book_title: 'Things Fall Apart', due_date: '2024-06-01' },
          { id: 2, student_id: 21, book_title: 'Half of a Yellow Sun' },
        ],
      }),
    );
    // With pushes dropped, the loan saved below gets no verdict and is still queued when the test
    // reads the queue.
    server.on('push', () => ({ kind: 'drop' }));
    expect(await sync.syncAll()).toBe(true);
    expect((await loans()).map((row) => row.book_title)).toEqual([
      'Things Fall Apart',
      'Half of a Yellow Sun',
    ]);

    // The same id goes into `provisional` and the record's row, which ties the queued operation to
    // its local row. `data` carries no id, as the server assigns one.
    const id = 1_717_000_000_500;
    await sync.saveLocally({
      operations: [
        {
          entity: 'library_loan',
          action: 'create',
          data: { student_id: 11, book_title: 'Purple Hibiscus' },
          provisional: { table: 'library_loans', id },
          record: { table: 'library_loans', row: { id, student_id: 11, book_title: 'Purple Hibiscus' } },
        },
      ],
    });
    await until(() => !sync.isCycleRunning);
    const queued = await sync.queuedOperations();
    const names = await queueNames(database, queued);
    expect(queued.map((operation) => describeOperation(operation, names))).toEqual([
      'Library loan · Pupil 11 · Purple Hibiscus',
    ]);
    // No server has accepted this loan yet; it is read from the maker's unsent rows, laid over the
    // two pulled ones.
    expect((await loans()).map((row) => row.book_title)).toContain('Purple Hibiscus');

    // A parent of pupil 21 sees her child's loan alone, and nobody else's unsent one.
    await database.setViewerScope({
      kind: 'family',
      role: 'parent',
      userId: 5,
      permissions: [],
      studentIds: [21],
      classIds: [],
    });
    // Scope and account filter separately: loan 1 fails on its student, while the unsent loan
    // fails on both its student (11) and its owner (admin:1), leaving loan 2.
    sync.setActiveAccount('parent:5');
    expect((await loans()).map((row) => row.book_title)).toEqual(['Half of a Yellow Sun']);

    // The server applies the creation under its own id: the record becomes the school's copy.
    sync.setActiveAccount('admin:1');
    await database.setViewerScope({ kind: 'device' });
    server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 3 })),
    );
    // An empty pull means loan 3 can only come from promoting the local change, not from a
    // download.
    server.on('pull', answerPull({}));
    expect(await sync.syncAll()).toBe(true);
    // Comparing the whole list also shows that the provisional id 1717000000500 gave way to 3
    // without leaving a second copy.
    expect(await loans()).toEqual([
      { id: 1, student_id: 11, book_title: 'Things Fall Apart' },
      { id: 2, student_id: 21, book_title: 'Half of a Yellow Sun' },
      { id: 3, student_id: 11, book_title: 'Purple Hibiscus' },
    ]);
    // Counts the table itself, since the view would hide leftovers belonging to another account.
    const db = await database.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM library_loans_unsent')).toEqual([{ n: 0 }]);
  });
});
