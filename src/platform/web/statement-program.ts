/**
 * A batch in the binary form it crosses to the SQLite worker in: the SQL texts once, then for each
 * statement its text's index and its values, tagged, in one buffer that is transferred rather than
 * cloned and handed back with the answer for the next batch.
 *
 * Cloned, a cache write of a thousand rows is ten thousand values the worker must rebuild as
 * objects, and the clone's buffer lives on until the worker's collector takes the message; a first
 * sync of a large school sent so held most of its values twice in the renderer. Here the worker
 * copies the bytes into SQLite's memory and binds texts from there, making no values at all.
 *
 * Layout, little-endian: per statement a u32 SQL index and a u32 value count, then per value one tag
 * byte and its payload (int32: 4 bytes; float64: 8; text and blob: a u32 byte length and the bytes,
 * texts in UTF-8).
 */
import type { SqlStatement, SqlValue } from '../ports';

export const TAG_NULL = 0;
export const TAG_INT32 = 1;
export const TAG_FLOAT64 = 2;
export const TAG_TEXT = 3;
export const TAG_BLOB = 4;

export interface StatementProgram {
  readonly sqls: readonly string[];
  /** Transferred to the worker, which hands it back with its answer. */
  readonly buffer: ArrayBuffer;
  /** Bytes of `buffer` in use. */
  readonly length: number;
  readonly statementCount: number;
}

const MINIMUM_BYTES = 64 * 1024;

/** Writes `statements` into `spare` (or a larger buffer when it is too small). */
export function encodeStatements(
  statements: readonly SqlStatement[],
  spare: ArrayBuffer | undefined,
): StatementProgram {
  const writer = new StatementProgramWriter(spare);
  writer.add(statements);
  return writer.program();
}

/**
 * A program written a part at a time: each part's values are copied into the buffer as it is
 * added, so a caller building one transaction from many small parts holds none of their objects.
 */
export class StatementProgramWriter {
  readonly #writer: ProgramWriter;
  readonly #indexes = new Map<string, number>();
  readonly #sqls: string[] = [];
  #statementCount = 0;

  constructor(spare: ArrayBuffer | undefined) {
    this.#writer = new ProgramWriter(spare);
  }

  get statementCount(): number {
    return this.#statementCount;
  }

  /** Bytes of the buffer in use. */
  get byteLength(): number {
    return this.#writer.length;
  }

  add(statements: readonly SqlStatement[]): void {
    const writer = this.#writer;
    for (const { sql, params = [] } of statements) {
      let index = this.#indexes.get(sql);
      if (index === undefined) {
        index = this.#sqls.length;
        this.#sqls.push(sql);
        this.#indexes.set(sql, index);
      }
      writer.u32(index);
      writer.u32(params.length);
      for (const value of params) writer.value(value);
      this.#statementCount++;
    }
  }

  program(): StatementProgram {
    const writer = this.#writer;
    return {
      sqls: this.#sqls,
      buffer: writer.buffer,
      length: writer.length,
      statementCount: this.#statementCount,
    };
  }
}

class ProgramWriter {
  buffer: ArrayBuffer;
  #bytes: Uint8Array;
  #view: DataView;
  length = 0;
  readonly #encoder = new TextEncoder();

  constructor(spare: ArrayBuffer | undefined) {
    this.buffer = spare && spare.byteLength >= MINIMUM_BYTES ? spare : new ArrayBuffer(MINIMUM_BYTES);
    this.#bytes = new Uint8Array(this.buffer);
    this.#view = new DataView(this.buffer);
  }

  #reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.byteLength) return;
    const grown = new ArrayBuffer(Math.max(2 * this.buffer.byteLength, this.length + bytes));
    new Uint8Array(grown).set(this.#bytes.subarray(0, this.length));
    this.buffer = grown;
    this.#bytes = new Uint8Array(grown);
    this.#view = new DataView(grown);
  }

  u32(value: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.length, value, true);
    this.length += 4;
  }

  value(value: SqlValue | undefined): void {
    if (value === null || value === undefined) {
      this.#reserve(1);
      this.#bytes[this.length++] = TAG_NULL;
    } else if (typeof value === 'number') {
      if ((value | 0) === value) {
        this.#reserve(5);
        this.#bytes[this.length] = TAG_INT32;
        this.#view.setInt32(this.length + 1, value, true);
        this.length += 5;
      } else {
        this.#reserve(9);
        this.#bytes[this.length] = TAG_FLOAT64;
        this.#view.setFloat64(this.length + 1, value, true);
        this.length += 9;
      }
    } else if (typeof value === 'string') {
      // UTF-8 takes at most three bytes per UTF-16 unit.
      this.#reserve(5 + value.length * 3);
      const start = this.length + 5;
      // Most values are short ASCII; copying them by hand beats encodeInto's call overhead.
      let index = 0;
      for (; index < value.length; index++) {
        const unit = value.charCodeAt(index);
        if (unit >= 0x80) break;
        this.#bytes[start + index] = unit;
      }
      let written = index;
      if (index < value.length) {
        written += this.#encoder.encodeInto(value.slice(index), this.#bytes.subarray(start + index)).written;
      }
      this.#bytes[this.length] = TAG_TEXT;
      this.#view.setUint32(this.length + 1, written, true);
      this.length = start + written;
    } else if (value instanceof Uint8Array) {
      this.#reserve(5 + value.length);
      this.#bytes[this.length] = TAG_BLOB;
      this.#view.setUint32(this.length + 1, value.length, true);
      this.#bytes.set(value, this.length + 5);
      this.length += 5 + value.length;
    } else {
      throw new TypeError(`A ${typeof value} cannot be bound as an SQL value.`);
    }
  }
}

/**
 * Walks a program: `statement` for each statement, `value` for each of its values (positions from
 * 1; `numberOrOffset` is the number, or where a text's or blob's bytes start), then `end`. Nothing
 * is allocated per value.
 */
export function readStatements(
  buffer: ArrayBuffer,
  length: number,
  visit: {
    statement(sqlIndex: number, valueCount: number): void;
    value(position: number, tag: number, numberOrOffset: number, bytes: number): void;
    end(): void;
  },
): void {
  const view = new DataView(buffer, 0, length);
  let offset = 0;
  while (offset < length) {
    const sqlIndex = view.getUint32(offset, true);
    const count = view.getUint32(offset + 4, true);
    offset += 8;
    visit.statement(sqlIndex, count);
    for (let position = 1; position <= count; position++) {
      const tag = view.getUint8(offset);
      if (tag === TAG_NULL) {
        visit.value(position, tag, 0, 0);
        offset += 1;
      } else if (tag === TAG_INT32) {
        visit.value(position, tag, view.getInt32(offset + 1, true), 0);
        offset += 5;
      } else if (tag === TAG_FLOAT64) {
        visit.value(position, tag, view.getFloat64(offset + 1, true), 0);
        offset += 9;
      } else if (tag === TAG_TEXT || tag === TAG_BLOB) {
        const bytes = view.getUint32(offset + 1, true);
        visit.value(position, tag, offset + 5, bytes);
        offset += 5 + bytes;
      } else {
        throw new RangeError(`The statement program holds an unknown value tag ${tag}.`);
      }
    }
    visit.end();
  }
}
