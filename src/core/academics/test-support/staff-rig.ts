import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { ApiClient } from '../../api/api-client';
import { OfflineAuthVault } from '../../auth/offline-auth-vault';
import { OfflineDatabase } from '../../database/offline-database';
import { ClassModel } from '../../models/class-model';
import { SubjectModel } from '../../models/subject-model';
import { installPlatform, resetCoreForTests } from '../../platform-binding';
import { SyncService } from '../../sync/sync-service';

/** 2024-05-29 17:26:40.007 in Lagos. */
export const NOW = 1_717_000_000_007;

/**
 * The real store and sync service on an in-memory SQLite file, with no token held: a save writes
 * its rows and operations, and the cycle it starts returns at once.
 */
export interface StaffRig {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
  readonly permissions: Set<string>;
  readonly hasPermission: (key: string) => boolean;
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** The queued operations, oldest first, with their data decoded. */
  queued(): Promise<{ entity: string; action: string; data: Record<string, unknown> }[]>;
  /** Makes every later write of `table` fail, as a full disk would. */
  failWritesOf(table: string): Promise<void>;
  dispose(): void;
}

export function createStaffRig(permissions: readonly string[] = []): StaffRig {
  const platform = createNodePlatform({ now: () => NOW });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  const granted = new Set(permissions);
  const query = async (sql: string) => (await database.database).query(sql);
  return {
    platform,
    database,
    sync,
    permissions: granted,
    hasPermission: (key) => granted.has(key),
    query,
    async queued() {
      const rows = await query('SELECT entity, action, data FROM sync_queue ORDER BY id');
      return rows.map((row) => ({
        entity: String(row.entity),
        action: String(row.action),
        data: JSON.parse(String(row.data)) as Record<string, unknown>,
      }));
    },
    async failWritesOf(table) {
      await (
        await database.database
      ).execute(
        `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    },
    dispose() {
      sync.dispose();
      resetCoreForTests();
    },
  };
}

export function classOf(id: number, name: string, sectionId: number | null = null): ClassModel {
  return new ClassModel({ id, class_name: name, branch_id: 1, section_id: sectionId });
}

export function subjectOf(id: number, name: string): SubjectModel {
  return new SubjectModel({ id, subject_name: name, branch_id: null, section_id: 1 });
}
