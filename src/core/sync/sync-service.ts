import type { Platform, SqlStatement } from '../../platform/ports';
import { refuseChange } from '../rules/change-refused';
import { dataTextRule } from '../rules/change-rules';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault, type SessionTagger } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import type { EntityDeclaration } from '../entities/entity-declaration';
import {
  appliedVersionStatements,
  isVersioned,
  promoteStatements,
  removalStatements,
  supersedeStatement,
  sweepStatement,
  unsentRowStatement,
  unsentTable,
} from '../entities/entity-schema';
import { naturalKeyOf } from '../entities/entity-declaration';
import { rowOf } from '../entities/row-statements';
import {
  enqueueOperationStatement,
  queuedNamingQuery,
  clearFailedStatement,
  removeOperationStatement,
  retryFailedStatement,
  updateOperationDataStatement,
  updateOperationStatusStatement,
} from '../database/sync-queue-statements';
import { integerForm, isJsonObject, textForm } from '../models/json-reading';
import {
  conflictOfVerdict,
  SyncOperation,
  type OperationConflict,
  type ProvisionalRecord,
  type SyncOperationPayload,
} from '../models/sync-operation';
import { runOfflineProvisioning } from './offline-provisioning-run';
import { datasetRows, PullWriter, tableDatasets } from './pull-writer';
import { NOT_MADE_BY_YOU_ERROR, operationTagKey, operationTagMessage, readTags } from './operation-tags';
import {
  hasSealedMembers,
  readSecrets,
  SECRET_NOT_SEALED_ERROR,
  SEALED_DATA_LOST_ERROR,
  sealedEntryKey,
  sealMembers,
  unsealMembers,
} from './sealed-fields';
import { currentPlatform, registerInstanceReset } from '../platform-binding';
import { ChangeNotifier } from '../util/change-notifier';
import { DataChanges } from './data-changes';
import {
  checkProvisional,
  isProvisionalCache,
  rekeyCacheList,
  rekeyRowStatements,
  withQueuedElements,
} from './provisional-records';
import {
  cachesReferencing,
  provisionalReferences,
  recordLabel,
  rewriteCacheReferences,
  rewrittenData,
  rowReferenceStatements,
  SettledIds,
  type SettledCreation,
} from './record-references';

export type SyncStatus = 'idle' | 'syncing' | 'success' | 'error' | 'offline';

export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  success: 'success',
  error: 'error',
  offline: 'offline',
} as const satisfies Record<SyncStatus, SyncStatus>;

const LOG_PREFIX = '[SyncService] ';
const PERIODIC_SYNC_MS = 60_000;
const LAST_SYNC_KEY = 'last_sync_timestamp';
/** Operations per push request: well under the server's limit, and a reply a phone parses quickly. */
export const PUSH_BATCH_SIZE = 250;
export const UNREADABLE_DATA_ERROR =
  'The saved data of this change cannot be read, so it was not sent. Remove it from the queue.';

type JsonMap = Record<string, unknown>;

/** One queued operation of a local change. */
export interface LocalOperation {
  /** The caller's own op-id form ("att-…", "res-…"); made as "op_<ms>_<entity>_<action>" when absent. */
  readonly op_id?: string;
  readonly entity: string;
  readonly action: string;
  /** The wire data, members in the caller's order. */
  readonly data: JsonMap;
  /** Whole seconds since the epoch, device clock; the current second when absent. */
  readonly client_timestamp?: number;
  /**
   * The provisional local row this operation creates (id >= 1_000_000_000), so that the row is
   * re-keyed to (or replaced by) the server's copy when the verdict "synced" answers its `server_id`;
   * the record is then listed once, before and after the pull. For JSON-cache lists give
   * { cache: 'employees', id } instead of { table, id }.
   */
  readonly provisional?: ProvisionalRecord;
  /**
   * Members of `data` that are secrets (an initial password): they never reach the database. Each is
   * kept in the secure store, sealed under the maker's session key, and put back only into the push.
   */
  readonly sealed?: readonly string[];
  /**
   * The record the operation changes, as its row will read: kept as the maker's unsent change, over
   * the school's copy for the maker alone, until the server's verdict. `removed`: the change
   * removes the record.
   */
  readonly record?: UnsentRecord;
  /** Several records one operation changes at once (a class's results approved together). */
  readonly records?: readonly UnsentRecord[];
}

/** One record a change makes, as its row will read; `removed`: the change removes the record. */
export interface UnsentRecord {
  readonly table: string;
  readonly row: Readonly<Record<string, unknown>>;
  readonly removed?: boolean;
}

/** A change made on the device: its records, its other local rows and the operations that carry it. */
export interface LocalChange {
  /**
   * Local rows the change writes besides the operations' records: the JSON caches, which hold the
   * school's lists whole. Written in the same transaction.
   */
  readonly rows?: readonly SqlStatement[];
  readonly operations: readonly LocalOperation[];
}

/**
 * Rows parsed and turned into statements at a time: their objects die before the engine's next
 * young collection, instead of surviving into the old generation, which a large first sync filled
 * with garbage faster than it was collected.
 */
const PULL_SLICE_ROWS = 100;

/** Pulled datasets kept whole as JSON, in the order they are stored. */
const JSON_CACHE_DATASETS = [
  'sessions',
  'terms',
  'sections',
  'branches',
  'fee_structures',
  'employees',
  'payroll_records',
  'admin_users',
  'exam_officers',
  'role_permissions',
  'activity_logs',
  'school_settings',
  'active_context',
  'assessment_limits',
  'result_approvals',
] as const;
const JSON_CACHE_NAMES: ReadonlySet<string> = new Set(JSON_CACHE_DATASETS);

function describe(error: unknown): string {
  return String(error);
}

/** The account a cycle runs for and the token it was started with. */
interface CycleOwner {
  readonly account: string;
  readonly token: string;
}

export interface SyncServiceOptions {
  platform: Platform;
  database: OfflineDatabase;
  api: ApiClient;
  vault: OfflineAuthVault;
}

/**
 * Moves data between the offline database and the server: pushes the queue oldest first, applies the
 * server's verdict on each operation, then pulls what changed. Observable by the screens.
 */
export class SyncService extends ChangeNotifier {
  static #instance: SyncService | undefined;

  static get instance(): SyncService {
    return (SyncService.#instance ??= new SyncService({
      platform: currentPlatform(),
      database: OfflineDatabase.instance,
      api: ApiClient.instance,
      vault: OfflineAuthVault.instance,
    }));
  }

  static {
    registerInstanceReset(() => {
      SyncService.#instance?.dispose();
      SyncService.#instance = undefined;
    });
  }

  status: SyncStatus = SyncStatus.idle;
  lastError: string | null = null;
  /** The signed-in account's operations waiting to be pushed (pending or failed). */
  pendingCount = 0;
  /** The signed-in account's operations the server refused for good; they need the user's attention. */
  attentionCount = 0;
  /** Milliseconds since the epoch of the last completed pull; memory only. */
  lastSyncTime: number | null = null;
  isProvisioning = false;
  provisionedUsersCount = 0;
  provisioningMessage: string | null = null;
  /** Told once after each cycle that wrote to the store (pulled rows, caches or verdicts). */
  readonly dataChanges = new DataChanges();

  readonly #platform: Platform;
  readonly #database: OfflineDatabase;
  readonly #api: ApiClient;
  readonly #vault: OfflineAuthVault;
  /** Whether the signed-in user may download every user's offline verifiers; nobody by default. */
  #mayProvision: () => boolean = () => false;
  /** The account ("role:id") whose queued changes this device may push now; none while signed out. */
  #activeAccountKey: string | null = null;
  /** Whether a cycle runs, kept apart from `status`: an offline event may overwrite "syncing". */
  #cycleRunning = false;
  /** The running cycle, for a sign-out to wait for. */
  #cycle: Promise<boolean> | null = null;
  /** Set when the account that started the running cycle signs out: the cycle ends at its next step. */
  #stopRequested = false;
  /**
   * A change was saved while a cycle ran: that cycle read the queue before the change was there, so
   * one more cycle sends it as soon as the running one ends, not at the next minute's pulse.
   */
  #followUpWanted = false;
  /** The running cycle stored pulled rows or verdicts: open lists read the store again when it ends. */
  #cycleStoredData = false;
  readonly #datasets: ReadonlyMap<string, EntityDeclaration>;
  #cancelTimer: (() => void) | undefined;
  #unsubscribeConnectivity: (() => void) | undefined;
  #previousConnectivity: string | undefined;
  /** The last millisecond used in an op id, so two operations never share one. */
  #lastOperationMillis = 0;
  /** Op ids of the push request on its way: a new change of the same record must not drop them. */
  readonly #inFlight = new Set<string>();
  #disposed = false;

  constructor(options: SyncServiceOptions) {
    super();
    this.#platform = options.platform;
    this.#database = options.database;
    this.#api = options.api;
    this.#vault = options.vault;
    this.#datasets = tableDatasets(this.#database.entities);
    this.#unsubscribeConnectivity = this.#platform.connectivity.subscribe((kinds) =>
      this.#onConnectivity(kinds),
    );
    if (!this.#platform.isTestHost) this.startPeriodicSync();
  }

  get isCycleRunning(): boolean {
    return this.#cycleRunning;
  }

  #log(message: string): void {
    this.#platform.debugLog(LOG_PREFIX + message);
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** Milliseconds for a new op id: the clock, but never a millisecond this process has used already. */
  #nextOperationMillis(): number {
    const millis = Math.max(Math.trunc(this.#platform.now()), this.#lastOperationMillis + 1);
    this.#lastOperationMillis = millis;
    return millis;
  }

  /**
   * "op_<ms>_<entity>_<action>". The creation of a record made under a provisional id takes that id
   * as its millisecond: the server then knows which record a later operation naming that id means,
   * even when both travel in one push, before the device has learnt the server's id.
   */
  #operationId(operation: LocalOperation): string {
    const provisional = operation.provisional;
    if (provisional !== undefined && operation.action === 'create') {
      this.#lastOperationMillis = Math.max(this.#lastOperationMillis, provisional.id);
      return `op_${provisional.id}_${operation.entity}_create`;
    }
    return `op_${this.#nextOperationMillis()}_${operation.entity}_${operation.action}`;
  }

  async queueOperation(entity: string, action: string, data: JsonMap): Promise<void> {
    await this.saveLocally({ rows: [], operations: [{ entity, action, data }] });
  }

  /**
   * The one way a screen writes a change: its rows and its operations in one transaction (all or
   * nothing), then the pending count is refreshed and one sync cycle starts without being waited for.
   * Resolves with the op ids written; rejects, with nothing written, when the transaction fails.
   */
  async saveLocally(change: LocalChange): Promise<readonly string[]> {
    const seconds = Math.trunc(this.#platform.now() / 1000);
    for (const operation of change.operations) {
      if (operation.provisional) checkProvisional(operation.provisional, this.#database.entities);
      // The server refuses a text with a NUL or over its length; such a change is never written.
      refuseChange(dataTextRule(operation.data));
    }
    const plainSecrets: [string, string][] = [];
    const operations = change.operations.map((operation) => {
      const opId = operation.op_id ?? this.#operationId(operation);
      let data = operation.data;
      if (operation.sealed && operation.sealed.length > 0) {
        const split = sealMembers(data, operation.sealed);
        data = split.stored;
        if (Object.keys(split.secrets).length > 0) {
          plainSecrets.push([sealedEntryKey(opId), JSON.stringify(split.secrets)]);
        }
      }
      return new SyncOperation({
        op_id: opId,
        entity: operation.entity,
        action: operation.action,
        client_timestamp: operation.client_timestamp ?? seconds,
        data,
        status: 'pending',
        error: null,
        retry_count: 0,
        provisional: operation.provisional ?? null,
        owner_account: this.#activeAccountKey,
      });
    });
    const inFlight = [...this.#inFlight];
    const records = change.operations.flatMap((operation, index) =>
      [...(operation.record === undefined ? [] : [operation.record]), ...(operation.records ?? [])].flatMap(
        (record) => {
          const entity = this.#database.entity(record.table);
          const row = rowOf(entity, record.row);
          // A whole-record change of a versioned record replaces the person's earlier one still waiting.
          const replaces =
            isVersioned(entity) && (operation.action === 'upsert' || operation.action === 'update')
              ? [
                  supersedeStatement(
                    entity,
                    { account: this.#activeAccountKey, entity: operation.entity, action: operation.action },
                    row,
                    inFlight,
                  ),
                ]
              : [];
          return [
            ...replaces,
            unsentRowStatement(entity, row, {
              opId: operations[index].op_id,
              account: this.#activeAccountKey,
              removed: record.removed,
            }),
          ];
        },
      ),
    );
    const secrets = [...(await this.#sealForMaker(plainSecrets)), ...(await this.#tagsOf(operations))];
    // The secrets first: a queued operation whose secret is missing could never be sent.
    if (secrets.length > 0) await this.#platform.secureStore.writeMany(secrets);
    try {
      await this.#database.runInTransaction([
        ...(change.rows ?? []),
        ...operations.map((operation) => enqueueOperationStatement(operation)),
        ...records,
      ]);
    } catch (error) {
      await this.#forgetSecrets(secrets.map(([key]) => key));
      throw error;
    }
    try {
      await this.refreshPendingCount();
    } catch (error) {
      // The change is stored and queued; only the count on screen lags until the next refresh.
      this.#log(`Could not refresh the pending count: ${describe(error)}`);
    }
    if (this.#cycleRunning) this.#followUpWanted = true;
    this.syncAll().catch((error: unknown) => {
      // A cycle records its own failures; anything escaping it leaves the queue as it is.
      this.#log(`Sync error: ${describe(error)}`);
    });
    return operations.map((operation) => operation.op_id);
  }

  /**
   * Each secret sealed under the signed-in person's session key, which only their password makes
   * and which sign-out forgets: nobody else on the device can open it, nor can they after signing out.
   */
  async #sealForMaker(entries: readonly [string, string][]): Promise<[string, string][]> {
    const account = this.#activeAccountKey;
    const sealed: [string, string][] = [];
    for (const [key, plain] of entries) {
      const text = account === null ? null : await this.#vault.sealForSession(account, plain);
      if (text === null) throw new Error(SECRET_NOT_SEALED_ERROR);
      sealed.push([key, text]);
    }
    return sealed;
  }

  /** Each operation's tag entry, made with the signed-in person's session key. */
  async #tagsOf(operations: readonly SyncOperation[]): Promise<[string, string][]> {
    const account = this.#activeAccountKey;
    const tagger = account === null ? null : await this.#vault.sessionTagger(account);
    // Without a session key nothing vouches for the changes: they are kept, and held back at the push.
    if (tagger === null) return [];
    return operations.map((operation) => [
      operationTagKey(operation.op_id),
      JSON.stringify([tagger.tag(operationTagMessage(operation))]),
    ]);
  }

  /** Removes sealed secrets that no queued operation needs any more; a failure only leaves them sealed. */
  async #forgetSecrets(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      try {
        await this.#platform.secureStore.remove(key);
      } catch (error) {
        this.#log(`A sealed entry was not removed: ${describe(error)}`);
      }
    }
  }

  /** Statements that drop the unsent changes of operations no longer queued. */
  #sweepStatements(): SqlStatement[] {
    return this.#database.entities.map((entity) => sweepStatement(entity));
  }

  async removeOperation(opId: string): Promise<void> {
    await this.#database.runInTransaction([removeOperationStatement(opId), ...this.#sweepStatements()]);
    await this.#forgetSecrets([sealedEntryKey(opId), operationTagKey(opId)]);
    await this.refreshPendingCount();
  }

  /** Drops the signed-in account's failed operations and their changes; other accounts' stay queued. */
  async clearFailedOperations(): Promise<void> {
    const account = this.#activeAccountKey;
    if (account === null) return;
    const sealed = (await this.#database.getQueuedOperations(account)).filter(
      (operation) =>
        operation.owner_account === account &&
        operation.status === 'failed' &&
        hasSealedMembers(operation.data),
    );
    await this.#database.runInTransaction([clearFailedStatement(account), ...this.#sweepStatements()]);
    await this.#forgetSecrets(sealed.map((operation) => sealedEntryKey(operation.op_id)));
    this.lastError = null;
    await this.refreshPendingCount();
  }

  /** Sends the signed-in account's failed operations again at the next cycle; others' stay as they are. */
  async retryFailedOperations(): Promise<void> {
    const account = this.#activeAccountKey;
    if (account === null) return;
    await this.#database.runInTransaction([retryFailedStatement(account)]);
    await this.refreshPendingCount();
  }

  /** Every queued operation of the signed-in account, refused ones included, in the order made. */
  queuedOperations(): Promise<SyncOperation[]> {
    return this.#database.getQueuedOperations(this.#activeAccountKey);
  }

  /** How many changes made by the account still wait to be pushed: shown when it signs out. */
  waitingCountFor(accountKey: string): Promise<number> {
    return this.#database.countWaitingOperationsOf(accountKey);
  }

  async refreshPendingCount(): Promise<void> {
    const counts = await this.#database.countOperations(this.#activeAccountKey);
    this.pendingCount = counts.waiting;
    this.attentionCount = counts.refused;
    try {
      this.provisionedUsersCount = await this.#vault.getProvisionedAccountsCount();
    } catch (error) {
      // The secure store may refuse a read; the pending count still reaches the screens.
      this.#log(`Offline user provisioning warning: ${describe(error)}`);
    }
    this.#notify();
  }

  /**
   * Who may run offline provisioning: it downloads every user's offline verifiers, a guessing target,
   * so the session controller grants it only to a user holding "can_provision_offline".
   */
  setProvisioningPermission(check: () => boolean): void {
    this.#mayProvision = check;
  }

  /**
   * The account signed in on this device, set by the session controller at every sign-in, restore
   * and sign-out. Queued work belongs to the account that made it and is pushed only under it.
   */
  setActiveAccount(accountKey: string | null): void {
    this.#activeAccountKey = accountKey;
    // The reads show the queue owner's unsent changes: the two are set together, never apart.
    this.#database.setViewerAccount(accountKey).catch((error: unknown) => {
      this.#log(`The reader's account was not set: ${describe(error)}`);
    });
  }

  /**
   * Ends the running cycle's work for its account before another may sign in: the cycle stops at
   * its next step (a request already sent is answered and its verdicts stored under its own account)
   * and this resolves once it has ended.
   */
  async endSession(): Promise<void> {
    const cycle = this.#cycle;
    if (cycle === null) return;
    this.#stopRequested = true;
    try {
      await cycle;
    } catch (error) {
      // The cycle reports its own failure; signing out goes on.
      this.#log(`Sync error while signing out: ${describe(error)}`);
    }
  }

  get activeAccountKey(): string | null {
    return this.#activeAccountKey;
  }

  startPeriodicSync(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = this.#platform.scheduler.setInterval(() => this.#onPulse(), PERIODIC_SYNC_MS);
  }

  #onPulse(): void {
    if (this.#cycleRunning) return;
    if (this.#api.token == null) return;
    this.#log('Periodic background sync pulse triggered...');
    void this.syncAll();
  }

  #onConnectivity(kinds: readonly string[]): void {
    const signature = kinds.join(',');
    if (signature === this.#previousConnectivity) return;
    this.#previousConnectivity = signature;
    if (kinds.some((kind) => kind !== 'none')) {
      this.#log('Connectivity restored. Triggering auto-sync...');
      void this.syncAll();
    } else {
      this.status = SyncStatus.offline;
      this.#notify();
    }
  }

  /**
   * One cycle: push, then pull. True when it ran to its end; false when skipped or failed. Runs only
   * with a token and a signed-in account: the queue is pushed, and the pull kept, per account.
   */
  async syncAll(): Promise<boolean> {
    const account = this.#activeAccountKey;
    const token = this.#api.token;
    if (this.#cycleRunning || token == null || account === null) return false;
    this.#cycleRunning = true;
    this.#stopRequested = false;
    this.#followUpWanted = false;
    this.#cycleStoredData = false;
    const cycle = this.#runCycle({ account, token });
    this.#cycle = cycle;
    try {
      return await cycle;
    } finally {
      this.#cycle = null;
      if (this.#cycleStoredData) {
        this.#cycleStoredData = false;
        if (!this.#disposed) this.dataChanges.announce();
      }
      if (this.#followUpWanted && !this.#disposed) {
        this.#followUpWanted = false;
        this.syncAll().catch((error: unknown) => {
          // A cycle records its own failures; anything escaping it leaves the queue as it is.
          this.#log(`Sync error: ${describe(error)}`);
        });
      }
    }
  }

  /** A cycle's work belongs to the account that started it: its token goes with every request. */
  async #runCycle(owner: CycleOwner): Promise<boolean> {
    try {
      this.status = SyncStatus.syncing;
      this.lastError = null;
      this.#notify();
      try {
        await this.#push(owner);
        this.#checkOwner(owner);
        await this.#pull(owner);
        await this.refreshPendingCount();
        this.status = SyncStatus.success;
        this.#notify();
      } catch (error) {
        this.#log(`Sync error: ${describe(error)}`);
        this.lastError = describe(error);
        this.status = SyncStatus.error;
        await this.#refreshAfterFailure();
        return false;
      }
    } finally {
      // A sign-out that stopped this cycle wants no cycle after it.
      if (this.#stopRequested) this.#followUpWanted = false;
      this.#cycleRunning = false;
      this.#stopRequested = false;
    }
    this.#afterSuccessfulCycle();
    return true;
  }

  /** The cycle goes on only while the account that started it is the one signed in. */
  #checkOwner(owner: CycleOwner): void {
    if (this.#stopRequested || this.#activeAccountKey !== owner.account || this.#api.token !== owner.token) {
      throw new Error('The sync stopped: the account that started it signed out');
    }
  }

  async #refreshAfterFailure(): Promise<void> {
    try {
      await this.refreshPendingCount();
    } catch (error) {
      // The cycle already failed; the count stays as it was and the state still reaches the screens.
      this.#log(`Sync error: ${describe(error)}`);
      this.#notify();
    }
  }

  /**
   * Pushes the account's waiting operations in the order they were made (the queue's row id, not the
   * device clock, which may step back), a batch at a time; each batch's verdicts are stored before
   * the next is sent. Operations queued during the cycle wait for the next one.
   */
  async #push(owner: CycleOwner): Promise<void> {
    const { account } = owner;
    await this.#database.claimUnownedOperations(account);
    const lastId = await this.#database.getLastOperationId();
    let afterId = 0;
    for (;;) {
      this.#checkOwner(owner);
      const batch = await this.#database.getPushBatch(account, afterId, lastId, PUSH_BATCH_SIZE);
      if (batch.length === 0) return;
      afterId = batch.at(-1)?.id ?? lastId;
      await this.#pushBatch(owner, batch);
      if (batch.length < PUSH_BATCH_SIZE) return;
    }
  }

  /**
   * The wire form of each operation, sealed members put back, and the operations held back with the
   * reason: data that cannot be read, or a secret the secure store no longer holds.
   */
  async #payloads(
    account: string,
    batch: readonly SyncOperation[],
  ): Promise<{
    sendable: SyncOperation[];
    payloads: SyncOperationPayload[];
    heldBack: SqlStatement[];
  }> {
    const sendable: SyncOperation[] = [];
    const payloads: SyncOperationPayload[] = [];
    const heldBack: SqlStatement[] = [];
    const tagger = await this.#vault.sessionTagger(account);
    for (const operation of batch) {
      if (!operation.dataReadable) {
        heldBack.push(updateOperationStatusStatement(operation.op_id, 'failed', UNREADABLE_DATA_ERROR));
        continue;
      }
      const tags = await readTags(this.#platform.secureStore, operation.op_id);
      if (
        operation.owner_account !== account ||
        tagger === null ||
        !tagger.holds(operationTagMessage(operation), tags)
      ) {
        heldBack.push(updateOperationStatusStatement(operation.op_id, 'failed', NOT_MADE_BY_YOU_ERROR));
        continue;
      }
      const payload = operation.toApiPayload();
      if (hasSealedMembers(operation.data)) {
        let secrets: JsonMap | null = null;
        try {
          secrets = await readSecrets(this.#platform.secureStore, operation.op_id, (text) =>
            this.#vault.openForSession(account, text),
          );
        } catch (error) {
          this.#log(`A sealed entry could not be read: ${describe(error)}`);
        }
        const data = secrets === null ? null : unsealMembers(operation.data, secrets);
        if (data === null) {
          heldBack.push(updateOperationStatusStatement(operation.op_id, 'failed', SEALED_DATA_LOST_ERROR));
          continue;
        }
        payloads.push({ ...payload, data });
      } else {
        payloads.push(payload);
      }
      sendable.push(operation);
    }
    return { sendable, payloads, heldBack };
  }

  async #pushBatch(owner: CycleOwner, batch: readonly SyncOperation[]): Promise<void> {
    const { account } = owner;
    const { sendable: operations, payloads, heldBack } = await this.#payloads(account, batch);
    if (heldBack.length > 0) await this.#database.runInTransaction(heldBack);
    if (operations.length === 0) return;
    this.#log(`Pushing ${operations.length} offline operations to server...`);
    for (const operation of operations) this.#inFlight.add(operation.op_id);
    let reply: JsonMap;
    try {
      reply = await this.#api.pushOperations(payloads, { token: owner.token });
    } finally {
      this.#inFlight.clear();
    }
    const results = Array.isArray(reply['results']) ? (reply['results'] as unknown[]) : [];
    const byOpId = new Map(operations.map((operation) => [operation.op_id, operation]));
    const verdicts: SqlStatement[] = [];
    const rekeyedCaches = new Map<string, JsonMap[]>();
    const settledSecrets: string[] = [];
    const applied: string[] = [];
    const settled: SettledCreation[] = [];
    const removed = new Set<string>();
    const unsettled = new Map<string, { status: string; error: string }>();
    const versions: SqlStatement[] = [];
    for (const element of results) {
      if (!isJsonObject(element)) continue;
      const opId = textForm(element['op_id']);
      // A verdict for an operation this batch did not carry could settle another account's change.
      if (opId === null || !byOpId.has(opId)) continue;
      const status = textForm(element['status']);
      const error = textForm(element['error']) ?? '';
      if (status === 'conflict') {
        verdicts.push(...this.#conflictStatements(byOpId.get(opId)!, element, error));
        continue;
      }
      if (status === 'synced' || error.includes('Unsupported sync entity')) {
        verdicts.push(removeOperationStatement(opId));
        removed.add(opId);
        if (status === 'synced') applied.push(opId);
        settledSecrets.push(operationTagKey(opId));
        const version = integerForm(element['server_version']);
        if (status === 'synced' && version !== null) {
          versions.push(...this.#appliedVersion(account, byOpId.get(opId)!, version));
        }
        if (hasSealedMembers(byOpId.get(opId)?.data ?? {})) settledSecrets.push(sealedEntryKey(opId));
        const provisional = byOpId.get(opId)?.provisional ?? null;
        const serverId = integerForm(element['server_id']);
        if (status === 'synced' && provisional !== null && serverId !== null && serverId > 0) {
          const entity = byOpId.get(opId)?.entity ?? '';
          if (provisional.id !== serverId) settled.push({ entity, provisionalId: provisional.id, serverId });
          if ('table' in provisional) {
            verdicts.push(
              ...rekeyRowStatements(this.#database.entities, provisional.table, provisional.id, serverId),
            );
          } else if (isProvisionalCache(provisional.cache)) {
            const list =
              rekeyedCaches.get(provisional.cache) ??
              (await this.#database.getJsonCacheList(provisional.cache));
            rekeyedCaches.set(provisional.cache, rekeyCacheList(list, provisional.id, serverId));
          }
        }
      } else {
        unsettled.set(opId, { status: status ?? 'failed', error });
      }
    }
    const settledIds = new SettledIds(settled);
    verdicts.push(...(await this.#refusalStatements(account, byOpId, unsettled, settledIds)));
    if (settledIds.size > 0) {
      verdicts.push(...(await this.#referenceStatements(account, settledIds, removed, rekeyedCaches)));
    }
    for (const [name, list] of rekeyedCaches) verdicts.push(this.#database.setJsonCacheStatement(name, list));
    // What the server applied is the school's copy now, re-keyed and re-referenced above; the changes
    // of every operation that left the queue go.
    if (applied.length > 0) {
      const json = JSON.stringify(applied);
      for (const entity of this.#database.entities) verdicts.push(...promoteStatements(entity, json));
    }
    verdicts.push(...versions);
    verdicts.push(...this.#sweepStatements());
    // One transaction for the batch's reply, re-keyed records included: a commit per verdict costs a
    // journal flush each, seconds for a push of thousands. Should it fail, every operation stays
    // queued and is pushed again, which the server answers as already applied (with its id).
    await this.#database.runInTransaction(verdicts);
    this.#cycleStoredData = true;
    await this.#forgetSecrets(settledSecrets);
  }

  /** The versioned table an operation of `wireEntity` changes, if any. */
  #versionedEntity(wireEntity: string): EntityDeclaration | undefined {
    return this.#database.entities.find(
      (entity) => entity.wireEntity === wireEntity && entity.dataset !== undefined && isVersioned(entity),
    );
  }

  #appliedVersion(account: string, operation: SyncOperation, version: number): SqlStatement[] {
    const entity = this.#versionedEntity(operation.entity);
    if (entity === undefined) return [];
    const key = naturalKeyOf(entity).map((name) => {
      const value = operation.data[name];
      return typeof value === 'number' || typeof value === 'string' ? value : null;
    });
    const base = integerForm(operation.data['base_version']);
    return appliedVersionStatements(entity, { opId: operation.op_id, account, base, key }, version);
  }

  /**
   * A change the server found stale stays queued as a conflict, with its unsent row, until the person
   * keeps theirs or the school's; the school's record it lost to becomes the school's copy at once.
   */
  #conflictStatements(operation: SyncOperation, element: JsonMap, error: string): SqlStatement[] {
    const conflict = conflictOfVerdict(element);
    const statements: SqlStatement[] = [
      {
        sql: "UPDATE sync_queue SET status = 'conflict', error = ?, conflict = ? WHERE op_id = ?",
        params: [
          error === '' ? 'Conflict: the school changed this record' : error,
          JSON.stringify(conflict),
          operation.op_id,
        ],
      },
    ];
    const entity = this.#versionedEntity(operation.entity);
    if (entity?.pullStatements !== undefined && conflict.server_value !== null) {
      statements.push(...entity.pullStatements([{ ...conflict.server_value }]));
    }
    return statements;
  }

  /**
   * Sends a conflicted change again, made on the school's current version: the person keeps
   * theirs. Against a record the school removed, it is sent as a new record.
   */
  async keepMine(opId: string): Promise<void> {
    const operation = (await this.queuedOperations()).find((candidate) => candidate.op_id === opId);
    if (operation === undefined || operation.status !== 'conflict') return;
    const conflict = operation.conflict;
    // A record the school removed is made again; one that left the person's scope, or whose
    // version is not known, is sent as older clients send it, for the server to judge.
    const version = conflict?.removed === true ? null : (conflict?.server_version ?? null);
    const versionless =
      conflict === null || conflict.left_scope === true || (version === null && !conflict.removed);
    const entity = this.#versionedEntity(operation.entity);
    await this.#database.runInTransaction([
      versionless
        ? {
            sql: `UPDATE sync_queue SET status = 'pending', error = NULL, conflict = NULL,
              data = json_remove(data, '$.base_version') WHERE op_id = ? AND json_valid(data)`,
            params: [opId],
          }
        : {
            sql: `UPDATE sync_queue SET status = 'pending', error = NULL, conflict = NULL,
              data = json_set(data, '$.base_version', ?) WHERE op_id = ? AND json_valid(data)`,
            params: [version, opId],
          },
      ...(entity === undefined
        ? []
        : [
            {
              sql: `UPDATE main.${unsentTable(entity)} SET server_version = ? WHERE change_op_id = ?`,
              params: [version, opId],
            },
          ]),
    ]);
    await this.refreshPendingCount();
    void this.syncAll();
  }

  /** Drops a conflicted change and its unsent row: the person keeps the school's record. */
  async keepSchools(opId: string): Promise<void> {
    await this.removeOperation(opId);
  }

  /**
   * Records the pull says the school removed, or that left the person's scope, leave the school's
   * copy; a change of one still waiting becomes a conflict. A record that only left this person's
   * scope may still be another account's on this device: their next pulls start afresh.
   */
  async #applyRemovals(account: string, reply: JsonMap): Promise<void> {
    const statements: SqlStatement[] = [];
    let leftScope = false;
    for (const [member, conflict] of [
      [
        'removed',
        { removed: true, server_value: null, server_version: null, changed_by: null, changed_at: null },
      ],
      [
        'left_scope',
        {
          removed: true,
          left_scope: true,
          server_value: null,
          server_version: null,
          changed_by: null,
          changed_at: null,
        },
      ],
    ] as const satisfies readonly (readonly [string, OperationConflict])[]) {
      const byDataset = reply[member];
      if (!isJsonObject(byDataset)) continue;
      for (const [dataset, ids] of Object.entries(byDataset)) {
        const entity = this.#datasets.get(dataset);
        if (entity === undefined || !Array.isArray(ids)) continue;
        const numbers = ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
        if (numbers.length === 0) continue;
        if (member === 'left_scope') leftScope = true;
        statements.push(
          ...removalStatements(
            entity,
            JSON.stringify(numbers),
            JSON.stringify(conflict),
            member === 'left_scope' ? account : null,
          ),
        );
      }
    }
    if (leftScope) {
      statements.push({
        sql: `DELETE FROM metadata WHERE key LIKE '${LAST_SYNC_KEY}:%' AND key <> ?`,
        params: [`${LAST_SYNC_KEY}:${account}`],
      });
    }
    if (statements.length > 0) await this.#database.runInTransaction(statements);
  }

  /**
   * The verdicts of the operations the server did not accept. One that names a record made on the
   * device whose own creation was not accepted (in this push or an earlier one) says so: it waits,
   * to be sent again after that creation, or, once the creation is refused for good, it is refused
   * with it and names it, so that the user sees which record to mend. One refused while the record's
   * creation was accepted in the same push (a server that could not tell the device's id) is sent
   * once more, naming the server's id by then.
   */
  async #refusalStatements(
    account: string,
    byOpId: ReadonlyMap<string, SyncOperation>,
    unsettled: ReadonlyMap<string, { status: string; error: string }>,
    settled: SettledIds,
  ): Promise<SqlStatement[]> {
    let queued: SyncOperation[] | null = null;
    const statements: SqlStatement[] = [];
    for (const [opId, { status, error }] of unsettled) {
      let reason: { status: string; error: string } = { status, error };
      const operation = byOpId.get(opId);
      for (const reference of operation === undefined ? [] : provisionalReferences(operation)) {
        const isCreation = (candidate: SyncOperation) =>
          candidate.action === 'create' &&
          candidate.entity === reference.entity &&
          candidate.provisional?.id === reference.id;
        const fromBatch = [...byOpId.values()].find(isCreation);
        if (fromBatch !== undefined && settled.serverId(reference.entity, reference.id) !== undefined) {
          const label = recordLabel(fromBatch, reference.id);
          reason = { status: 'failed', error: `Sent again with the server's id of the ${label}: ${error}` };
          break;
        }
        let creation: { operation: SyncOperation; status: string; error: string } | null = null;
        if (fromBatch !== undefined && unsettled.has(fromBatch.op_id)) {
          creation = { operation: fromBatch, ...unsettled.get(fromBatch.op_id)! };
        } else if (fromBatch === undefined) {
          queued ??= await this.#database.getQueuedOperations(account);
          const earlier = queued.find(isCreation);
          if (earlier !== undefined) {
            creation = { operation: earlier, status: earlier.status, error: earlier.error ?? '' };
          }
        }
        if (creation === null) continue;
        const label = recordLabel(creation.operation, reference.id);
        const cause = creation.error === '' ? '' : `: ${creation.error}`;
        reason =
          creation.status === 'pending' || creation.status === 'failed'
            ? {
                status: 'failed',
                error: `Waits for the ${label} made on this device, which has not reached the server yet${cause}`,
              }
            : {
                status: creation.status,
                error: `Not applied: it names the ${label} made on this device, which the server refused${cause}`,
              };
        break;
      }
      statements.push(
        updateOperationStatusStatement(opId, reason.status, reason.error === '' ? null : reason.error),
      );
    }
    return statements;
  }

  /**
   * Points everything that names a record made on the device at the server's id, once its creation
   * is accepted: the account's still-queued operations (their stored data) and the local rows and
   * cached lists that refer to it. Without this, a change queued behind the creation would still
   * name the device's id and be refused. Written with the batch's verdicts, in one transaction.
   */
  async #referenceStatements(
    account: string,
    settled: SettledIds,
    removed: ReadonlySet<string>,
    caches: Map<string, JsonMap[]>,
  ): Promise<SqlStatement[]> {
    const statements: SqlStatement[] = [];
    const retagged: string[] = [];
    const tagger = await this.#vault.sessionTagger(account);
    const naming = queuedNamingQuery(account, settled.provisionalIds());
    const rows = await (await this.#database.database).query(naming.sql, naming.params);
    for (const operation of rows.map((row) => SyncOperation.fromMap(row))) {
      if (removed.has(operation.op_id) || !operation.dataReadable) continue;
      const data = rewrittenData(operation, settled);
      if (data === null) continue;
      statements.push(updateOperationDataStatement(operation.op_id, data));
      retagged.push(operation.op_id, await this.#retag(tagger, operation, data));
    }
    // The new tag is added beside the old one before the rewrite is stored: whichever data the
    // queue ends up holding, one of them vouches for it.
    const entries: [string, string][] = [];
    for (let i = 0; i < retagged.length; i += 2)
      entries.push([operationTagKey(retagged[i]), retagged[i + 1]]);
    if (entries.length > 0) await this.#platform.secureStore.writeMany(entries);
    statements.push(...rowReferenceStatements(settled, this.#database.entities));
    for (const cache of cachesReferencing(settled)) {
      const list = caches.get(cache) ?? (await this.#database.getJsonCacheList(cache));
      caches.set(cache, rewriteCacheReferences(cache, list, settled));
    }
    return statements;
  }

  /** The operation's tag entry with a tag over its rewritten data added (the pusher is its maker). */
  async #retag(
    tagger: SessionTagger | null,
    operation: SyncOperation,
    data: Record<string, unknown>,
  ): Promise<string> {
    const tags = await readTags(this.#platform.secureStore, operation.op_id);
    if (tagger === null) return JSON.stringify(tags);
    return JSON.stringify([...tags, tagger.tag(operationTagMessage({ ...operation, data }))]);
  }

  /** The pull's watermark is the account's own: another account on the device pulls in full. */
  async #pull(owner: CycleOwner): Promise<void> {
    const { account } = owner;
    const watermarkKey = `${LAST_SYNC_KEY}:${account}`;
    const stored = await this.#database.getMeta(watermarkKey);
    const parsed = stored === null ? NaN : Number.parseInt(stored, 10);
    const since = Number.isFinite(parsed) ? parsed : 0;
    this.#log(`Pulling updates since ${since} from server...`);
    // The reply is read as it arrives and each dataset stored a slice at a time: a first sync's
    // reply is tens of megabytes of text, and holding it whole beside its parsed rows, their models
    // and statements is more than a phone has. The caching rules apply item by item, so slices
    // stored in order leave what the whole list would; a failure part-way leaves the watermark, and
    // the next pull sends everything again from the same point.
    const caches = new Map<string, unknown>();
    const writer = new PullWriter({
      database: this.#database,
      datasets: this.#datasets,
      onStored: () => {
        this.#cycleStoredData = true;
      },
    });
    let outcome: Awaited<ReturnType<ApiClient['pullDataInSlices']>>;
    try {
      outcome = await this.#api.pullDataInSlices(since, {
        token: owner.token,
        sliceKeys: new Set(this.#datasets.keys()),
        sliceSize: PULL_SLICE_ROWS,
        onEvent: async (event) => {
          if (event.kind === 'rows') {
            await writer.rows(event.key, event.rows);
            return;
          }
          await writer.other();
          if (writer.stores(event.key)) {
            // A table dataset that is a list arrives as rows; null is skipped, anything else is wrong.
            if (event.value !== null) datasetRows(event.key, event.value);
          } else if (JSON_CACHE_NAMES.has(event.key)) {
            caches.set(event.key, event.value);
          }
        },
      });
      await writer.finish();
    } catch (error) {
      // The cycle goes on only once the transaction sent last has ended. The reading's failure is
      // the one reported: a store that failed too leaves the same old watermark, and the next pull
      // stores everything again.
      await writer.settle();
      throw error;
    }
    const { reply, hadData } = outcome;
    // Storing nothing and moving the watermark on would lose this reply's changes for good.
    if (!hadData) throw new Error('The pull reply carries no data object');
    await this.#applyRemovals(account, reply);
    const queuedCreations = await this.#queuedCacheCreations();
    for (const name of JSON_CACHE_DATASETS) {
      const value = caches.get(name);
      if (value === undefined || value === null) continue;
      const queuedIds = queuedCreations.get(name);
      if (queuedIds !== undefined && Array.isArray(value)) {
        const stored = await this.#database.getJsonCacheList(name);
        await this.#database.setJsonCache(name, withQueuedElements(value, stored, queuedIds));
      } else {
        await this.#database.setJsonCache(name, value);
      }
      this.#cycleStoredData = true;
    }
    const serverTimestamp = textForm(reply['server_timestamp']);
    await this.#database.setMeta(watermarkKey, serverTimestamp ?? String(Math.trunc(this.#platform.now())));
    this.lastSyncTime = this.#platform.now();
  }

  /** The provisional ids, by JSON-cache list, of creations whose operations are still queued. */
  async #queuedCacheCreations(): Promise<Map<string, Set<number>>> {
    const creations = new Map<string, Set<number>>();
    for (const record of await this.#database.getQueuedProvisionalRecords()) {
      if (!('cache' in record)) continue;
      const ids = creations.get(record.cache) ?? new Set<number>();
      ids.add(record.id);
      creations.set(record.cache, ids);
    }
    return creations;
  }

  #afterSuccessfulCycle(): void {
    void this.provisionAllUsersOffline(true);
  }

  /**
   * Loads offline sign-in records for every active user, page by page under a verified manifest.
   * Returns the number of accounts stored by this run; never raises.
   */
  async provisionAllUsersOffline(incremental: boolean): Promise<number> {
    if (this.isProvisioning || this.#api.token == null || !this.#mayProvision()) return 0;
    this.isProvisioning = true;
    this.provisioningMessage = 'Initializing device-bound offline provisioning...';
    this.#notify();
    try {
      const outcome = await this.#vault.keepingIndexInMemory(() =>
        runOfflineProvisioning(
          {
            api: this.#api,
            vault: this.#vault,
            database: this.#database,
            now: () => this.#platform.now(),
            log: (message) => this.#log(message),
            show: (message) => {
              this.provisioningMessage = message;
              this.#notify();
            },
          },
          incremental,
        ),
      );
      this.provisionedUsersCount = outcome.accountCount;
      this.provisioningMessage = outcome.message;
      return outcome.stored;
    } finally {
      this.isProvisioning = false;
      this.#notify();
    }
  }

  dispose(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    this.#unsubscribeConnectivity?.();
    this.#unsubscribeConnectivity = undefined;
    this.#disposed = true;
  }
}
