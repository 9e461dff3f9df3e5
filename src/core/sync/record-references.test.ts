/*
 * Runs a sync rig against a scripted server to check how a class id made on the device is
 * replaced, or its failure explained, once the server has given its verdict. saveOffline queues
 * the class first and then what names it, so the class is index 0 of the push and the scripted
 * answers go by position. After a cycle the assertions read the queue, the local tables and the
 * JSON caches. One number serves as class id, subject id, employee id and plain count, so a
 * replacement by value alone would be caught.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerPush, makeSyncRig, pushedOperations, type SyncRig } from './test-support/sync-rig';

/**
 * The clock stands still at this millisecond, and the other ids made here are NOW + 1 to NOW + 3.
 * They must not fall below PROVISIONAL_ID_FLOOR, because provisionalValue treats a smaller number
 * as no provisional id.
 */
const NOW = 1_717_000_000_123;
/** The class made offline, and the id the server gives it. */
const CLASS = NOW;
const SERVER_CLASS = 41;

let rig: SyncRig;

beforeEach(async () => {
  rig = await makeSyncRig({ now: () => NOW });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Column names, placeholders and parameters come from the same object, so their order agrees. The
 * table and column names are spliced into the SQL unbound, so pass only literals.
 */
const insert = (table: string, row: Record<string, string | number>) => ({
  sql: `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
    .map(() => '?')
    .join(', ')})`,
  params: Object.values(row),
});

/** Offline (no token): a class, a period and an assignment for it, and records that merely hold its number. */
async function saveOffline(): Promise<readonly string[]> {
  const token = rig.api.token;
  // Without a token the save cannot set off a push, so the test decides when the queue is sent.
  rig.api.token = null;
  try {
    // subject_id holds the same number as class_id on purpose: references are looked up by entity
    // and id together, so only class_id may change.
    const period = { id: NOW + 1, class_id: CLASS, subject_id: CLASS, teacher_id: 3, day_of_week: 'Friday' };
    // The data carries no id of its own; the row gets NOW + 2, and the operation's provisional
    // member ties the two together.
    const assignment = { teacher_id: 3, class_id: CLASS, subject_id: 2, class_name: 'JSS 3C' };
    // The await is needed: a bare return would run the finally block, and restore the token,
    // before the save had finished.
    return await rig.sync.saveLocally({
      rows: [
        insert('classes', { id: CLASS, class_name: 'JSS 3C' }),
        insert('timetable', period),
        insert('teacher_assignments', { id: NOW + 2, ...assignment }),
        rig.database.setJsonCacheStatement('fee_structures', [{ id: NOW + 3, class_id: CLASS }]),
        rig.database.setJsonCacheStatement('payroll_records', [{ id: 5, employee_id: CLASS }]),
      ],
      operations: [
        {
          entity: 'class',
          action: 'create',
          data: { class_name: 'JSS 3C', section_id: 1, branch_id: 1 },
          provisional: { table: 'classes', id: CLASS },
        },
        {
          entity: 'timetable',
          action: 'create',
          data: period,
          provisional: { table: 'timetable', id: NOW + 1 },
        },
        {
          entity: 'assignment',
          action: 'create',
          data: assignment,
          provisional: { table: 'teacher_assignments', id: NOW + 2 },
        },
        // Not a reference to a class: its number stays as it is.
        { entity: 'notification', action: 'create', data: { title: 'Bring', message: 'x', count: CLASS } },
      ],
    });
  } finally {
    rig.api.token = token;
  }
}

/**
 * Pairs of entity and data for what is still queued, in queue order, which the expectations below
 * rely on.
 */
const queuedData = async () =>
  (await rig.sync.queuedOperations()).map((operation) => [operation.entity, operation.data]);

describe('a class made offline, and what names it', () => {
  it('takes the server id everywhere it is named once the creation is accepted, and only there', async () => {
    const opIds = await saveOffline();
    // The creation's op id carries the device id; no later op id reuses that millisecond.
    expect(opIds[0]).toBe(`op_${CLASS}_class_create`);
    // The second part of an op id is its millisecond: op_1717000000123_class_create gives
    // 1717000000123. The clock has not moved, so the later ids must have been pushed past it.
    expect(opIds.slice(1).every((opId) => Number(opId.split('_')[1]) > CLASS)).toBe(true);
    rig.server.on(
      'push',
      answerPush(
        (_, index) =>
          [
            { status: 'synced', server_id: SERVER_CLASS },
            // A server that could not tell which class the device's id meant.
            { status: 'rejected', error: `Class ${CLASS} does not exist` },
            { status: 'failed', error: 'Server error: the change could not be saved; it will be sent again' },
            { status: 'failed', error: 'Server error: the change could not be saved; it will be sent again' },
          ][index],
      ),
    );
    expect(await rig.cycle()).toBe(true);

    // The timetable entry was answered 'rejected', yet it is kept as 'failed' like the others: the
    // class id it was refused for has since been replaced, so it can be sent again.
    expect((await rig.sync.queuedOperations()).map((operation) => operation.status)).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    // Settled ids are keyed by entity, so class:1717000000123 is found while subject:1717000000123
    // is not, and subject_id stays. The timetable entry's own id stays too, since a creation's id
    // is not listed among its references.
    expect(await queuedData()).toEqual([
      [
        'timetable',
        { id: NOW + 1, class_id: SERVER_CLASS, subject_id: CLASS, teacher_id: 3, day_of_week: 'Friday' },
      ],
      ['assignment', { teacher_id: 3, class_id: SERVER_CLASS, subject_id: 2, class_name: 'JSS 3C' }],
      ['notification', { title: 'Bring', message: 'x', count: CLASS }],
    ]);
    // The class row's own id changes as well. ROW_REFERENCES covers only columns that point at a
    // class, so this does not come from rowReferenceStatements.
    expect(await rig.sql('SELECT id FROM classes')).toEqual([{ id: SERVER_CLASS }]);
    // subject_id names a subject: a subject made offline would have its own id, whatever the number.
    expect(await rig.sql('SELECT class_id, subject_id FROM timetable')).toEqual([
      { class_id: SERVER_CLASS, subject_id: CLASS },
    ]);
    expect(await rig.sql('SELECT class_id FROM teacher_assignments')).toEqual([{ class_id: SERVER_CLASS }]);
    // Inside the cached list class_id is rewritten, while the element's own id, NOW + 3, is kept.
    expect(await rig.database.getJsonCacheList('fee_structures')).toEqual([
      { id: NOW + 3, class_id: SERVER_CLASS },
    ]);
    // employee_id refers to the entity 'employee', for which nothing was settled, so the equal
    // number is left alone.
    expect(await rig.database.getJsonCacheList('payroll_records')).toEqual([{ id: 5, employee_id: CLASS }]);

    // The next push sends the server's id.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 50 })),
    );
    // No retry is asked for: failed operations go out again with the next cycle.
    expect(await rig.cycle()).toBe(true);
    const [, second] = rig.server.requestsFor('push').map(pushedOperations);
    // The third operation is the notification, which has no class_id, hence undefined.
    expect(second.map((operation) => (operation.data as { class_id?: number }).class_id)).toEqual([
      SERVER_CLASS,
      SERVER_CLASS,
      undefined,
    ]);
    expect(await queuedData()).toEqual([]);
  });

  // Columns: title word, the server's status and error for the class, the status expected of the
  // changes naming it, and the wording that explains it. Only the first fills the title.
  it.each([
    ['refused', 'rejected', 'A class named JSS 3C already exists', 'rejected', 'which the server refused'],
    ['not saved', 'failed', 'Server error', 'failed', 'which has not reached the server yet'],
  ])(
    'whose creation is %s leaves the changes naming it queued, saying so',
    async (_, createStatus, createError, expected, wording) => {
      await saveOffline();
      // Index 0 is the class and index 3 the notification, which names no class and is accepted.
      // The timetable and assignment entries between them are refused in both cases.
      rig.server.on(
        'push',
        answerPush((_opId, index) =>
          index === 0
            ? { status: createStatus, error: createError }
            : index === 3
              ? { status: 'synced' }
              : { status: 'rejected', error: 'The class named by class_id was made on a device' },
        ),
      );
      expect(await rig.cycle()).toBe(true);
      const queued = await rig.sync.queuedOperations();
      // The dependents end with the status of the class, not with their own verdict: when the
      // class is merely 'failed', their 'rejected' becomes 'failed', so they stay open for another
      // push.
      expect(queued.map((operation) => [operation.entity, operation.status])).toEqual([
        ['class', createStatus],
        ['timetable', expected],
        ['assignment', expected],
      ]);
      for (const operation of queued.slice(1)) {
        // The label comes from recordLabel, which takes class_name from the creation's data; the
        // text after the colon is the error the class itself received.
        expect(operation.error).toContain(`class "JSS 3C" made on this device, ${wording}: ${createError}`);
      }
    },
  );

  it('explains a change queued after its class was refused, in a later push', async () => {
    await saveOffline();
    // Everything but the class is accepted, so the refused creation is the one operation left in
    // the queue.
    rig.server.on(
      'push',
      answerPush((_opId, index) =>
        index === 0
          ? { status: 'rejected', error: 'A class named JSS 3C already exists' }
          : { status: 'synced' },
      ),
    );
    expect(await rig.cycle()).toBe(true);
    // Set before the save, because the token is in place and a save can start a cycle by itself.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'rejected', error: 'The class named by class_id was made on a device' })),
    );
    await rig.sync.saveLocally({
      rows: [],
      operations: [
        { entity: 'result_approval', action: 'approved', data: { class_id: CLASS, status: 'approved' } },
      ],
    });
    expect(await rig.cycle()).toBe(true);
    // The refused class is still listed first and is skipped here. Its name and error are needed
    // for the explanation, although this push carries only the approval.
    const [, approval] = await rig.sync.queuedOperations();
    expect([approval.status, approval.error]).toEqual([
      'rejected',
      'Not applied: it names the class "JSS 3C" made on this device, which the server refused: A class named JSS 3C already exists',
    ]);
  });
});
