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
};

/** One element of a push request: exactly these five members, in this order. */
export type SyncOperationPayload = {
  readonly op_id: string;
  readonly entity: string;
  readonly action: string;
  readonly client_timestamp: number;
  readonly data: SyncOperationData;
};

type Defaulted = 'id' | 'status' | 'error' | 'retry_count';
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
}

function readData(value: unknown): SyncOperationData {
  if (isAbsent(value)) return {};
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      // A damaged data column must not make the whole queue unreadable; the operation still shows
      // in the sync center, where the user can remove it.
      return {};
    }
  }
  return isJsonObject(value) ? { ...value } : {};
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
  }

  static fromMap(map: ValueMap): SyncOperation {
    return new SyncOperation({
      id: optionalInt(map.id),
      op_id: textOr(map.op_id, ''),
      entity: textOr(map.entity, ''),
      action: textOr(map.action, 'upsert'),
      client_timestamp: intOr(map.client_timestamp, 0),
      data: readData(map.data),
      status: textOr(map.status, 'pending'),
      error: optionalText(map.error),
      retry_count: intOr(map.retry_count, 0),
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
