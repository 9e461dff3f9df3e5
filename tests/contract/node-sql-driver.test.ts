/*
 * Runs the SQL driver contract on better-sqlite3, one test per case, each over its own temporary
 * directory. The directory is recorded before the case runs, so the afterEach hook removes it even
 * when the case fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { BetterSqliteDriver } from '../../src/platform/node';
import { sqlDriverContract } from './sql-driver.contract';

const directories: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is visited twice.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('SQL driver contract on better-sqlite3', () => {
  it.each(sqlDriverContract.map((contractCase) => [contractCase.name, contractCase] as const))(
    '%s',
    async (_, contractCase) => {
      const directory = mkdtempSync(join(tmpdir(), 'pelora-sql-contract-'));
      directories.push(directory);
      const driver = new BetterSqliteDriver(directory);
      await contractCase.run({
        driver,
        pathFor: async (fileName) => driver.joinPath(await driver.databasesDirectory(), fileName),
      });
    },
  );
});
