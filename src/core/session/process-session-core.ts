import { OfflineDatabase } from '../database/offline-database';
import { SyncService } from '../sync/sync-service';
import type { SessionCore } from './deferred-session-core';

/**
 * The process-wide sync service and database, made on this first access. A module of its own, so
 * that the app imports it (and with it the store, the entities and the sync cycle) only once somebody
 * signs in.
 */
export function processSessionCore(): SessionCore<SyncService, OfflineDatabase> {
  return { sync: SyncService.instance, database: OfflineDatabase.instance };
}
