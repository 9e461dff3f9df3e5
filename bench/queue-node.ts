/**
 * The local-write path at a real school's size, on better-sqlite3: the pending count with 5,000
 * queued operations, and a class register (34 students) saved and loaded with a school year of
 * attendance (2 million rows) in the store.
 *
 *   npm run bench:queue:node            (--rows N to change the attendance rows)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/api/api-client';
import { OfflineAuthVault } from '../src/core/auth/offline-auth-vault';
import { OfflineDatabase } from '../src/core/database/offline-database';
import { AttendanceRecord } from '../src/core/models/attendance-record';
import { SyncService } from '../src/core/sync/sync-service';
import { createNodePlatform } from '../src/platform/node';
import { formatTable, milliseconds, verdict } from './print-table';

/**
 * Takes the word that follows the flag, so `--rows 50000` gives 50000. The flag must stand as a
 * word of its own: `--rows=50000` is not found and leaves the fallback in force.
 */
const argument = (name: string, fallback: number) => {
  const index = process.argv.indexOf(name);
  return index < 0 ? fallback : Number(process.argv[index + 1]);
};
const ATTENDANCE_ROWS = argument('--rows', 2_000_000);
const QUEUED = 5000;
const CLASS_SIZE = 34;
const ROUNDS = 9;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd number of values gives the true
 * middle (index 4 of 9); an even number would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Rounds run strictly one after another, and each gets its number so that it can work on a date or
 * id of its own instead of repeating the last round's write.
 */
async function timed(rounds: number, run: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run(round);
    times.push(performance.now() - started);
  }
  return median(times);
}

const directory = mkdtempSync(join(tmpdir(), 'pelora-queue-bench-'));
const platform = createNodePlatform({ databaseDirectory: directory });
const database = new OfflineDatabase({ sql: platform.sql });
// No token: a save queues its operations and starts no cycle.
const api = new ApiClient({ platform });
const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
sync.setActiveAccount('teacher:7');
try {
  const db = await database.database;
  // One statement makes all the rows. Row i belongs to student i % 10000 on day i / 10000
  // (whole-number division), so 2,000,000 rows cover 200 consecutive dates, 2025-09-01 to
  // 2026-03-19. The registers saved below use June 2026, which the filling reaches only above
  // 2,730,000 rows.
  const filling = performance.now();
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
     INSERT INTO attendance (id, student_id, class_id, session_id, term_id, attendance_date, status, sync_status)
     SELECT i + 1, i % 10000, 1 + (i % 10000) / 34, 2, 1, date('2025-09-01', '+' || (i / 10000) || ' days'),
            'present', 'synced' FROM n`,
    [ATTENDANCE_ROWS],
  );
  const filled = performance.now() - filling;
  // Queued before anything is timed, so all three measures run against a long queue. These
  // operations carry no `record`, unlike those of the register below.
  await sync.saveLocally({
    operations: Array.from({ length: QUEUED }, (_, n) => ({
      entity: 'results',
      action: 'upsert',
      data: { n },
    })),
  });

  // Taken before the registers add their 9 x 34 operations, so the count is over the 5,000 alone.
  // A single call is short, hence 45 rounds rather than 9.
  const pendingCount = await timed(ROUNDS * 5, () => sync.refreshPendingCount());
  const classId = 3;
  // Follows the filling's class formula, 1 + student / 34: class 3 holds students 68 to 101.
  const students = Array.from({ length: CLASS_SIZE }, (_, n) => (classId - 1) * CLASS_SIZE + n);
  const saveRegister = await timed(ROUNDS, (round) => {
    // Round 0 saves 2026-06-01 and round 8 saves 2026-06-09, so each round writes a fresh
    // register. More than 30 rounds would run past the end of June.
    const date = `2026-06-${String(1 + round).padStart(2, '0')}`;
    return sync.saveLocally({
      operations: students.map((studentId) => ({
        op_id: `att-${studentId}-${date}-${round}`,
        entity: 'attendance',
        action: 'upsert',
        data: { student_id: studentId, class_id: classId, attendance_date: date, status: 'absent' },
        record: {
          table: 'attendance',
          row: new AttendanceRecord({
            student_id: studentId,
            class_id: classId,
            session_id: 2,
            term_id: 1,
            attendance_date: date,
            status: 'absent',
            sync_status: 'pending',
            sync_op_id: `att-${studentId}-${date}-${round}`,
          }).toMap(),
        },
      })),
    });
  });
  // Must follow the saves: round n reads back the date that round n wrote.
  const loadRegister = await timed(ROUNDS, (round) =>
    database.getAttendanceForDate(`2026-06-${String(1 + round).padStart(2, '0')}`, classId),
  );

  console.log(
    `local-write benchmark on better-sqlite3: ${ATTENDANCE_ROWS.toLocaleString('en')} attendance rows ` +
      `(filled in ${milliseconds(filled)}), ${QUEUED.toLocaleString('en')} queued operations; medians`,
  );
  // Each goal stands twice, as the printed text and as the number compared, so change both
  // together. A missed goal is only printed; the exit code stays as it is.
  console.log(
    formatTable(
      ['measure', 'time', 'goal', ''],
      [
        ['pending count', milliseconds(pendingCount), '5 ms', verdict(pendingCount < 5)],
        [
          `save a register of ${CLASS_SIZE}`,
          milliseconds(saveRegister),
          '300 ms',
          verdict(saveRegister < 300),
        ],
        [
          `load a register of ${CLASS_SIZE}`,
          milliseconds(loadRegister),
          '100 ms',
          verdict(loadRegister < 100),
        ],
      ],
    ),
  );
} finally {
  // The order matters: the service stops first, then the database it uses closes, and only then
  // are the files under it deleted.
  sync.dispose();
  await (await database.database).close();
  rmSync(directory, { recursive: true, force: true });
}
