/**
 * The messages between the page and the SQLite worker. Exactly one request crosses per driver call
 * or per batch; a batch's statements cross as one transferred buffer (statement-program.ts), not as
 * a clone of thousands of statement objects.
 */
import type { SqlRow, SqlRunResult, SqlValue } from '../ports';

/** The results of a batch, one entry of each list per statement, in order. */
export interface BatchResults {
  readonly changes: readonly number[];
  readonly lastInsertRowids: readonly number[];
  /** The request's program buffer, handed back for the next batch. */
  readonly program: ArrayBuffer;
}

export interface WorkerSettings {
  /** How long an open waits for another tab (or the page being reloaded) to let the database go. */
  readonly lockWaitMs: number;
  /** Files the OPFS pool keeps ready: each database needs one for itself and one for its journal. */
  readonly minimumCapacity: number;
}

export type WorkerRequest =
  | { readonly kind: 'configure'; readonly settings: WorkerSettings }
  | { readonly kind: 'open'; readonly path: string }
  | { readonly kind: 'execute'; readonly handle: number; readonly sql: string; readonly params: SqlValue[] }
  | { readonly kind: 'query'; readonly handle: number; readonly sql: string; readonly params: SqlValue[] }
  | {
      readonly kind: 'batch';
      readonly handle: number;
      /** The statements in the form of statement-program.ts; the buffer is transferred. */
      readonly sqls: readonly string[];
      readonly program: ArrayBuffer;
      readonly length: number;
    }
  /** Rolls back the transaction the open steps began, if one is still open; a no-op otherwise. */
  | { readonly kind: 'rollback'; readonly handle: number }
  | { readonly kind: 'close'; readonly handle: number }
  | { readonly kind: 'listFiles' }
  /** Closes every connection to the file and removes it with its journal. */
  | { readonly kind: 'deleteFile'; readonly path: string }
  | { readonly kind: 'exportFile'; readonly path: string }
  /** Writes raw bytes under a name in the pool (tests use it to plant a damaged file). */
  | { readonly kind: 'importFile'; readonly path: string; readonly bytes: Uint8Array };

export interface WorkerReplies {
  configure: null;
  open: { readonly handle: number; readonly userVersion: number };
  execute: SqlRunResult;
  query: SqlRow[];
  batch: BatchResults;
  rollback: null;
  close: null;
  listFiles: string[];
  deleteFile: boolean;
  exportFile: Uint8Array | null;
  importFile: null;
}

export type WorkerKind = WorkerRequest['kind'];

export interface WorkerEnvelope {
  readonly id: number;
  readonly request: WorkerRequest;
}

/** An error as it crosses the worker boundary: Error objects lose their name when cloned. */
export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** The name of the error a second tab gets while another tab owns the database. */
export const DATABASE_BUSY_ERROR = 'DatabaseInAnotherTabError';

export const DATABASE_BUSY_MESSAGE =
  'The school database is open in another tab of this app. Close the other tab, then reload this one.';

/** The Web Locks name that marks the tab owning the database; one owner per origin. */
export const DATABASE_LOCK_NAME = 'pelora-offline-database';

/** Another tab of this origin owns the database; this one must not touch it. */
export class DatabaseInAnotherTabError extends Error {
  override name = DATABASE_BUSY_ERROR;
  constructor(cause?: unknown) {
    super(DATABASE_BUSY_MESSAGE, { cause });
  }
}
