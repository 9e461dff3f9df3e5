/*
 * Runs the students and parents directories against a sync rig whose server answers pulls with
 * chosen rows, and checks that an open directory picks up newly stored rows by itself. A directory
 * follows changes, loads once and gets a search before the pull that matters is answered and a
 * sync cycle runs. The rig and the area are rebuilt before each test, and the rig is closed after
 * it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { answerPull, makeSyncRig, type SyncRig } from '../sync/test-support/sync-rig';
import { until } from '../sync/test-support/wait';
import { StudentsArea } from './students-area';

let rig: SyncRig;
let area: StudentsArea;

beforeEach(async () => {
  rig = await makeSyncRig();
  area = new StudentsArea({
    database: rig.database,
    writer: rig.sync,
    now: () => 1_717_000_000_000,
    session: () => ({ user: { id: 1, role: 'admin', assignments: null }, hasPermission: () => true }),
    changes: rig.sync.dataChanges,
  });
});

afterEach(() => rig.close());

it('an open student directory lists what a pull stored, under the search typed, until it closes', async () => {
  rig.server.on('pull', answerPull({ students: [{ id: 1, admission_no: 'PGS/1', full_name: 'Ada Obi' }] }));
  await rig.cycle();
  const directory = area.newDirectory();
  const stop = directory.follow();
  await directory.reload();
  directory.setQuery('okoro');
  expect(directory.rows).toEqual([]);

  rig.server.on(
    'pull',
    answerPull({ students: [{ id: 2, admission_no: 'PGS/2', full_name: 'Tunde Okoro' }] }, 7000),
  );
  await rig.cycle();
  // The refresh after a sync is started without being awaited, so the cycle can end before the
  // rows are in; hence the polling.
  await until(() => directory.rows.length === 1);
  expect(directory.query).toBe('okoro');
  expect(directory.rows.map((row) => row.full_name)).toEqual(['Tunde Okoro']);

  stop();
  rig.server.on(
    'pull',
    answerPull({ students: [{ id: 3, admission_no: 'PGS/3', full_name: 'Bisi Okoro' }] }, 8000),
  );
  await rig.cycle();
  // Student 3 matches the search too, so a directory still following would grow to two rows. The
  // pause gives such a reload time to land.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(directory.rows).toHaveLength(1);
});

it('an open parents directory lists what a pull stored, under the search typed', async () => {
  const directory = area.newParentsDirectory();
  const stop = directory.follow();
  await directory.reload();
  directory.setQuery('Eze');

  rig.server.on(
    'pull',
    answerPull({
      parents: [
        { id: 5, parent_id: 'PAR-1', full_name: 'Ngozi Eze', phone: '0803', email: '', status: '1' },
        { id: 6, parent_id: 'PAR-2', full_name: 'Musa Bello', phone: '0805', email: '', status: '1' },
      ],
    }),
  );
  await rig.cycle();
  // Both parents arrive in one pull, so a count of one shows that the typed search still applies
  // after the reload.
  await until(() => directory.rows.length === 1);
  expect(directory.query).toBe('Eze');
  expect(directory.rows.map((row) => row.full_name)).toEqual(['Ngozi Eze']);
  stop();
});
