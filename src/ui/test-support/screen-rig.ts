/*
 * Puts a database and sync service under a screen test without rendering anything. One Node
 * platform is installed for the core and also passed to each part built here, so code going
 * through the binding and code using the returned rig work on the same platform.
 */
import { ApiClient } from '../../core/api/api-client';
import { OfflineAuthVault } from '../../core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../core/database/offline-database';
import { installPlatform } from '../../core/platform-binding';
import { SyncService } from '../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../platform/node';

/** A real store and sync service over an in-memory database; no token, so no cycle reaches out. */
export interface ScreenRig {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
}

export function makeScreenRig(): ScreenRig {
  const platform = createNodePlatform();
  // Replaces the platform binding directly; unlike installTestCore, no resetCoreForTests call
  // comes first.
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  return { platform, database, sync };
}
