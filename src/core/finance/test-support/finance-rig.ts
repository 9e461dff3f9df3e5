import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { ApiClient } from '../../api/api-client';
import { OfflineAuthVault } from '../../auth/offline-auth-vault';
import { OfflineDatabase } from '../../database/offline-database';
import { ClassModel } from '../../models/class-model';
import { StudentModel } from '../../models/student-model';
import { installPlatform } from '../../platform-binding';
import { SyncService } from '../../sync/sync-service';

/** 2026-12-20 13:33:20.456 in Lagos. */
export const NOW = 1_797_770_000_456;

/**
 * A real store and sync service with no server token: a save writes and queues, and its sync cycle
 * returns at once, so the queue holds exactly what the save wrote.
 */
export interface FinanceRig {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
  /** Rows of one statement on the store's connection. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  /** The queued operations, oldest first, with their data decoded. */
  queued(): Promise<{ entity: string; action: string; data: Record<string, unknown> }[]>;
  /** Makes every later write to the queue fail inside its transaction. */
  failQueueWrites(): Promise<void>;
  dispose(): void;
}

export function createFinanceRig(now: () => number = () => NOW): FinanceRig {
  const platform = createNodePlatform({ now });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  const sql = async (text: string) => (await database.database).query(text);
  return {
    platform,
    database,
    sync,
    sql,
    async queued() {
      const rows = await sql('SELECT entity, action, data FROM sync_queue ORDER BY id');
      return rows.map((row) => ({
        entity: String(row.entity),
        action: String(row.action),
        data: JSON.parse(String(row.data)) as Record<string, unknown>,
      }));
    },
    async failQueueWrites() {
      await (
        await database.database
      ).execute(
        "CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    },
    dispose() {
      sync.dispose();
    },
  };
}

export function student(id: number, name: string, extra: Record<string, unknown> = {}): StudentModel {
  return StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, ...extra });
}

export function klass(id: number, name: string, sectionId: number | null): ClassModel {
  return new ClassModel({ id, class_name: name, branch_id: 1, section_id: sectionId });
}
