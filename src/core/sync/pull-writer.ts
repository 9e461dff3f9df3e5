/**
 * Stores a pull's table datasets as their slices arrive: each slice through its entity's caching
 * rule, consecutive slices of one dataset gathered into one transaction, and each transaction sent
 * while the next is read and built. The caching rules apply item by item, so slices stored in order
 * leave what the whole list would.
 */
import type { SqlBatchBuilder } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { EntityDeclaration } from '../entities/entity-declaration';
import { PulledKeys } from '../entities/row-statements';
import { isJsonObject } from '../util/tolerant-conversions';

type JsonMap = Record<string, unknown>;

/**
 * Rows of one dataset stored per transaction, at most. A commit on the phone's storage costs
 * milliseconds and writes every page the transaction touched, indexes included: a first sync
 * committed a thousand rows at a time spent more time committing than inserting.
 */
export const PULL_TRANSACTION_ROWS = 10_000;

/**
 * Bytes a transaction's packed statements may take before it is sent: the page holds them until
 * the worker has stored them, and keeps the buffer for the next one. Checked after each caching
 * call, so the buffer (grown by doubling) stays within half a megabyte: some fifteen hundred
 * students or four thousand attendance marks. Twice as much stored a first pull 5 % faster.
 */
export const PULL_TRANSACTION_BYTES = 384 * 1024;

/**
 * Rows handed to a caching rule at a time: each call settles its rows and removes what they replace
 * with one DELETE. Rows wait here only until a hundred have come, so that their objects die before
 * the engine's next young collection: rows that survive one make it grow its young generation,
 * which the page then holds long after the sync.
 */
export const PULL_CALL_ROWS = 100;

/** The pulled datasets that have a table of their own, with their caching rules, by dataset name. */
export function tableDatasets(
  entities: readonly EntityDeclaration[],
): ReadonlyMap<string, EntityDeclaration> {
  const datasets = new Map<string, EntityDeclaration>();
  for (const entity of entities) {
    if (entity.dataset !== undefined && entity.pullStatements !== undefined)
      datasets.set(entity.dataset, entity);
  }
  return datasets;
}

/** A pulled table dataset must be a list of objects; anything else fails the cycle. */
export function datasetRows(key: string, value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw new Error(`Pulled dataset "${key}" is not a list`);
  for (const element of value) {
    if (!isJsonObject(element))
      throw new Error(`Pulled dataset "${key}" holds an element that is not an object`);
  }
  return value as JsonMap[];
}

export interface PullWriterOptions {
  readonly database: OfflineDatabase;
  readonly datasets: ReadonlyMap<string, EntityDeclaration>;
  /** Told after each transaction that stored rows. */
  readonly onStored?: () => void;
  readonly transactionRows?: number;
  readonly transactionBytes?: number;
  readonly callRows?: number;
}

interface PendingTransaction {
  readonly key: string;
  readonly entity: EntityDeclaration;
  readonly batch: SqlBatchBuilder;
  rows: number;
  /** Rows not yet handed to the caching rule. */
  waiting: JsonMap[];
  /** The dataset's keys stored so far, when its table held no rows as the pull began. */
  readonly stored: PulledKeys | undefined;
}

export class PullWriter {
  readonly #options: PullWriterOptions;
  readonly #transactionRows: number;
  /** Consecutive slices of one dataset, gathered into one transaction. */
  #pending: PendingTransaction | null = null;
  /**
   * The transaction sent last, stored by the database while the next one is read and built; one at
   * a time and in order, so a later slice never lands before an earlier one.
   */
  #storing: Promise<void> | null = null;
  /**
   * The dataset being stored, with the keys of its rows stored so far when its table was empty as
   * it began: a first pull then sends only the deletes that may find a row.
   */
  #dataset: { readonly key: string; readonly stored: PulledKeys | undefined } | null = null;
  /** Datasets begun in this pull; one that comes again is stored by its full rule. */
  readonly #begun = new Set<string>();

  constructor(options: PullWriterOptions) {
    this.#options = options;
    this.#transactionRows = options.transactionRows ?? PULL_TRANSACTION_ROWS;
    this.#transactionBytes = options.transactionBytes ?? PULL_TRANSACTION_BYTES;
    this.#callRows = options.callRows ?? PULL_CALL_ROWS;
  }

  readonly #transactionBytes: number;
  readonly #callRows: number;

  /** Whether `key` names a dataset stored in a table. */
  stores(key: string): boolean {
    return this.#options.datasets.has(key);
  }

  /** Consecutive elements of a table dataset; a dataset of another kind sends its pending rows first. */
  async rows(key: string, rows: unknown[]): Promise<void> {
    const entity = this.#options.datasets.get(key);
    if (this.#pending && this.#pending.key !== key) await this.#send();
    if (entity?.pullStatements === undefined) return;
    const checked = datasetRows(key, rows);
    const pending = (this.#pending ??= {
      key,
      entity,
      batch: await this.#options.database.startBatch(),
      rows: 0,
      waiting: [],
      stored: await this.#storedKeys(key, entity),
    });
    for (const row of checked) pending.waiting.push(row);
    pending.rows += checked.length;
    if (pending.waiting.length >= this.#callRows) this.#cache(pending);
    if (pending.rows >= this.#transactionRows || pending.batch.packedBytes >= this.#transactionBytes)
      await this.#send();
  }

  async #storedKeys(key: string, entity: EntityDeclaration): Promise<PulledKeys | undefined> {
    if (this.#dataset?.key === key) return this.#dataset.stored;
    let stored: PulledKeys | undefined;
    if (!this.#begun.has(key)) {
      this.#begun.add(key);
      // The table's name is the declaration's own, never the reply's.
      const [row] = await (
        await this.#options.database.database
      ).query(`SELECT EXISTS (SELECT 1 FROM ${entity.table}) AS held`);
      if (row?.['held'] === 0) stored = new PulledKeys();
    }
    this.#dataset = { key, stored };
    return stored;
  }

  /** The waiting rows go through the caching rule into the transaction; the rows die here. */
  #cache(pending: PendingTransaction): void {
    if (pending.waiting.length === 0) return;
    const rows = pending.waiting;
    pending.waiting = [];
    pending.batch.add(pending.entity.pullStatements!(rows, pending.stored));
  }

  /** Something other than a slice came: the rows gathered so far go first. */
  async other(): Promise<void> {
    if (this.#pending) await this.#send();
  }

  /** Sends what is gathered and waits until every transaction has been stored. */
  async finish(): Promise<void> {
    await this.#send();
    await this.#storing;
  }

  /**
   * Waits for the transaction sent last without raising: after a failure elsewhere, the cycle goes
   * on only once the database has ended it, and that failure is the one reported.
   */
  async settle(): Promise<void> {
    await this.#storing?.catch(() => undefined);
  }

  async #send(): Promise<void> {
    const full = this.#pending;
    this.#pending = null;
    if (!full) return;
    this.#cache(full);
    if (this.#storing) await this.#storing;
    this.#storing = full.batch.run().then(() => this.#options.onStored?.());
    // Its failure is awaited with the next transaction or at the end: not an unhandled one meanwhile.
    this.#storing.catch(() => undefined);
  }
}
