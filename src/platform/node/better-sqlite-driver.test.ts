/*
 * Takes the driver through opening, upgrading, batches and a file it must refuse. The tests share
 * one set of open steps, which write to a log the caller passes in, so both the order and the
 * number of step calls can be asserted. Tests that need a real file work in a fresh temporary
 * directory.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqlOpenSteps } from '../ports';
import { BetterSqliteDriver } from './better-sqlite-driver';

function steps(version: number, log: string[]): SqlOpenSteps {
  return {
    version,
    async onCreate(db: SqlExecutor) {
      log.push('create');
      await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
    },
    async onUpgrade(db: SqlExecutor, from: number, to: number) {
      log.push(`upgrade ${from}->${to}`);
      // On an upgrade the table from version 4 is already there; without IF NOT EXISTS this
      // statement would fail.
      await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
    },
    onOpen() {
      log.push('open');
      return Promise.resolve();
    },
  };
}

describe('BetterSqliteDriver', () => {
  it('creates, then upgrades an older file, stamping the version', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'pelora-driver-'));
    const log: string[] = [];
    const first = new BetterSqliteDriver(directory);
    const path = first.joinPath(directory, 'a.db');
    const db = await first.open(path, steps(4, log));
    // The steps never set user_version themselves, so the 4 read here was stamped by the driver.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    await db.close();

    const db2 = await new BetterSqliteDriver(directory).open(path, steps(5, log));
    expect(await db2.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(log).toEqual(['create', 'open', 'upgrade 4->5', 'open']);
  });

  it('gives concurrent opens of one path the same connection', async () => {
    const driver = new BetterSqliteDriver();
    const log: string[] = [];
    // Both opens start before either is awaited; the single "create" and "open" in the log show
    // that the steps ran once for the pair.
    const [a, b] = await Promise.all([driver.open('x', steps(1, log)), driver.open('x', steps(1, log))]);
    expect(a).toBe(b);
    expect(log).toEqual(['create', 'open']);
  });

  it('commits a batch whole or not at all', async () => {
    const db = await new BetterSqliteDriver().open('x', steps(1, []));
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'duplicate'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The first insert is valid alone, so an empty table proves it was rolled back with the
    // second.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('runs a batch built part by part as one transaction, once', async () => {
    const db = await new BetterSqliteDriver().open('x', steps(1, []));
    const insert = (id: number) => ({ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [id, 'a'] });
    const good = db.startBatch();
    good.add([insert(1), insert(2)]);
    good.add([insert(3)]);
    expect(good.statementCount).toBe(3);
    await good.run();
    // The message matters: ids 1 to 3 are stored by now, so actually repeating the inserts would
    // also reject, but with a UNIQUE error.
    await expect(good.run()).rejects.toThrow(/run already/);
    const broken = db.startBatch();
    broken.add([insert(4)]);
    // Id 1 is already committed, so this part fails after 4 was inserted; the final query shows 4
    // did not stay.
    broken.add([insert(1)]);
    await expect(broken.run()).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('refuses a file that is not a database and leaves it untouched', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'pelora-driver-'));
    const path = join(directory, 'pelora_offline.db');
    writeFileSync(path, 'this is not a database, but somebody may need it back '.repeat(100));
    const before = readFileSync(path);
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // refused file.
    await expect(new BetterSqliteDriver(directory).open(path, steps(5, []))).rejects.toThrow(path);
    expect(readFileSync(path)).toEqual(before);
  });
});
