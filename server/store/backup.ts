import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface BackupSummary {
  destination: string;
  pages: number;
  accounts: number;
}

/**
 * A consistent copy of the school's database while the server runs: SQLite's online backup reads
 * the file page by page (the server keeps writing meanwhile; pages it changes are copied again), and
 * the copy holds one moment of the data. An existing file is never overwritten. The copy is checked
 * before it is reported done, and stands alone in one file (no -wal beside it).
 */
export async function backupDatabase(source: string, destination: string): Promise<BackupSummary> {
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  if (existsSync(destination)) throw new Error(`${destination} already exists; choose another name.`);
  mkdirSync(dirname(destination), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    await db.backup(destination, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return 256;
      },
    });
  } finally {
    db.close();
  }
  // One file that stands alone: the copy leaves WAL mode, which it took over from the source.
  const copy = new Database(destination);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new Error(`The copy at ${destination} failed its integrity check: ${String(check)}`);
    const accounts = (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    return { destination, pages, accounts };
  } finally {
    copy.close();
  }
}

/** "pelora-school-2026-12-31-0700.db": a backup's default name, from the local time. */
export function backupName(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `pelora-school-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.db`;
}
