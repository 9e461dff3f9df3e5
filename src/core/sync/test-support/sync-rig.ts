import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import type { SqlRow } from '../../../platform/ports';
import { ApiClient } from '../../api/api-client';
import { OfflineAuthVault } from '../../auth/offline-auth-vault';
import { signInOnline, TEACHER_JSON } from '../../auth/test-support/vault-fixtures';
import { OfflineDatabase } from '../../database/offline-database';
import { installPlatform, resetCoreForTests } from '../../platform-binding';
import { SyncService } from '../sync-service';
import { ScriptedServer, type RecordedRequest, type Reply } from './scripted-server';

/** The account signed in on the rig's device. */
export const SIGNED_IN = 'teacher:7';

/** A sync service over a real SQLite store and a scripted loopback server. */
export interface SyncRig {
  readonly server: ScriptedServer;
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly api: ApiClient;
  readonly sync: SyncService;
  /** The device's vault, where SIGNED_IN has signed in online (and so holds a session key). */
  readonly vault: OfflineAuthVault;
  /** Raw SQL on the store, for what no store method reads. */
  sql(text: string, params?: readonly (string | number | null)[]): Promise<SqlRow[]>;
  /** Waits for the cycle a save started, then runs one cycle and says whether it completed. */
  cycle(): Promise<boolean>;
  close(): Promise<void>;
}

export async function makeSyncRig(options: { now?: () => number } = {}): Promise<SyncRig> {
  const server = await new ScriptedServer().start();
  const platform = createNodePlatform({ apiBaseUrl: server.baseUrl, now: options.now });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform, timeScale: 0.05 });
  api.token = 'token-1';
  const vault = new OfflineAuthVault({ platform });
  await signInOnline(vault, { user: { ...TEACHER_JSON, id: 7, username: 'rig.teacher' } });
  const sync = new SyncService({ platform, database, api, vault });
  sync.setActiveAccount(SIGNED_IN);
  server.on('pull', () => ({ kind: 'json', body: { success: true, data: {}, server_timestamp: 5000 } }));
  const idle = async () => {
    while (sync.isCycleRunning) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return {
    server,
    platform,
    database,
    api,
    sync,
    vault,
    sql: async (text, params = []) => (await database.database).query(text, params),
    cycle: async () => {
      await idle();
      return sync.syncAll();
    },
    close: async () => {
      await idle();
      sync.dispose();
      await server.stop();
      resetCoreForTests();
    },
  };
}

/** The operations of a push request as sent. */
export function pushedOperations(request: RecordedRequest): { op_id: string; [key: string]: unknown }[] {
  return (JSON.parse(request.body) as { operations: { op_id: string }[] }).operations;
}

/** A push reply giving every pushed operation the verdict `verdict(op_id, index)` returns. */
export function answerPush(verdict: (opId: string, index: number) => Record<string, unknown>) {
  return (request: RecordedRequest): Reply => ({
    kind: 'json',
    body: {
      success: true,
      results: pushedOperations(request).map((operation, index) => ({
        op_id: operation.op_id,
        ...verdict(operation.op_id, index),
      })),
    },
  });
}

/** A pull reply carrying `data`. */
export function answerPull(data: unknown, serverTimestamp = 6000) {
  return (): Reply => ({
    kind: 'json',
    body: { success: true, data, server_timestamp: serverTimestamp },
  });
}
