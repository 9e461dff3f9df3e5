/**
 * What every SQL driver must do, whichever engine is underneath: the open steps by user_version,
 * result shapes and value types, batches that commit whole or not at all, and one connection per
 * path. Runs in Node against better-sqlite3 and in Chromium against sqlite-wasm on OPFS.
 */
import type { SqlExecutor, SqlOpenSteps } from '../../src/platform/ports';
import { assertEqual, assertRejects, assertTrue, type ContractCase } from './contract-case';

/**
 * IF NOT EXISTS is needed because the upgrade step runs this on files that already have the table.
 * The id is the rowid itself, so lastInsertRowid can be compared with it, and the UNIQUE name lets
 * a case make a statement fail by repeating a name.
 */
const TABLE =
  'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, score REAL)';

/**
 * Extra work for a step. Each hook runs after the step has created the items table and before the
 * step resolves, so it can insert rows, and an error it throws fails the step.
 */
interface StepOptions {
  readonly onCreate?: (db: SqlExecutor) => Promise<void>;
  readonly onUpgrade?: (db: SqlExecutor, from: number, to: number) => Promise<void>;
}

/** Open steps that record what ran, in order, and create the `items` table. */
function recordingSteps(version: number, log: string[], options: StepOptions = {}): SqlOpenSteps {
  // The log belongs to the caller, so several opens can write into one. Create and upgrade log
  // before they do any work; an attempt that fails afterwards is therefore still recorded.
  return {
    version,
    async onCreate(db, createdVersion) {
      log.push(`create ${createdVersion}`);
      await db.execute(TABLE);
      await options.onCreate?.(db);
    },
    async onUpgrade(db, from, to) {
      log.push(`upgrade ${from}->${to}`);
      await db.execute(TABLE);
      await options.onUpgrade?.(db, from, to);
    },
    // Reads the version from the file instead of using the one asked for, so the log shows what is
    // really stored at the moment of opening.
    async onOpen(db) {
      const rows = await db.query('PRAGMA user_version');
      log.push(`open at ${String(rows[0]?.user_version)}`);
    },
  };
}

/**
 * Leaves the id out, so SQLite numbers the rows itself, starting at 1 in an empty table.
 */
const insert = 'INSERT INTO items (name, score) VALUES (?, ?)';

/**
 * The cases ask pathFor for a path by file name and expect no database there yet: most begin by
 * relying on the create step. Within a case, the same path is used again to reopen the same file.
 */
export const sqlDriverContract: ContractCase[] = [
  {
    name: 'a new file runs create, then open, and is stamped with the version',
    async run({ driver, pathFor }) {
      const log: string[] = [];
      const db = await driver.open(await pathFor('fresh.db'), recordingSteps(3, log));
      // The version is written with the create step, so open already sees it.
      assertEqual(log, ['create 3', 'open at 3'], 'steps');
      assertEqual(await db.query('PRAGMA user_version'), [{ user_version: 3 }], 'user_version');
      await db.close();
    },
  },
  {
    name: 'an older file runs upgrade with both versions, keeps its rows, and a current file only opens',
    async run({ driver, pathFor }) {
      const path = await pathFor('upgrade.db');
      const log: string[] = [];
      // A new file goes straight to the requested version with a single create step; it is not
      // taken through upgrades from lower versions.
      const first = await driver.open(path, recordingSteps(4, log));
      await first.execute(insert, ['kept', 1]);
      await first.close();

      const second = await driver.open(path, recordingSteps(5, log));
      assertEqual(await second.query('SELECT name FROM items'), [{ name: 'kept' }], 'rows after upgrade');
      await second.close();

      // The file is already at version 5, so neither create nor upgrade runs and the log gains
      // just one entry.
      const third = await driver.open(path, recordingSteps(5, log));
      assertEqual(
        log,
        ['create 4', 'open at 4', 'upgrade 4->5', 'open at 5', 'open at 5'],
        'steps over three opens',
      );
      await third.close();
    },
  },
  {
    name: 'a failing create step fails the open and leaves neither its tables nor the version',
    async run({ driver, pathFor }) {
      const path = await pathFor('failed-create.db');
      const log: string[] = [];
      // By the time the hook throws, the table exists and holds a row, so there is both schema and
      // data to roll back.
      const failing = recordingSteps(2, log, {
        async onCreate(db) {
          await db.execute(insert, ['half-made', 1]);
          throw new Error('create step refused');
        },
      });
      await assertRejects(() => driver.open(path, failing), /create step refused/, 'failed open');

      // Had the failed attempt left its version behind, create would not run again. A leftover
      // table would go unnoticed because of IF NOT EXISTS, so the missing half-made row is what
      // shows that the data was rolled back.
      const db = await driver.open(path, recordingSteps(2, log));
      assertEqual(log, ['create 2', 'create 2', 'open at 2'], 'create runs again on the next open');
      assertEqual(await db.query('SELECT * FROM items'), [], 'nothing of the failed create');
      await db.close();
    },
  },
  {
    name: 'a failing upgrade step keeps the old version and the old rows',
    async run({ driver, pathFor }) {
      const path = await pathFor('failed-upgrade.db');
      const first = await driver.open(path, recordingSteps(1, []));
      await first.execute(insert, ['before', 1]);
      await first.close();
      // The step deletes the rows before it throws, so losing them is what a missing rollback
      // would look like.
      const failing = recordingSteps(2, [], {
        async onUpgrade(db) {
          await db.execute('DELETE FROM items');
          throw new Error('upgrade step refused');
        },
      });
      await assertRejects(() => driver.open(path, failing), /upgrade step refused/, 'failed upgrade');

      const log: string[] = [];
      const db = await driver.open(path, recordingSteps(2, log));
      // The step is again 1->2, which means the failed attempt did not raise the stored version.
      assertEqual(log, ['upgrade 1->2', 'open at 2'], 'upgrade retried from the old version');
      assertEqual(await db.query('SELECT name FROM items'), [{ name: 'before' }], 'old rows');
      await db.close();
    },
  },
  {
    name: 'concurrent opens of one path share one connection and run the steps once',
    async run({ driver, pathFor }) {
      const path = await pathFor('shared.db');
      const log: string[] = [];
      // Neither open has finished when the other starts. Both step objects write to the same log,
      // so running the steps twice would show as repeated entries.
      const [a, b] = await Promise.all([
        driver.open(path, recordingSteps(1, log)),
        driver.open(path, recordingSteps(1, log)),
      ]);
      assertTrue(a === b, 'the same connection object');
      assertEqual(log, ['create 1', 'open at 1'], 'steps');
      const c = await driver.open(path, recordingSteps(1, log));
      assertTrue(a === c, 'a later open gets it too');
      // One close is enough, since a and b, and c as well, are the same object.
      await a.close();
    },
  },
  {
    name: 'a closed connection is not handed out again: the next open reopens the file',
    async run({ driver, pathFor }) {
      const path = await pathFor('reopen.db');
      const first = await driver.open(path, recordingSteps(1, []));
      await first.execute(insert, ['saved', 2]);
      // Closing has to make the driver forget this connection for the path; otherwise the next
      // open would return a handle that can no longer be used.
      await first.close();
      const second = await driver.open(path, recordingSteps(1, []));
      assertEqual(await second.query('SELECT name FROM items'), [{ name: 'saved' }], 'rows');
      await second.close();
    },
  },
  {
    name: 'execute reports changes and the last insert rowid',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('execute.db'), recordingSteps(1, []));
      assertEqual(await db.execute(insert, ['a', 1]), { changes: 1, lastInsertRowid: 1 }, 'first insert');
      // With several rows in one statement the change count covers both, and the rowid is that of
      // the last one, 41.
      assertEqual(
        await db.execute('INSERT INTO items (id, name) VALUES (?, ?), (?, ?)', [40, 'b', 41, 'c']),
        { changes: 2, lastInsertRowid: 41 },
        'two-row insert',
      );
      // Just the change count is compared from here on, because an UPDATE or DELETE inserts
      // nothing and has no new rowid to report.
      const update = await db.execute('UPDATE items SET score = ? WHERE id >= ?', [7, 40]);
      assertEqual(update.changes, 2, 'rows updated');
      assertEqual((await db.execute('UPDATE items SET score = 0 WHERE id = 999')).changes, 0, 'no match');
      assertEqual((await db.execute('DELETE FROM items')).changes, 3, 'rows deleted');
      // SQLite's own change counter is not reset by DDL and would still hold the 3 of the DELETE
      // before it, so the driver must not simply pass it on.
      assertEqual((await db.execute('CREATE TABLE other (x)')).changes, 0, 'DDL changes nothing');
      assertEqual(
        await db.execute('INSERT OR REPLACE INTO items (id, name) VALUES (?, ?)', [5, 'x']),
        { changes: 1, lastInsertRowid: 5 },
        'insert or replace',
      );
      await db.close();
    },
  },
  {
    name: 'query returns every value type as stored, columns in selected order',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('types.db'), recordingSteps(1, []));
      await db.execute('CREATE TABLE kinds (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
      // The bytes 0, 254 and 255 would not survive being treated as text.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // 9007199254740991 is the largest integer a JavaScript number holds without ambiguity, so a
      // detour through a narrower type would change it. The text mixes combining marks, a currency
      // sign and an emoji to exercise Unicode in both directions.
      await db.execute('INSERT INTO kinds (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)', [
        9007199254740991,
        -2.5,
        'Ọmọ ilé-ìwé ₦ 😀',
        bytes,
        null,
      ]);
      await db.execute('INSERT INTO kinds (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)', [-42, 70, '', null, null]);
      // The columns are selected in an order different from the table's, so the key check below
      // can tell selected order from declared order.
      const rows = await db.query('SELECT t, i, r, b, n FROM kinds ORDER BY i DESC');
      assertEqual(
        rows,
        [
          { t: 'Ọmọ ilé-ìwé ₦ 😀', i: 9007199254740991, r: -2.5, b: bytes, n: null },
          { t: '', i: -42, r: 70, b: null, n: null },
        ],
        'rows',
      );
      assertEqual(Object.keys(rows[0] ?? {}), ['t', 'i', 'r', 'b', 'n'], 'column order');
      assertTrue(typeof rows[0]?.i === 'number', 'integers come back as numbers');
      assertTrue(rows[0]?.b instanceof Uint8Array, 'blobs come back as bytes');
      // typeof is evaluated by SQLite and answers 'null', which shows that a JavaScript null is
      // bound as a real NULL and not as text.
      const computed = await db.query(
        'SELECT 1 + 1 AS two, 7 / 2.0 AS half, ? AS echoed, typeof(?) AS kind',
        ['x', null],
      );
      assertEqual(computed, [{ two: 2, half: 3.5, echoed: 'x', kind: 'null' }], 'computed values');
      assertEqual(await db.query('SELECT * FROM kinds WHERE i = ?', [12345]), [], 'no rows');
      await db.close();
    },
  },
  {
    name: 'a statement error rejects with the engine message and the connection goes on',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('errors.db'), recordingSteps(1, []));
      await assertRejects(() => db.query('SELEC * FROM items'), /syntax error/, 'bad SQL');
      await assertRejects(() => db.query('SELECT * FROM missing'), /no such table: missing/, 'missing table');
      await db.execute(insert, ['once', 1]);
      // The second insert fails on the name alone, and the row must keep its first score of 1. The
      // query after it also shows that the connection still works after three errors.
      await assertRejects(() => db.execute(insert, ['once', 2]), /UNIQUE constraint failed/, 'duplicate');
      assertEqual(await db.query('SELECT name, score FROM items'), [{ name: 'once', score: 1 }], 'rows');
      await db.close();
    },
  },
  {
    name: 'a batch returns one result per statement and commits them together',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('batch.db'), recordingSteps(1, []));
      // The scores 1 and 2 become 10 and 20, then row a is deleted, which leaves b with 20. A
      // SELECT is allowed in a batch, but its rows are not returned.
      const results = await db.batch([
        { sql: insert, params: ['a', 1] },
        { sql: insert, params: ['b', 2] },
        { sql: 'UPDATE items SET score = score * 10' },
        { sql: 'SELECT * FROM items' },
        { sql: 'DELETE FROM items WHERE name = ?', params: ['a'] },
      ]);
      // UPDATE and DELETE carry the rowid of the latest insert, 2. The SELECT reports zero for
      // both fields, not the counters left over from the UPDATE before it.
      assertEqual(
        results,
        [
          { changes: 1, lastInsertRowid: 1 },
          { changes: 1, lastInsertRowid: 2 },
          { changes: 2, lastInsertRowid: 2 },
          { changes: 0, lastInsertRowid: 0 },
          { changes: 1, lastInsertRowid: 2 },
        ],
        'results',
      );
      assertEqual(await db.query('SELECT name, score FROM items'), [{ name: 'b', score: 20 }], 'rows');
      assertEqual(await db.batch([]), [], 'an empty batch');
      await db.close();
    },
  },
  {
    name: 'a batch with a failing statement leaves nothing of the batch, and the next one commits',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('atomic.db'), recordingSteps(1, []));
      await db.execute(insert, ['existing', 0]);
      // The failing statement is the last of three, so an insert and an update have already taken
      // effect. The row existing must be back at score 0, not 99.
      await assertRejects(
        () =>
          db.batch([
            { sql: insert, params: ['new one', 1] },
            { sql: 'UPDATE items SET score = 99' },
            { sql: insert, params: ['existing', 2] },
          ]),
        /UNIQUE constraint failed/,
        'failing batch',
      );
      assertEqual(await db.query('SELECT name, score FROM items'), [{ name: 'existing', score: 0 }], 'rows');
      // If the failed batch had left its transaction open, this one could not begin or would not
      // be committed.
      await db.batch([{ sql: insert, params: ['after', 3] }]);
      assertEqual((await db.query('SELECT count(*) AS n FROM items'))[0], { n: 2 }, 'later batch committed');
      await db.close();
    },
  },
  {
    name: 'a large batch of one repeated insert lands every row with its own rowid',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('bulk.db'), recordingSteps(1, []));
      const rows = 5000;
      // Quarters are exact in binary floating point, so the sum can be compared for equality: 4999
      // * 5000 / 8 = 3124375.
      const statements = Array.from({ length: rows }, (_, index) => ({
        sql: insert,
        params: [`student ${index}`, index / 4],
      }));
      const results = await db.batch(statements);
      assertEqual(results.length, rows, 'result count');
      assertEqual(results[rows - 1], { changes: 1, lastInsertRowid: rows }, 'last result');
      const summary = await db.query('SELECT count(*) AS n, sum(score) AS total, max(id) AS top FROM items');
      assertEqual(summary, [{ n: rows, total: ((rows - 1) * rows) / 8, top: rows }], 'summary');
      await db.close();
    },
  },
  {
    name: 'batches inside the create step commit with the version, or fail the open whole',
    async run({ driver, pathFor }) {
      // The create step already runs in the transaction that also writes the version, and SQLite
      // does not allow BEGIN inside another transaction. A batch called from a step therefore has
      // to join the open one.
      const good = await driver.open(
        await pathFor('steps-batch.db'),
        recordingSteps(1, [], {
          async onCreate(db) {
            await db.batch([
              { sql: insert, params: ['seeded', 1] },
              { sql: insert, params: ['also seeded', 2] },
            ]);
          },
        }),
      );
      assertEqual((await good.query('SELECT count(*) AS n FROM items'))[0], { n: 2 }, 'seeded rows');
      await good.close();

      const path = await pathFor('steps-batch-failing.db');
      const failing = recordingSteps(1, [], {
        // The first batch succeeds and the second fails on its repeated name. A batch inside a
        // step is not final on its own, so the row of the first must disappear as well.
        async onCreate(db) {
          await db.batch([{ sql: insert, params: ['first', 1] }]);
          await db.batch([
            { sql: insert, params: ['second', 2] },
            { sql: insert, params: ['second', 3] },
          ]);
        },
      });
      await assertRejects(() => driver.open(path, failing), /UNIQUE constraint failed/, 'failing create');
      const log: string[] = [];
      const db = await driver.open(path, recordingSteps(1, log));
      assertEqual(log, ['create 1', 'open at 1'], 'created afresh');
      assertEqual(await db.query('SELECT * FROM items'), [], 'nothing of the failed create');
      await db.close();
    },
  },
  {
    name: 'statements from concurrent callers all land on the shared connection',
    async run({ driver, pathFor }) {
      const db = await driver.open(await pathFor('concurrent.db'), recordingSteps(1, []));
      // Twenty single inserts and one batch of twenty are started without waiting for each other.
      // The prefixes keep the names unique. How they interleave is left open; the case asks that
      // no caller's rows are lost, so 40 in total.
      await Promise.all([
        ...Array.from({ length: 20 }, (_, index) => db.execute(insert, [`single ${index}`, index])),
        db.batch(
          Array.from({ length: 20 }, (_, index) => ({ sql: insert, params: [`batched ${index}`, index] })),
        ),
      ]);
      assertEqual((await db.query('SELECT count(*) AS n FROM items'))[0], { n: 40 }, 'rows');
      await db.close();
    },
  },
];
