/*
 * Checks that a change with an unacceptable text is turned away whole before anything is stored,
 * and that texts exactly at their limits pass. Each test gets its own rig, saves through its sync
 * service, then reads the tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSyncRig, type SyncRig } from '../sync/test-support/sync-rig';
import { ChangeRefused } from './change-refused';

let rig: SyncRig;

beforeEach(async () => {
  rig = await makeSyncRig({ now: () => 1_717_000_000_123 });
});

afterEach(async () => {
  await rig.close();
});

describe('a change the server would refuse for its texts', () => {
  // Lengths sit just past the limit where that matters: 121 against 120 for a name, 1001 against
  // 1000 for notes.
  it.each([
    [
      'student',
      { full_name: 'A'.repeat(121), admission_no: 'ADM-1' },
      'Full name cannot be longer than 120 characters',
    ],
    ['parent', { full_name: 'Ngozi\u0000Eze' }, 'Full name cannot contain a NUL character'],
    [
      'payment',
      { student_id: 7, amount_paid: 10, notes: 'x'.repeat(1001) },
      'Notes cannot be longer than 1000 characters',
    ],
    [
      'notification',
      { title: 'PTA', message: 'x'.repeat(5_000_000) },
      'Message cannot be longer than 5000 characters',
    ],
  ])('%s: is never written or queued', async (entity, data, reason) => {
    // The class row is valid in itself, so finding `classes` empty afterwards shows that a refused
    // operation also holds back the rows saved with it.
    const saving = rig.sync.saveLocally({
      rows: [{ sql: 'INSERT INTO classes (id, class_name) VALUES (?, ?)', params: [5, 'JSS 1A'] }],
      operations: [{ entity, action: 'create', data }],
    });
    await expect(saving).rejects.toThrow(new ChangeRefused(reason));
    expect(await rig.sql('SELECT * FROM sync_queue')).toEqual([]);
    expect(await rig.sql('SELECT * FROM classes')).toEqual([]);
  });

  // 120 and 5000 are accepted because `textRule` refuses only lengths above the maximum.
  it('takes texts at their limits', async () => {
    await rig.sync.saveLocally({
      operations: [
        {
          entity: 'notification',
          action: 'create',
          data: { title: 'T'.repeat(120), message: 'x'.repeat(5000) },
        },
      ],
    });
    expect(await rig.sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 1 }]);
  });
});
