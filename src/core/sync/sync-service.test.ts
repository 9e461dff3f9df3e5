/*
 * Tests the sync service over real HTTP requests to a scripted server, from queueing a change
 * through the push and its verdicts to the pull and the point stored for the next one. Setup joins
 * platform, database, API client, vault and service into one shared rig, which the helpers also
 * read, so a test that swaps the service must put the new one into the rig. Time is frozen and the
 * periodic pulse is fired by hand, which leaves each cycle to start from a call, a saved change or
 * a network event the test causes. SQL triggers stand in for storage failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scheduler } from '../../platform/ports';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { giveSessionKey } from '../auth/test-support/vault-fixtures';
import { OfflineDatabase } from '../database/offline-database';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { PULL_CALL_ROWS, PULL_TRANSACTION_ROWS } from './pull-writer';
import { SyncService, SyncStatus } from './sync-service';
import { gate, ScriptedServer, type RecordedRequest } from './test-support/scripted-server';
import { until } from './test-support/wait';

/**
 * The odd 123 milliseconds make it visible which values keep milliseconds, such as operation ids
 * and the pull point, and which are cut to seconds, such as client_timestamp.
 */
const NOW = 1_717_000_000_123;

/** A scheduler whose interval a test fires by hand. */
class ManualScheduler implements Scheduler {
  /**
   * Holds the callbacks of the intervals now running, so its size also tells a test whether a
   * service has its pulse switched on.
   */
  readonly intervals = new Set<() => void>();
  setTimeout(callback: () => void, milliseconds: number): () => void {
    // Timeouts run in real time, because request time limits have to expire by themselves while a
    // test waits for the reply.
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  }
  /**
   * The period is not taken into account: a callback runs when firePulse is called and at no other
   * time. The returned function removes it, which is how disposal becomes visible in the set.
   */
  setInterval(callback: () => void): () => void {
    this.intervals.add(callback);
    return () => this.intervals.delete(callback);
  }
  /**
   * Calls the callbacks without waiting for work they start, so a test has to wait for the outcome
   * of a pulse separately.
   */
  firePulse(): void {
    for (const callback of this.intervals) callback();
  }
}

interface Rig {
  server: ScriptedServer;
  platform: NodePlatform;
  database: OfflineDatabase;
  api: ApiClient;
  vault: OfflineAuthVault;
  sync: SyncService;
  scheduler: ManualScheduler;
}

/**
 * Rebuilt before each test. Helpers such as queueThree read this variable and not a parameter, so
 * it has to point at the objects under test.
 */
let rig: Rig;

/**
 * Builds a signed-in rig whose server answers a pull with an empty data set and the point 5000.
 * There is no default push handler, so a test that pushes installs its own first.
 */
async function makeRig(options: { testHost?: boolean; token?: string | null } = {}): Promise<Rig> {
  const server = await new ScriptedServer().start();
  const scheduler = new ManualScheduler();
  const platform = createNodePlatform({
    apiBaseUrl: server.baseUrl,
    // The clock stands still, so two operations queued in a row ask for the same millisecond and
    // the service has to keep their ids apart by itself.
    now: () => NOW,
    testHost: options.testHost ?? true,
    scheduler,
  });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  // Time limits shortened twentyfold: a hung push gives up after 1.5 s instead of 30 s, while a
  // loaded machine still answers every other request well within its limit.
  const api = new ApiClient({ platform, timeScale: 0.05 });
  // Compared with undefined and not defaulted with ??, because null is a meaningful choice here:
  // it asks for a rig without a token.
  api.token = options.token === undefined ? 'token-1' : options.token;
  const vault = new OfflineAuthVault({ platform });
  const sync = new SyncService({ platform, database, api, vault });
  // The key belongs to the same account that is made active on the next line. Operations have to
  // be vouched for by their maker's session, or the push would hold them back.
  giveSessionKey(platform, 'admin:1');
  sync.setActiveAccount('admin:1');
  server.on('pull', () => ({ kind: 'json', body: { success: true, data: {}, server_timestamp: 5000 } }));
  return { server, platform, database, api, vault, sync, scheduler };
}

/**
 * Reads the ids from the raw request body, so the checks rest on what was actually sent and not on
 * what the service believes it sent.
 */
function pushedOpIds(request: RecordedRequest): string[] {
  const body = JSON.parse(request.body) as { operations: { op_id: string }[] };
  return body.operations.map((operation) => operation.op_id);
}

/**
 * Queues two students and a parent and returns their ids in queue order. The token is taken from
 * the shared rig, so the service passed in has to use that rig's API client and database.
 */
async function queueThree(sync: SyncService): Promise<string[]> {
  const token = rig.api.token;
  rig.api.token = null; // queue without the cycle that each queueing starts
  await sync.queueOperation('student', 'create', { full_name: 'Ada' });
  await sync.queueOperation('student', 'create', { full_name: 'Bola' });
  await sync.queueOperation('parent', 'create', { full_name: 'Chi' });
  rig.api.token = token;
  return (await rig.database.getPendingOperations()).map((operation) => operation.op_id);
}

beforeEach(async () => {
  rig = await makeRig();
});

afterEach(async () => {
  // The service is disposed before the server stops, so a pulse or network event cannot start a
  // cycle against a server that is going away.
  rig.sync.dispose();
  await rig.server.stop();
  resetCoreForTests();
});

describe('queueOperation', () => {
  it('names the operation by millisecond, entity and action, never reusing a millisecond', async () => {
    rig.api.token = null;
    await rig.sync.queueOperation('student', 'create', { full_name: 'Ada' });
    await rig.sync.queueOperation('student', 'create', { full_name: 'Bola' });
    const queued = await rig.database.getPendingOperations();
    // The frozen clock gives both calls ...123, so the second id moves on to ...124. The
    // timestamps stay equal, as both values fall in the same second.
    expect(queued.map((operation) => [operation.op_id, operation.client_timestamp, operation.data])).toEqual([
      ['op_1717000000123_student_create', 1_717_000_000, { full_name: 'Ada' }],
      ['op_1717000000124_student_create', 1_717_000_000, { full_name: 'Bola' }],
    ]);
    expect(rig.sync.pendingCount).toBe(2);
  });

  it('without a token starts no cycle and leaves the status as it was', async () => {
    rig.api.token = null;
    await rig.sync.queueOperation('notification', 'create', { title: 'Hi' });
    // An explicit call is refused as well, and the status stays idle instead of turning to error:
    // having no token is not a failed sync.
    expect(await rig.sync.syncAll()).toBe(false);
    expect(rig.sync.status).toBe(SyncStatus.idle);
    expect(rig.server.requests).toHaveLength(0);
  });
});

describe('saveLocally', () => {
  const CLASS_ROW = {
    sql: 'INSERT INTO classes (id, class_name) VALUES (?, ?)',
    params: [NOW, 'JSS 3C'],
  };

  it('writes the rows and the operations together, keeps given op ids, and starts one cycle', async () => {
    rig.server.on('push', () => ({
      kind: 'held',
      until: new Promise(() => undefined),
      reply: { kind: 'drop' },
    }));
    const opIds = await rig.sync.saveLocally({
      rows: [CLASS_ROW],
      operations: [
        { entity: 'class', action: 'create', data: { class_name: 'JSS 3C', id: NOW } },
        {
          op_id: 'att-5-2024-05-29-1',
          entity: 'attendance',
          action: 'upsert',
          data: { b: 1, a: 2 },
          client_timestamp: 7,
        },
        { entity: 'class', action: 'create', data: {} },
      ],
    });
    // The operation that brought its own id uses up no millisecond, so the generated ids on either
    // side of it are 123 and 124.
    expect(opIds).toEqual([
      'op_1717000000123_class_create',
      'att-5-2024-05-29-1',
      'op_1717000000124_class_create',
    ]);
    // Counted before the cycle it starts is over: the call did not wait for the push.
    expect(rig.sync.pendingCount).toBe(3);
    expect(rig.sync.isCycleRunning).toBe(true);
    const db = await rig.database.database;
    expect(await db.query('SELECT id, class_name FROM classes')).toEqual([{ id: NOW, class_name: 'JSS 3C' }]);
    // Data is stored as text with its keys in the order given: b stays before a. The given
    // timestamp 7 is kept too, while the others are filled in from the clock.
    expect(await db.query('SELECT op_id, client_timestamp, data FROM sync_queue ORDER BY id')).toEqual([
      { op_id: opIds[0], client_timestamp: 1_717_000_000, data: `{"class_name":"JSS 3C","id":${NOW}}` },
      { op_id: opIds[1], client_timestamp: 7, data: '{"b":1,"a":2}' },
      { op_id: opIds[2], client_timestamp: 1_717_000_000, data: '{}' },
    ]);
    await until(() => rig.server.requestsFor('push').length === 1);
    // Both lists are sorted, so this checks that one push carried all three operations and says
    // nothing about their order.
    expect(pushedOpIds(rig.server.requestsFor('push')[0]).sort()).toEqual([...opIds].sort());
  });

  it('writes nothing and rejects when one statement of the change fails', async () => {
    rig.api.token = null;
    const db = await rig.database.database;
    // The payment is the second operation, so the class row and the first operation have been
    // accepted by the time the trigger aborts. Finding both tables empty afterwards shows that
    // they share one transaction.
    await db.execute(
      `CREATE TRIGGER refuse_op BEFORE INSERT ON sync_queue WHEN NEW.entity = 'payment'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(
      rig.sync.saveLocally({
        rows: [CLASS_ROW],
        operations: [
          { entity: 'class', action: 'create', data: {} },
          { entity: 'payment', action: 'create', data: {} },
        ],
      }),
    ).rejects.toThrow('disk full');
    expect(await db.query('SELECT * FROM classes')).toEqual([]);
    expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
    // The count must not run ahead of the table: a save that was rolled back leaves nothing to
    // wait for.
    expect(rig.sync.pendingCount).toBe(0);
  });
});

describe('the push', () => {
  it('applies each verdict: synced and unsupported remove, others mark, missing ones leave alone', async () => {
    rig.api.token = null;
    // Each operation's action is a letter that matches the variable its id is read into below, so
    // every verdict can be followed by name.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await rig.sync.queueOperation('x', name, { name });
    rig.api.token = 'token-1';
    const [a, b, c, d, e, f] = (await rig.database.getPendingOperations()).map(
      (operation) => operation.op_id,
    );
    rig.server.on('push', () => ({
      kind: 'json',
      body: {
        success: true,
        results: [
          { status: 'synced' }, // no op_id: skipped
          { op_id: a, status: 'synced' },
          { op_id: b, status: 'failed', error: 'Score above limit' },
          { op_id: c },
          { op_id: d, status: 'rejected', error: 'Not allowed for your role' },
          { op_id: e, status: 'failed', error: 'Unsupported sync entity: x' },
        ],
      },
    }));

    // The cycle as a whole succeeds although single operations failed, since the server did answer
    // the push and the pull after it went through.
    expect(await rig.sync.syncAll()).toBe(true);

    const left = await rig.database.getPendingOperations();
    // The entry without a status, c, is treated as failed with no message. The unsupported one, e,
    // is gone although its status was failed, so the error text decides there. The one with no
    // entry, f, is still pending as if it had not been sent.
    expect(left.map((operation) => [operation.op_id, operation.status, operation.error])).toEqual([
      [b, 'failed', 'Score above limit'],
      [c, 'failed', null],
      [f, 'pending', null],
    ]);
    // Counts b, c and f. The rejected d is still stored but not included.
    expect(rig.sync.pendingCount).toBe(3);
    expect(rig.sync.status).toBe(SyncStatus.success);

    // The rejected one is kept but neither counted nor pushed again; failed ones are retried.
    await rig.sync.syncAll();
    const pushes = rig.server.requestsFor('push');
    expect(pushedOpIds(pushes[1])).toEqual([b, c, f]);
    const rows = await (
      await rig.database.database
    ).query('SELECT op_id, status FROM sync_queue WHERE op_id = ?', [d]);
    expect(rows).toEqual([{ op_id: d, status: 'rejected' }]);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['a reply that never comes', { kind: 'hang' } as const],
  ])('keeps every operation after %s, and pushes them again next time', async (_, reply) => {
    const queued = await queueThree(rig.sync);
    // A client that gets no answer cannot know whether the server applied the push, so the
    // operations must stay as they were, ready to go again under the same ids.
    rig.server.on('push', () => reply);

    expect(await rig.sync.syncAll()).toBe(false);
    expect(rig.sync.status).toBe(SyncStatus.error);
    expect(rig.sync.lastError).toMatch(
      /^Exception: (Unable to reach PELORA server|Connection to server timed out)/,
    );
    const kept = await rig.database.getPendingOperations();
    // Still pending with no error, not failed: the fault lay with the connection, so no verdict is
    // recorded against a single operation.
    expect(kept.map((operation) => [operation.op_id, operation.status, operation.error])).toEqual(
      queued.map((opId) => [opId, 'pending', null]),
    );
    // The pull is skipped after a failed push. Otherwise server data could be fetched while local
    // changes it does not know of are still unsent.
    expect(rig.server.requestsFor('pull')).toHaveLength(0);

    rig.server.on('push', (request) => ({
      kind: 'json',
      body: { success: true, results: pushedOpIds(request).map((op_id) => ({ op_id, status: 'synced' })) },
    }));
    expect(await rig.sync.syncAll()).toBe(true);
    // The server may already have seen these ids, so the repeated push has to carry the same ones
    // in the same order for it to recognise a duplicate.
    expect(pushedOpIds(rig.server.requestsFor('push').at(-1) as RecordedRequest)).toEqual(queued);
    expect(rig.sync.pendingCount).toBe(0);
  });

  it.each([
    [
      'a server error',
      { kind: 'json', status: 500, body: { success: false, message: 'Database down' } },
      'Exception: Database down',
    ],
    ['a body that is not JSON', { kind: 'text', status: 200, body: '<html>proxy</html>' }, /^Exception: /],
    [
      'success false',
      { kind: 'json', body: { success: false } },
      'Exception: Failed to push operations to central server',
    ],
  ] as const)(
    'ends in error on %s with the message in lastError, losing nothing',
    async (_, reply, message) => {
      const queued = await queueThree(rig.sync);
      rig.server.on('push', () => reply);
      expect(await rig.sync.syncAll()).toBe(false);
      expect(rig.sync.status).toBe(SyncStatus.error);
      // The wording of a JSON parse error comes from the runtime, so that case checks the prefix
      // while the other two compare the whole message.
      if (typeof message === 'string') expect(rig.sync.lastError).toBe(message);
      else expect(rig.sync.lastError).toMatch(message);
      expect((await rig.database.getPendingOperations()).map((operation) => operation.op_id)).toEqual(queued);
      expect(rig.sync.pendingCount).toBe(3);
      expect(rig.platform.debugLines).toContain(`[SyncService] Sync error: ${rig.sync.lastError}`);
    },
  );

  it('applies a reply all or nothing: a verdict that cannot be stored leaves every operation queued', async () => {
    const queued = await queueThree(rig.sync);
    const db = await rig.database.database;
    // The trigger refuses to delete the third operation, after the first two could have been
    // removed. SQLite allows no bound parameters inside a trigger, so the id is written into the
    // statement itself.
    await db.execute(
      `CREATE TRIGGER refuse_last BEFORE DELETE ON sync_queue WHEN old.op_id = '${queued[2]}'
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    rig.server.on('push', (request) => ({
      kind: 'json',
      body: { success: true, results: pushedOpIds(request).map((op_id) => ({ op_id, status: 'synced' })) },
    }));
    expect(await rig.sync.syncAll()).toBe(false);
    expect(rig.sync.lastError).toContain('disk I/O error');
    // All three are back in the queue. Had each verdict been stored separately, the first two
    // would be missing here.
    expect((await rig.database.getPendingOperations()).map((operation) => operation.op_id)).toEqual(queued);
  });

  it('sends a change saved while a cycle runs in a follow-up cycle right after, not at the next pulse', async () => {
    const queued = await queueThree(rig.sync);
    // The gate keeps the first push open, which gives the test a moment when a cycle is certain to
    // be running.
    const held = gate();
    rig.server.on('push', (request) => ({
      kind: 'held',
      until: held.until,
      reply: {
        kind: 'json',
        body: { success: true, results: pushedOpIds(request).map((op_id) => ({ op_id, status: 'synced' })) },
      },
    }));
    const cycle = rig.sync.syncAll();
    await until(() => rig.server.requestsFor('push').length === 1);
    // The token is held this time, so saving asks for a cycle. One is already running and its
    // batch has been sent, so this change cannot join it.
    await rig.sync.queueOperation('notification', 'create', { title: 'Late' });
    held.release();
    expect(await cycle).toBe(true);

    // Two pulls mean two complete cycles. The test has to wait for the second, since the promise
    // awaited above covers just the first.
    await until(() => rig.server.requestsFor('pull').length === 2 && !rig.sync.isCycleRunning);
    const pushes = rig.server.requestsFor('push');
    expect(pushes.map(pushedOpIds)).toEqual([queued, [expect.stringMatching(/_notification_create$/)]]);
    expect(await rig.database.getPendingOperations()).toEqual([]);
    expect(rig.sync.pendingCount).toBe(0);
    // No interval is registered, so the second cycle cannot have come from a pulse.
    expect(rig.scheduler.intervals.size).toBe(0);
  });
});

describe('the pull', () => {
  it('asks from the stored point and stores datasets, caches and the next point', async () => {
    rig.server.on('pull', () => ({
      kind: 'json',
      body: {
        success: true,
        server_timestamp: 1_717_000_999_000,
        data: {
          classes: [{ id: 1, class_name: 'JSS 1A' }],
          students: [{ id: '7', admission_no: 'ADM-7', full_name: 'Ada Obi', class_id: 1 }],
          sessions: [{ id: 1, session_name: '2026/2027' }],
          active_context: { active_session_id: 1 },
        },
      },
    }));
    expect(await rig.sync.syncAll()).toBe(true);
    // With no point stored for the account, the request has no since parameter and asks for
    // everything.
    expect(rig.server.requestsFor('pull')[0]?.url).toBe('/api/sync.php?action=pull');
    expect((await rig.database.getClasses()).map((model) => model.class_name)).toEqual(['JSS 1A']);
    // The server sent the id as the text '7' and it reads back as a number, so code that compares
    // ids need not care which form arrived.
    expect((await rig.database.getStudents()).map((student) => [student.id, student.full_name])).toEqual([
      [7, 'Ada Obi'],
    ]);
    expect(await rig.database.getJsonCacheList('sessions')).toEqual([{ id: 1, session_name: '2026/2027' }]);
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({ active_session_id: 1 });
    expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBe('1717000999000');
    // The time shown as the last sync comes from the device clock, while the point for the next
    // pull comes from the server. The two must not be mixed, as the clocks may differ.
    expect(rig.sync.lastSyncTime).toBe(NOW);

    await rig.sync.syncAll();
    expect(rig.server.requestsFor('pull')[1]?.url).toBe('/api/sync.php?action=pull&since=1717000999000');
  });

  it('takes the device milliseconds as the next point when the server sends none', async () => {
    rig.server.on('pull', () => ({ kind: 'json', body: { success: true, data: {} } }));
    await rig.sync.syncAll();
    expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBe(String(NOW));
  });

  it('stops at a dataset of the wrong shape, keeping what came before and the old point', async () => {
    // An earlier point is planted, so that the failed pull can be seen to leave it alone and not
    // move it to 9000.
    await rig.database.setMeta('last_sync_timestamp:admin:1', '4000');
    rig.server.on('pull', () => ({
      kind: 'json',
      body: {
        success: true,
        server_timestamp: 9000,
        data: {
          classes: [{ id: 1, class_name: 'JSS 1A' }],
          subjects: { id: 1, subject_name: 'Maths' },
          students: [{ id: 7, admission_no: 'ADM-7', full_name: 'Ada Obi' }],
        },
      },
    }));
    expect(await rig.sync.syncAll()).toBe(false);
    expect(rig.sync.status).toBe(SyncStatus.error);
    expect(rig.sync.lastError).toContain('subjects');
    // The classes were stored before the bad dataset was met and are not undone. That does no
    // harm, because the unchanged point makes the next pull ask for the same changes again.
    expect(await rig.database.getClasses()).toHaveLength(1);
    expect(await rig.database.getStudents()).toEqual([]);
    expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBe('4000');

    await rig.sync.syncAll();
    expect(rig.server.requestsFor('pull')[1]?.url).toBe('/api/sync.php?action=pull&since=4000');
  });

  // A transaction of many caching calls, one transaction stored while the next is read: the rows of
  // the transaction holding the refused row are stored together or not at all, those before it
  // stay, and none after it is sent.
  it.each([
    [PULL_TRANSACTION_ROWS + 500, PULL_TRANSACTION_ROWS],
    [PULL_CALL_ROWS + 500, 0],
  ])(
    'a large dataset refusing row %i part-way keeps %i rows and the old point, and the next pull stores every row',
    async (refused, kept) => {
      await rig.database.setMeta('last_sync_timestamp:admin:1', '4000');
      // Ids count from 1, so the refused id is also the row's position in the dataset. The list
      // runs 1000 rows past one full transaction, so a second transaction is needed.
      const students = Array.from({ length: PULL_TRANSACTION_ROWS + 1000 }, (_, index) => ({
        id: index + 1,
        admission_no: `ADM-${index + 1}`,
        full_name: `Student ${index + 1}`,
      }));
      rig.server.on('pull', () => ({
        kind: 'json',
        body: { success: true, server_timestamp: 9000, data: { students, terms: [{ id: 1 }] } },
      }));
      const db = await rig.database.database;
      // In the first case the refused row lies 500 rows into the second transaction, so the first
      // survives whole. In the second case it lies in the second caching call of the first
      // transaction, so the rows of the first call are undone with it and none remain.
      await db.execute(
        `CREATE TRIGGER refuse_student BEFORE INSERT ON students WHEN NEW.id = ${refused}
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      expect(await rig.sync.syncAll()).toBe(false);
      expect(rig.sync.lastError).toContain('disk I/O error');
      expect((await db.query('SELECT COUNT(*) AS n FROM students'))[0]['n']).toBe(kept);
      // The terms follow the students in the reply, so an empty list shows that the pull stopped
      // at the failure and did not carry on with the next dataset.
      expect(await rig.database.getJsonCacheList('terms')).toEqual([]);
      expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBe('4000');

      await db.execute('DROP TRIGGER refuse_student');
      expect(await rig.sync.syncAll()).toBe(true);
      expect(rig.server.requestsFor('pull')[1]?.url).toBe('/api/sync.php?action=pull&since=4000');
      const rows = await db.query('SELECT id, admission_no FROM students ORDER BY id');
      // In the first case many of these rows were already stored by the failed pull. Receiving
      // them again must neither fail nor leave duplicates.
      expect(rows).toEqual(students.map(({ id, admission_no }) => ({ id, admission_no })));
      expect(await rig.database.getJsonCacheList('terms')).toEqual([{ id: 1 }]);
      expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBe('9000');
    },
  );
});

describe('a failed cycle with nothing waiting', () => {
  // Each fault is a function run inside the test, because this table is built before beforeEach
  // has created a rig or a database to spoil.
  it.each<[string, () => void | Promise<void>]>([
    [
      'a pull cut off',
      () =>
        rig.server.on('pull', () => ({
          kind: 'text',
          status: 200,
          contentType: 'application/json',
          body: '{"success":true,"data":{"classes":[{"id":1,"class_name":"JSS',
        })),
    ],
    [
      'a full storage',
      async () => {
        await (
          await rig.database.database
        ).execute(
          `CREATE TRIGGER full_disk BEFORE INSERT ON classes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
        rig.server.on('pull', () => ({
          kind: 'json',
          body: {
            success: true,
            server_timestamp: 9000,
            data: { classes: [{ id: 1, class_name: 'JSS 1A' }] },
          },
        }));
      },
    ],
  ])(
    'ends in error after %s, telling the data listeners nothing, as nothing was stored',
    async (_name, fault) => {
      await fault();
      let announced = 0;
      // Subscribed after the fault is in place and before the cycle, so the counter sees the
      // announcements of this cycle and nothing from the setup.
      rig.sync.dataChanges.subscribe(() => announced++);
      expect(await rig.sync.syncAll()).toBe(false);
      expect(rig.sync.status).toBe(SyncStatus.error);
      expect(rig.sync.pendingCount).toBe(0);
      expect(rig.sync.lastError).not.toBeNull();
      // Null and not an old value: no pull has succeeded for this account yet, and a failed one
      // must not leave a point that would make the next pull skip data.
      expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBeNull();
      expect(announced).toBe(0);
    },
  );

  it('a cycle that stored pulled rows tells the data listeners once', async () => {
    rig.server.on('pull', () => ({
      kind: 'json',
      body: { success: true, server_timestamp: 9000, data: { classes: [{ id: 1, class_name: 'JSS 1A' }] } },
    }));
    let announced = 0;
    rig.sync.dataChanges.subscribe(() => announced++);
    expect(await rig.sync.syncAll()).toBe(true);
    expect(announced).toBe(1);
  });
});

describe('triggers', () => {
  it('starts nothing from a pulse or a reconnection while a cycle runs', async () => {
    // The first service is disposed before its replacement is made. Both would listen to the same
    // connectivity events, and the old one could start a cycle that the request count below would
    // blame on the new one.
    rig.sync.dispose();
    // The new service goes into the shared rig, so that queueThree and the final cleanup work on
    // it. Leaving the test host is what turns the pulse on.
    rig = {
      ...rig,
      sync: new SyncService({
        platform: { ...rig.platform, isTestHost: false },
        database: rig.database,
        api: rig.api,
        vault: rig.vault,
      }),
    };
    rig.sync.setActiveAccount('admin:1');
    expect(rig.scheduler.intervals.size).toBe(1);
    await queueThree(rig.sync);
    const held = gate();
    rig.server.on('push', () => ({
      kind: 'held',
      until: held.until,
      reply: { kind: 'json', body: { success: true, results: [] } },
    }));

    const cycle = rig.sync.syncAll();
    await until(() => rig.server.requestsFor('push').length === 1);
    rig.scheduler.firePulse();
    rig.platform.connectivity.set(['none']);
    // The network event changes the status at once, even with a cycle under way.
    expect(rig.sync.status).toBe(SyncStatus.offline);
    rig.platform.connectivity.set(['mobile']);
    // Released after the pulse and both network changes, so all of them reached the service while
    // its push was still unanswered.
    held.release();
    expect(await cycle).toBe(true);
    expect(rig.server.requestsFor('push')).toHaveLength(1);
    // The offline status set in the middle of the cycle does not stick: the end of the cycle
    // decides what is shown.
    expect(rig.sync.status).toBe(SyncStatus.success);
  });

  it('shows offline when the network goes, and syncs when it returns with a token held', async () => {
    rig.platform.connectivity.set(['none']);
    expect(rig.sync.status).toBe(SyncStatus.offline);
    rig.platform.connectivity.set(['wifi']);
    // The sync started by the network event has no promise the test could await, so its status is
    // watched instead.
    await until(() => rig.sync.status === SyncStatus.success);
    expect(rig.server.requestsFor('pull')).toHaveLength(1);
    expect(rig.platform.debugLines).toContain('[SyncService] Connectivity restored. Triggering auto-sync...');

    // An event equal to the previous one is dropped.
    rig.platform.connectivity.set(['wifi']);
    await settle();
    expect(rig.server.requestsFor('pull')).toHaveLength(1);
  });

  it('without a token does nothing when the network returns and keeps showing offline', async () => {
    rig.api.token = null;
    rig.platform.connectivity.set(['none']);
    rig.platform.connectivity.set(['wifi']);
    await settle();
    // Nothing has been exchanged with the server, so the status is not cleared just because the
    // device is connected again.
    expect(rig.sync.status).toBe(SyncStatus.offline);
    expect(rig.server.requests).toHaveLength(0);
  });

  it('runs the 60-second pulse only outside the test host, and dispose stops it', async () => {
    // The service in the rig runs as in a test host and registers no interval, so the single one
    // counted below belongs to the service made here.
    expect(rig.scheduler.intervals.size).toBe(0);
    const live = new SyncService({
      platform: { ...rig.platform, isTestHost: false },
      database: rig.database,
      api: rig.api,
      vault: rig.vault,
    });
    live.setActiveAccount('admin:1');
    expect(rig.scheduler.intervals.size).toBe(1);
    rig.scheduler.firePulse();
    await until(() => live.status === SyncStatus.success);
    expect(rig.platform.debugLines).toContain('[SyncService] Periodic background sync pulse triggered...');
    // This service is not the one in the rig, so afterEach does not reach it and the test has to
    // dispose of it itself.
    live.dispose();
    expect(rig.scheduler.intervals.size).toBe(0);
  });
});

describe('queue management', () => {
  it('clearing failed operations drops them and the last error', async () => {
    const [first] = await queueThree(rig.sync);
    // Marks one of the three by hand, so that clearing has one row to drop and two to leave.
    await rig.database.updateOperationStatus(first, 'failed', 'No');
    rig.sync.lastError = 'Exception: earlier failure';
    await rig.sync.clearFailedOperations();
    expect(rig.sync.lastError).toBeNull();
    expect(rig.sync.pendingCount).toBe(2);
    // One of the two pending operations is removed by id, and the count has to follow without a
    // cycle having run.
    await rig.sync.removeOperation((await rig.database.getPendingOperations())[0]?.op_id);
    expect(rig.sync.pendingCount).toBe(1);
  });
});

/**
 * Gives unwanted work time to show itself. A check that nothing happened has no condition to wait
 * for, so a short real pause is used in place of until.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}
