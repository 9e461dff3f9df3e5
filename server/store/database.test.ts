/*
 * Writes a file with two tables in an earlier layout, opens it through openServerDatabase and
 * checks that rows, key and token default come out in the current shape. A real file is needed
 * because the old content must exist before that call, and because a second opening has to find
 * the upgraded result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerDatabase } from './database';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('a database file of an earlier server', () => {
  it('keeps its applied operations, now keyed per account, and its tokens, which start live', () => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-server-db-'));
    const path = join(dir, 'school.db');
    const old = new Database(path);
    // Both operations share op_id 'op_1', which the old key allowed because their hashes differ.
    // They belong to accounts 2 and 3, so the new key (user_id, op_id) has room for both.
    old.exec(`
      CREATE TABLE applied_operations (op_id TEXT NOT NULL, payload_hash TEXT NOT NULL, entity TEXT NOT NULL,
        action TEXT NOT NULL, user_id INTEGER NOT NULL, server_id INTEGER, applied_at INTEGER NOT NULL,
        PRIMARY KEY (op_id, payload_hash));
      INSERT INTO applied_operations VALUES ('op_1', 'h1', 'notification', 'create', 2, 7, 100);
      INSERT INTO applied_operations VALUES ('op_1', 'h2', 'notification', 'create', 3, 8, 200);
      CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL);
      INSERT INTO tokens VALUES ('abc', 2, 1, 99);
    `);
    old.close();

    const db = openServerDatabase(path);
    try {
      expect(
        db
          .prepare('SELECT user_id, op_id, payload_hash, server_id FROM applied_operations ORDER BY user_id')
          .all(),
      ).toEqual([
        { user_id: 2, op_id: 'op_1', payload_hash: 'h1', server_id: 7 },
        { user_id: 3, op_id: 'op_1', payload_hash: 'h2', server_id: 8 },
      ]);
      // In table_info, pk is a column's place in the primary key counted from 1, and 0 outside it.
      // Rows come in column order, which here is also the key's order.
      const key = (
        db.prepare('PRAGMA table_info(applied_operations)').all() as { name: string; pk: number }[]
      )
        .filter((c) => c.pk > 0)
        .map((c) => c.name);
      expect(key).toEqual(['user_id', 'op_id']);
      expect(db.prepare('SELECT token_hash, revoked FROM tokens').all()).toEqual([
        { token_hash: 'abc', revoked: 0 },
      ]);
    } finally {
      db.close();
    }
    // Opening it again changes nothing more.
    const again = openServerDatabase(path);
    expect((again.prepare('SELECT COUNT(*) AS n FROM applied_operations').get() as { n: number }).n).toBe(2);
    again.close();
  });
});
