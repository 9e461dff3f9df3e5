/*
 * Runs the prepend statement through the database's own transaction call and reads the result back
 * with `getJsonCacheList`. The merging happens inside SQL, so only a real SQLite engine can show
 * that order, nested values and unusable stored content are handled as intended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { prependToJsonCacheStatement } from './json-cache-statements';

let database: OfflineDatabase;

beforeEach(() => {
  database = new OfflineDatabase({ sql: new BetterSqliteDriver() });
});

const add = (entry: Record<string, unknown>) =>
  database.runInTransaction([prependToJsonCacheStatement('employees', entry)]);

describe('putting an entry at the front of a JSON cache', () => {
  it('builds on the list stored at that moment and keeps each member order', async () => {
    await database.setJsonCache('employees', [
      { id: 2, full_name: 'Pulled Later', basic_salary: 150000.5 },
      { id: 1, full_name: 'Pulled First', nested: { b: 1, a: [1, 2] } },
    ]);
    await add({ id: 1_700_000_000_000, employee_code: 'EMP-2023-0', full_name: 'New', basic_salary: 0 });

    const list = await database.getJsonCacheList('employees');
    expect(list.map((e) => e.full_name)).toEqual(['New', 'Pulled Later', 'Pulled First']);
    // The queued operation carries the same object, so its member order must survive SQLite's JSON
    // functions.
    expect(Object.keys(list[0])).toEqual(['id', 'employee_code', 'full_name', 'basic_salary']);
    expect(list[1]).toEqual({ id: 2, full_name: 'Pulled Later', basic_salary: 150000.5 });
    expect(list[2].nested).toEqual({ b: 1, a: [1, 2] });
  });

  // These are written raw under the prefixed metadata key, since `setJsonCache` takes a list. With
  // no row at all, the validity check yields NULL and the CASE falls through to "[]".
  it.each([
    ['an absent cache', null],
    ['an undecodable cache', '{not json'],
    ['an object', '{"a":1}'],
    ['a list holding a non-object', '[{"id":1},2]'],
  ])('starts a new list over %s', async (_case, stored) => {
    if (stored !== null) await database.setMeta('json_employees', stored);
    await add({ id: 5, full_name: 'Only' });
    expect(await database.getJsonCacheList('employees')).toEqual([{ id: 5, full_name: 'Only' }]);
  });

  // Going past ten entries shows that positions sort as numbers: as text, 10 would come before 2.
  it('keeps many entries in order', async () => {
    for (let id = 1; id <= 12; id++) await add({ id });
    const ids = (await database.getJsonCacheList('employees')).map((e) => e.id);
    expect(ids).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });
});
