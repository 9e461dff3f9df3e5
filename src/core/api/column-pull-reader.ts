/**
 * Reads a pull answered by column into the same events the JSON reply gives, so that storing
 * cannot tell the two apart. The answer is the JSON one except that each list in `data` is a list
 * of blocks, in order:
 *   {"columns": [names], "values": [[one list per column]], "delta": [indexes]}
 *     one element per row, an object with these members in this order; a column named in "delta"
 *     holds its first value, then each value less the one before it;
 *   {"rows": [elements]}
 *     elements as they are.
 * Blocks are parsed one at a time as they arrive; a block that breaks these rules fails the read
 * before any of its rows is handed over.
 */
import { isJsonObject } from '../models/json-reading';
import { JsonReplySplitter, type JsonReplySplitterOptions, type SplitEvent } from './json-reply-splitter';

/** The media type a device asks for in Accept, and the server names in Content-Type. */
export const COLUMN_PULL_TYPE = 'application/vnd.pelora.columns+json';

/** Whether a response's Content-Type names the by-column form (parameters aside). */
export function isColumnPull(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === COLUMN_PULL_TYPE;
}

function malformed(detail: string): SyntaxError {
  return new SyntaxError(`The pull by column is malformed: ${detail}.`);
}

function safeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The elements one block stands for; a SyntaxError when it is not a well-formed block. */
export function blockElements(block: unknown): unknown[] {
  if (!isJsonObject(block)) throw malformed('a block is not an object');
  if ('rows' in block) {
    const rows = block['rows'];
    if (!Array.isArray(rows) || Object.keys(block).length !== 1)
      throw malformed('a rows block is not a list');
    return rows;
  }
  const names = block['columns'];
  const values = block['values'];
  if (!Array.isArray(names) || names.length === 0 || !names.every((name) => typeof name === 'string')) {
    throw malformed('a block names no columns');
  }
  // An own "__proto__" member is what JSON gives; set by assignment it would be the row's prototype.
  if (new Set(names).size !== names.length || names.includes('__proto__')) {
    throw malformed('a block names a column twice or a reserved one');
  }
  if (!Array.isArray(values) || values.length !== names.length || !values.every(Array.isArray)) {
    throw malformed('a block does not hold one list of values per column');
  }
  // Decoded into a copy: the parsed block is left as it came.
  const columns = [...(values as unknown[][])];
  const count = columns[0].length;
  if (!columns.every((column) => column.length === count)) {
    throw malformed('the columns of a block differ in length');
  }
  const delta = block['delta'] ?? [];
  if (!Array.isArray(delta)) throw malformed('a block\'s "delta" is not a list');
  const coded = new Set<number>();
  for (const index of delta) {
    if (!safeInteger(index) || index < 0 || index >= columns.length || coded.has(index)) {
      throw malformed('a block\'s "delta" names no column of it');
    }
    coded.add(index);
    const steps = columns[index];
    const column = new Array<unknown>(count);
    let value = 0;
    for (let i = 0; i < count; i++) {
      const step = steps[i];
      if (!safeInteger(step)) throw malformed('a delta-coded column holds a value that is no whole number');
      value += step;
      if (!Number.isSafeInteger(value)) throw malformed('a delta-coded column runs out of exact numbers');
      column[i] = value;
    }
    columns[index] = column;
  }
  const rows = new Array<unknown>(count);
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = columns[c][i];
    rows[i] = row;
  }
  return rows;
}

/** A list of blocks as the list it stands for. */
export function listFromBlocks(blocks: readonly unknown[]): unknown[] {
  const list: unknown[] = [];
  for (const block of blocks) for (const element of blockElements(block)) list.push(element);
  return list;
}

/**
 * The counterpart of JsonReplySplitter for a pull by column: the same events, lists of `sliceKeys`
 * in slices of at most `sliceSize` rows (a list still gives at least one event, even when empty),
 * every other member of `data` whole, and the envelope beside it.
 */
export class ColumnReplyReader {
  readonly #splitter: JsonReplySplitter;
  readonly #sliceSize: number;

  constructor(options: JsonReplySplitterOptions) {
    if (!(options.sliceSize >= 1)) throw new RangeError('A slice holds at least one element.');
    this.#sliceSize = options.sliceSize;
    // One block per event: each is parsed, checked and cut into slices before the next is read.
    this.#splitter = new JsonReplySplitter({ sliceKeys: options.sliceKeys, sliceSize: 1 });
  }

  get envelope() {
    return this.#splitter.envelope;
  }

  get dataSeen(): boolean {
    return this.#splitter.dataSeen;
  }

  feed(piece: Uint8Array): SplitEvent[] {
    const events: SplitEvent[] = [];
    for (const event of this.#splitter.feed(piece)) {
      if (event.kind === 'member') {
        events.push(Array.isArray(event.value) ? { ...event, value: listFromBlocks(event.value) } : event);
        continue;
      }
      const rows = listFromBlocks(event.rows);
      if (rows.length === 0) events.push({ kind: 'rows', key: event.key, rows });
      for (let start = 0; start < rows.length; start += this.#sliceSize) {
        events.push({ kind: 'rows', key: event.key, rows: rows.slice(start, start + this.#sliceSize) });
      }
    }
    return events;
  }

  end(): void {
    this.#splitter.end();
  }
}
