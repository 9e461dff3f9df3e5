/*
 * Runs the offline database contract in Node under Vitest. Each case becomes a test titled with
 * its name, and its driver and pathFor share one newly made temporary directory, so no case sees
 * another's files.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { BetterSqliteDriver } from '../../src/platform/node';
import type { ContractCase } from './contract-case';
import { offlineDatabaseContract } from './offline-database.contract';

function runOnNode(cases: readonly ContractCase[]) {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const directory = mkdtempSync(join(tmpdir(), 'pelora-contract-'));
    const driver = new BetterSqliteDriver(directory);
    await contractCase.run({ driver, pathFor: (fileName) => Promise.resolve(join(directory, fileName)) });
  });
}

describe('offline database on better-sqlite3', () => runOnNode(offlineDatabaseContract));
