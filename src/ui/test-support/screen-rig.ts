import { ApiClient } from '../../core/api/api-client';
import { OfflineAuthVault, SESSION_OWNER_KEY_KEY } from '../../core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../core/database/offline-database';
import { installPlatform } from '../../core/platform-binding';
import { SyncService } from '../../core/sync/sync-service';
import { encodeBase64 } from '../../core/util/base64';
import { createNodePlatform, type NodePlatform } from '../../platform/node';

/**
 * A real store and sync service over an in-memory database; no token, so no cycle reaches out. The
 * device holds a session key for `account` (the fake sessions' administrator by default), as its
 * sign-in would have left it, so that changes with secrets can be queued.
 */
export interface ScreenRig {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
}

export function makeScreenRig(account = 'admin:2'): ScreenRig {
  const platform = createNodePlatform();
  installPlatform(platform);
  platform.secureStore.values.set(
    SESSION_OWNER_KEY_KEY,
    JSON.stringify({ account, key: encodeBase64(new Uint8Array(32).fill(9)) }),
  );
  const database = new OfflineDatabase({ sql: platform.sql });
  const sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  sync.setActiveAccount(account);
  return { platform, database, sync };
}
