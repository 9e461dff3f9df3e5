/**
 * The pull answer by column, for devices that ask for it with the media type below in Accept.
 * A first pull of a large school is tens of megabytes of JSON, most of it the same member names
 * repeated on every row; by column each name goes once per block of rows, the values of a column
 * sit side by side where Brotli finds their likeness, and sorted whole-number columns (ids above
 * all) go as the steps between neighbours.
 *
 * The answer is the JSON answer with each list in `data` replaced by a list of blocks, in order:
 *   {"columns": [names], "values": [[one list per column]], "delta": [indexes]}
 *     consecutive elements that are objects with the same members in the same order; a column
 *     named in "delta" holds its first value, then each value less the one before it;
 *   {"rows": [elements]}
 *     consecutive elements sent as they are (anything that is not such an object).
 * Every other member, in `data` and beside it, is as in the JSON answer. Nothing is lost: the
 * device rebuilds the lists element for element, members in the order sent, nulls kept.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addVary } from './compression';

export const COLUMN_PULL_TYPE = 'application/vnd.pelora.columns+json';

/** Rows per block at most. */
export const ROWS_PER_BLOCK = 2000;

/**
 * About the characters of a block's text at which it is closed. A device makes each block one
 * string and parses it whole: kept below V8's large-object size (128 KiB), which lives until a
 * full collection, and the 64 KiB the device keeps a buffer for. Larger blocks save 10 % more.
 */
export const BLOCK_TEXT_BUDGET = 64 * 1024;

/** A value's share of a block's text, roughly: exact enough to keep blocks well below the limits. */
function roughLength(value: unknown): number {
  if (typeof value === 'string') return value.length + 3;
  if (value === null || typeof value !== 'object') return 8;
  return JSON.stringify(value).length + 1;
}

/** Whether Accept names the by-column form (q=0 refuses it). */
export function acceptsColumnPull(accept: string | string[] | undefined): boolean {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return header.split(',').some((part) => {
    const [name, ...params] = part.split(';');
    return (
      name.trim().toLowerCase() === COLUMN_PULL_TYPE &&
      !params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/i.test(p))
    );
  });
}

type Block = { columns: string[]; values: unknown[][]; delta?: number[] } | { rows: unknown[] };

/** Values JSON writes as null in a list but leaves out of an object: such a row goes as it is. */
function droppedByJson(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The member names of an element that can go by column, or null. */
function columnNames(element: unknown): string[] | null {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
  const prototype = Object.getPrototypeOf(element) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return null;
  // A toJSON of its own would make JSON write something else than its members.
  if ('toJSON' in element) return null;
  const names = Object.keys(element);
  // A member named "__proto__" would become the rebuilt row's prototype: such a row goes as it is.
  if (names.length === 0 || names.includes('__proto__')) return null;
  const record = element as Record<string, unknown>;
  for (const name of names) if (droppedByJson(record[name])) return null;
  return names;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Turns sorted whole-number columns into steps; returns their indexes. */
function deltaCode(values: unknown[][]): number[] {
  const coded: number[] = [];
  values.forEach((column, index) => {
    if (column.length < 2) return;
    const first = column[0];
    if (typeof first !== 'number' || !Number.isSafeInteger(first)) return;
    let previous = first;
    for (let i = 1; i < column.length; i++) {
      const value = column[i];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < previous) return;
      if (!Number.isSafeInteger(value - previous)) return;
      previous = value;
    }
    for (let i = column.length - 1; i > 0; i--) column[i] = (column[i] as number) - (column[i - 1] as number);
    coded.push(index);
  });
  return coded;
}

function blocksOf(list: readonly unknown[]): Block[] {
  const blocks: Block[] = [];
  let names: string[] | null = null;
  let values: unknown[][] = [];
  let loose: unknown[] | null = null;
  let budget = 0;
  const closeColumns = () => {
    if (names === null) return;
    const delta = deltaCode(values);
    blocks.push(delta.length > 0 ? { columns: names, values, delta } : { columns: names, values });
    names = null;
    values = [];
  };
  for (const element of list) {
    const these = columnNames(element);
    if (these === null) {
      closeColumns();
      if (loose === null) {
        loose = [];
        blocks.push({ rows: loose });
      }
      loose.push(element);
      continue;
    }
    loose = null;
    if (
      names === null ||
      !sameNames(names, these) ||
      values[0].length >= ROWS_PER_BLOCK ||
      budget >= BLOCK_TEXT_BUDGET
    ) {
      closeColumns();
      names = these;
      values = these.map(() => []);
      budget = 0;
    }
    const record = element as Record<string, unknown>;
    for (let c = 0; c < these.length; c++) {
      const value = record[these[c]];
      values[c].push(value);
      budget += roughLength(value);
    }
  }
  closeColumns();
  return blocks;
}

/** The text of a built pull answer by column. */
export function encodeColumnPull(answer: Readonly<Record<string, unknown>>): string {
  const encoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (key !== 'data' || value === null || typeof value !== 'object' || Array.isArray(value)) {
      encoded[key] = value;
      continue;
    }
    const data: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      data[name] = Array.isArray(member) ? blocksOf(member) : member;
    }
    encoded[key] = data;
  }
  return JSON.stringify(encoded);
}

/**
 * Sends a built pull answer: by column when the server offers it and the request asks for it,
 * otherwise as JSON. Either way the answer varies with Accept once the server offers both.
 */
export function sendPull(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Readonly<Record<string, unknown>>,
  offered: boolean,
): FastifyReply {
  if (!offered) return reply.send(answer);
  addVary(reply, 'Accept');
  if (!acceptsColumnPull(request.headers.accept)) return reply.send(answer);
  return reply.type(`${COLUMN_PULL_TYPE}; charset=utf-8`).send(encodeColumnPull(answer));
}
