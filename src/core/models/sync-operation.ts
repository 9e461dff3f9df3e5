import {
  intOr,
  isAbsent,
  isJsonObject,
  optionalInt,
  optionalText,
  textOr,
  type ValueMap,
} from '../util/tolerant-conversions';

export type SyncOperationData = Record<string, unknown>;

/**
 * The provisional local record an operation creates (id >= 1_000_000_000): a row of a table, or an
 * element of a JSON-cache list. Re-keyed to the server's id when the operation is synced.
 */
export type ProvisionalRecord =
  { readonly table: string; readonly id: number } | { readonly cache: string; readonly id: number };

/**
 * The school's side of a change the server found stale: its record as the server holds it (pull
 * form; null when the school removed it), that record's version, who made it and when.
 */
export interface OperationConflict {
  readonly server_value: Readonly<Record<string, unknown>> | null;
  readonly server_version: number | null;
  readonly changed_by: { readonly id: number; readonly full_name: string; readonly role: string } | null;
  /** Milliseconds since the epoch. */
  readonly changed_at: number | null;
  /** The school removed the record (or it left the person's scope). */
  readonly removed?: boolean;
  /** The record still exists, but is no longer the person's to hold (a student moved class). */
  readonly left_scope?: boolean;
}

function readConflict(value: unknown): OperationConflict | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    if (!isJsonObject(decoded)) return null;
    const by = decoded.changed_by;
    return {
      server_value: isJsonObject(decoded.server_value) ? decoded.server_value : null,
      server_version: optionalInt(decoded.server_version),
      changed_by: isJsonObject(by)
        ? { id: intOr(by.id, 0), full_name: textOr(by.full_name, ''), role: textOr(by.role, '') }
        : null,
      changed_at: optionalInt(decoded.changed_at),
      removed: decoded.removed === true,
      left_scope: decoded.left_scope === true,
    };
  } catch {
    // The school's side is lost, not the change: the sync center still offers both choices.
    return null;
  }
}

/** The conflict of a verdict, as the server sends it beside status "conflict". */
export function conflictOfVerdict(element: Readonly<Record<string, unknown>>): OperationConflict {
  return (
    readConflict(JSON.stringify(element)) ?? {
      server_value: null,
      server_version: null,
      changed_by: null,
      changed_at: null,
    }
  );
}

/** The row form of `sync_queue`, keys in column order; `data` is JSON text. */
export type SyncOperationRow = {
  readonly id: number | null;
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  readonly client_timestamp: number;
  readonly data: string;
  readonly status: string;
  readonly error: string | null;
  readonly retry_count: number;
  /** The provisional record as JSON text, or null. */
  readonly provisional: string | null;
  readonly owner_account: string | null;
  /** The conflict as JSON text, or null. */
  readonly conflict: string | null;
};

/** One element of a push request: exactly these five members, in this order. */
export type SyncOperationPayload = {
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  readonly client_timestamp: number;
  readonly data: SyncOperationData;
};

type Defaulted =
  'id' | 'status' | 'error' | 'retry_count' | 'provisional' | 'owner_account' | 'dataReadable' | 'conflict';
export type SyncOperationInit = Omit<SyncOperationFields, Defaulted> &
  Partial<Pick<SyncOperationFields, Defaulted>>;

export interface SyncOperationFields {
  /** Local row number; null until stored. */
  readonly id: number | null;
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  /** Whole seconds since the Unix epoch, device clock. */
  readonly client_timestamp: number;
  readonly data: SyncOperationData;
  /** "pending", "failed", or a status the server returned. */
  readonly status: string;
  /** The server's error text for the last push. */
  readonly error: string | null;
  readonly retry_count: number;
  /** The local record this operation creates, to be re-keyed once the server has its own id. */
  readonly provisional: ProvisionalRecord | null;
  /** The account ("role:id") that made the operation; null for operations from before owners. */
  readonly owner_account: string | null;
  /** False when the stored data column could not be decoded; such an operation is never pushed. */
  readonly dataReadable: boolean;
  /** The school's side, when the server found the change stale (status "conflict"). */
  readonly conflict: OperationConflict | null;
}

/** The stored form of a provisional record; anything unreadable is none. */
export function readProvisional(value: unknown): ProvisionalRecord | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    if (!isJsonObject(decoded) || typeof decoded.id !== 'number' || !Number.isSafeInteger(decoded.id)) {
      return null;
    }
    if (typeof decoded.table === 'string') return { table: decoded.table, id: decoded.id };
    if (typeof decoded.cache === 'string') return { cache: decoded.cache, id: decoded.id };
    return null;
  } catch {
    // An unreadable note only loses the re-keying: the record may then show twice, nothing is lost.
    return null;
  }
}

/** The data column decoded, or null when it holds something that is not a JSON object. */
function readData(value: unknown): SyncOperationData | null {
  if (isAbsent(value)) return {};
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      // A damaged data column must not make the whole queue unreadable; the operation is kept out
      // of the push and shown in the sync center, where the user can remove it.
      return null;
    }
  }
  return isJsonObject(value) ? { ...value } : null;
}

/** One queued change on its way to the server. */
export class SyncOperation implements SyncOperationFields {
  readonly id: number | null;
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  readonly client_timestamp: number;
  readonly data: SyncOperationData;
  readonly status: string;
  readonly error: string | null;
  readonly retry_count: number;
  readonly provisional: ProvisionalRecord | null;
  readonly owner_account: string | null;
  readonly dataReadable: boolean;
  readonly conflict: OperationConflict | null;

  constructor(fields: SyncOperationInit) {
    this.id = fields.id ?? null;
    this.op_id = fields.op_id;
    this.entity = fields.entity;
    this.action = fields.action;
    this.client_timestamp = fields.client_timestamp;
    this.data = fields.data;
    this.status = fields.status ?? 'pending';
    this.error = fields.error ?? null;
    this.retry_count = fields.retry_count ?? 0;
    this.provisional = fields.provisional ?? null;
    this.owner_account = fields.owner_account ?? null;
    this.dataReadable = fields.dataReadable ?? true;
    this.conflict = fields.conflict ?? null;
  }

  static fromMap(map: ValueMap): SyncOperation {
    const data = readData(map.data);
    return new SyncOperation({
      id: optionalInt(map.id),
      op_id: textOr(map.op_id, ''),
      entity: textOr(map.entity, ''),
      action: textOr(map.action, 'upsert'),
      client_timestamp: intOr(map.client_timestamp, 0),
      data: data ?? {},
      status: textOr(map.status, 'pending'),
      error: optionalText(map.error),
      retry_count: intOr(map.retry_count, 0),
      provisional: readProvisional(map.provisional),
      owner_account: optionalText(map.owner_account),
      dataReadable: data !== null,
      conflict: readConflict(map.conflict),
    });
  }

  toMap(): SyncOperationRow {
    return {
      id: this.id,
      op_id: this.op_id,
      entity: this.entity,
      action: this.action,
      client_timestamp: this.client_timestamp,
      data: JSON.stringify(this.data),
      status: this.status,
      error: this.error,
      retry_count: this.retry_count,
      provisional: this.provisional === null ? null : JSON.stringify(this.provisional),
      owner_account: this.owner_account,
      conflict: this.conflict === null ? null : JSON.stringify(this.conflict),
    };
  }

  toApiPayload(): SyncOperationPayload {
    return {
      op_id: this.op_id,
      entity: this.entity,
      action: this.action,
      client_timestamp: this.client_timestamp,
      data: this.data,
    };
  }
}
