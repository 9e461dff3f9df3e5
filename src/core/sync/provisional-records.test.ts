/*
 * Checks that a record created on the device under a provisional id ends up listed once after it
 * syncs. Each test saves a row or a JSON-cache element together with its queued operation, scripts
 * the server's push verdict and pull answer, runs a cycle and reads the stored data back. Both
 * orders are covered: the verdict arriving before the server's copy is stored, and after it. The
 * remaining tests cover refused operations, rejected provisional records and pulled rows that
 * share a natural key with stored ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerPull, answerPush, makeSyncRig, type SyncRig } from './test-support/sync-rig';

const NOW = 1_717_000_000_123;
/**
 * Provisional ids are recognised by size: this one is far above the floor of 1000000000, while the
 * server ids used here, such as 41, are far below it.
 */
const LOCAL_ID = NOW;

let rig: SyncRig;

beforeEach(async () => {
  rig = await makeSyncRig({ now: () => NOW });
});

afterEach(async () => {
  await rig.close();
});

/** For each table a screen creates rows in: its entity, the row it saves and the server's copy as pulled. */
const TABLE_CASES = [
  ['classes', 'class', { class_name: 'JSS 3C' }],
  ['subjects', 'subject', { subject_name: 'Civic Education' }],
  ['students', 'student', { admission_no: 'ADM-NEW', full_name: 'Ada Obi' }],
  ['teachers', 'teacher', { teacher_id: 'T-NEW', full_name: 'Musa Bello' }],
  ['parents', 'parent', { full_name: 'Ngozi Eze' }],
  ['timetable', 'timetable', { day_of_week: 'Monday', start_time: '08:00' }],
  ['notifications', 'notification', { title: 'Sports day', message: 'Friday' }],
  ['payments', 'payment', { student_id: 7, amount_paid: 5000 }],
  ['teacher_assignments', 'teacher_assignment', { teacher_id: 3, class_id: 1, subject_id: 2 }],
] as const;

/**
 * Table and column names go into the SQL text, as they cannot be bound, and come from constants in
 * these tests; the values are bound in the same order as the names.
 */
function insertRow(table: string, id: number, columns: Record<string, string | number>) {
  const names = Object.keys(columns);
  return {
    sql: `INSERT INTO ${table} (id, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`,
    params: [id, ...Object.values(columns)],
  };
}

/**
 * Saves the row and its queued operation in one call. The provisional field ties the two together,
 * so that the verdict can find the row by table and id.
 */
async function create(table: string, entity: string, columns: Record<string, string | number>) {
  return rig.sync.saveLocally({
    rows: [insertRow(table, LOCAL_ID, columns)],
    operations: [{ entity, action: 'create', data: { ...columns }, provisional: { table, id: LOCAL_ID } }],
  });
}

describe('a record created on the device is listed once', () => {
  it.each(TABLE_CASES)(
    '%s: the synced verdict re-keys the row to the server id, and the pull then replaces it',
    async (table, entity, columns) => {
      rig.server.on(
        'push',
        answerPush(() => ({ status: 'synced', server_id: 41 })),
      );
      rig.server.on('pull', answerPull({ [table]: [{ id: 41, ...columns }] }));
      await create(table, entity, columns);
      expect(await rig.cycle()).toBe(true);
      // The delete finds no row 41 and removes nothing, then the update moves LOCAL_ID to 41. The
      // query has no filter, so a leftover second row would fail here.
      expect(await rig.sql(`SELECT id FROM ${table}`)).toEqual([{ id: 41 }]);
      expect(await rig.sql('SELECT * FROM sync_queue')).toEqual([]);
    },
  );

  it.each(TABLE_CASES)(
    '%s: when the server copy was pulled first, the verdict drops the provisional row',
    async (table, entity, columns) => {
      // The token is taken away while both copies are put in place and given back before the
      // cycle, so the verdict arrives with row 41 already stored.
      rig.api.token = null;
      await create(table, entity, columns);
      // Stands for a pull that brought the server's copy before the verdict.
      await rig.sql(insertRow(table, 41, columns).sql, insertRow(table, 41, columns).params);
      rig.api.token = 'token-1';
      rig.server.on(
        'push',
        answerPush(() => ({ status: 'synced', server_id: 41 })),
      );
      expect(await rig.cycle()).toBe(true);
      // Here the delete removes the LOCAL_ID row because 41 exists, and the update then finds
      // nothing to move.
      expect(await rig.sql(`SELECT id FROM ${table}`)).toEqual([{ id: 41 }]);
    },
  );

  it('keeps the provisional row while the operation is refused or unanswered, and after a lost verdict', async () => {
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'failed', error: 'Server busy' })),
    );
    await create('classes', 'class', { class_name: 'JSS 3C' });
    await rig.cycle();
    // A refused operation has no server id to move to, and dropping the row would lose the user's
    // record from view.
    expect(await rig.sql('SELECT id FROM classes')).toEqual([{ id: LOCAL_ID }]);

    // A synced verdict without the server's id leaves the row as it is.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced' })),
    );
    await rig.cycle();
    expect(await rig.sql('SELECT id FROM classes')).toEqual([{ id: LOCAL_ID }]);
  });

  it('never re-keys a table outside the list a screen creates rows in', async () => {
    // The table exists and the id is valid, so the refusal comes from the list of allowed tables
    // alone.
    await expect(
      rig.sync.saveLocally({
        rows: [],
        operations: [
          { entity: 'x', action: 'create', data: {}, provisional: { table: 'sync_queue', id: LOCAL_ID } },
        ],
      }),
    ).rejects.toThrow('"sync_queue"');
    // The reverse case: an allowed table with an id of 12, which could belong to a server row.
    await expect(
      rig.sync.saveLocally({
        rows: [],
        operations: [{ entity: 'x', action: 'create', data: {}, provisional: { table: 'classes', id: 12 } }],
      }),
    ).rejects.toThrow('at least 1000000000');
    // Both refusals must leave nothing queued.
    expect(await rig.sql('SELECT * FROM sync_queue')).toEqual([]);
  });
});

describe('JSON-cache lists', () => {
  const SERVER_STAFF = { id: 1, full_name: 'Existing Staff' };
  const NEW_STAFF = { id: LOCAL_ID, full_name: 'New Staff' };

  // A cached list is saved whole, so the new element is written along with the existing ones. The
  // provisional record names a cache here instead of a table.
  async function createEmployee(): Promise<void> {
    await rig.sync.saveLocally({
      rows: [rig.database.setJsonCacheStatement('employees', [SERVER_STAFF, NEW_STAFF])],
      operations: [
        {
          entity: 'employee',
          action: 'create',
          data: { full_name: 'New Staff' },
          provisional: { cache: 'employees', id: LOCAL_ID },
        },
      ],
    });
  }

  it('a pull keeps a still-queued creation in the list; its synced verdict re-keys it; the next pull lists it once', async () => {
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'failed', error: 'Server busy' })),
    );
    // The pulled list lacks the new element, since the server has not accepted it yet.
    rig.server.on('pull', answerPull({ employees: [SERVER_STAFF, { id: 2, full_name: 'Other' }] }));
    await createEmployee();
    await rig.cycle();
    // The pulled elements come first and the queued one is added at the end. Element 1 is not
    // doubled, because only stored elements with a queued id are carried over.
    expect(await rig.database.getJsonCacheList('employees')).toEqual([
      SERVER_STAFF,
      { id: 2, full_name: 'Other' },
      NEW_STAFF,
    ]);

    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 3 })),
    );
    // No employees in this pull, so the change checked below comes from the verdict alone.
    rig.server.on('pull', answerPull({}));
    await rig.cycle();
    // The element keeps its place and its other fields; only the id changes.
    expect(await rig.database.getJsonCacheList('employees')).toEqual([
      SERVER_STAFF,
      { id: 2, full_name: 'Other' },
      { id: 3, full_name: 'New Staff' },
    ]);

    // With nothing queued any more, the pulled list replaces the stored one, so element 2, which
    // it leaves out, goes.
    rig.server.on('pull', answerPull({ employees: [SERVER_STAFF, { id: 3, full_name: 'New Staff' }] }));
    await rig.cycle();
    expect(await rig.database.getJsonCacheList('employees')).toEqual([
      SERVER_STAFF,
      { id: 3, full_name: 'New Staff' },
    ]);
  });

  it('the verdict drops the provisional element when the server copy is in the list already', async () => {
    rig.api.token = null;
    await createEmployee();
    // Puts the server's copy beside the provisional element, as if a pull had come before the
    // verdict.
    await rig.database.setJsonCache('employees', [
      SERVER_STAFF,
      NEW_STAFF,
      { id: 3, full_name: 'New Staff' },
    ]);
    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 3 })),
    );
    await rig.cycle();
    // Re-keying here would list id 3 twice, so the provisional element is filtered out instead.
    expect(await rig.database.getJsonCacheList('employees')).toEqual([
      SERVER_STAFF,
      { id: 3, full_name: 'New Staff' },
    ]);
  });
});

describe('natural keys of students and teachers', () => {
  it('drop only provisional rows, never another server row sharing the number', async () => {
    await rig.database.cacheStudents([]);
    // Both stored rows share one number, but only LOCAL_ID is in the provisional range.
    await rig.sql(
      `INSERT INTO students (id, admission_no, full_name) VALUES
         (9, 'ADM-1', 'Server row nine'), (${LOCAL_ID}, 'ADM-1', 'Made on the device')`,
    );
    await rig.sql(
      `INSERT INTO teachers (id, teacher_id, full_name) VALUES
         (9, 'T-1', 'Server row nine'), (${LOCAL_ID}, 'T-1', 'Made on the device')`,
    );
    // Row 5 arrives with the same number under a third id, so the stored rows can be matched to it
    // only by their natural key.
    rig.server.on(
      'pull',
      answerPull({
        students: [{ id: 5, admission_no: 'ADM-1', full_name: 'Server row five' }],
        teachers: [{ id: 5, teacher_id: 'T-1', full_name: 'Server row five' }],
      }),
    );
    expect(await rig.cycle()).toBe(true);
    for (const table of ['students', 'teachers']) {
      // The device's row gives way to row 5, while row 9 stays although the pull does not mention
      // it.
      expect(await rig.sql(`SELECT id, full_name FROM ${table} ORDER BY id`)).toEqual([
        { id: 5, full_name: 'Server row five' },
        { id: 9, full_name: 'Server row nine' },
      ]);
    }
  });
});
