/*
 * Round-trips batches of SQL statements through their binary form: the writer encodes them, and
 * `readBack` walks the bytes with `readStatements` to rebuild plain statements that must equal the
 * input. Further cases check that encoding in parts gives the same bytes as encoding at once, that
 * a large enough spare buffer is used in place, and that unsupported value types throw.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStatement, SqlValue } from '../ports';
import {
  encodeStatements,
  readStatements,
  StatementProgramWriter,
  TAG_BLOB,
  TAG_TEXT,
} from './statement-program';

/** The statements read back from their program, as the worker sees them. */
function readBack(program: ReturnType<typeof encodeStatements>): SqlStatement[] {
  // The view must start at byte 0, because the offsets handed to `value` count from the start of
  // the buffer.
  const bytes = new Uint8Array(program.buffer, 0, program.length);
  const decoder = new TextDecoder();
  const statements: { sql: string; params: SqlValue[] }[] = [];
  readStatements(program.buffer, program.length, {
    statement: (sqlIndex) => statements.push({ sql: program.sqls[sqlIndex], params: [] }),
    value: (_, tag, numberOrOffset, length) => {
      const params = statements[statements.length - 1].params;
      // Only texts and blobs use this slice. For nulls and numbers the length is 0, so it comes
      // out empty.
      const slice = bytes.slice(numberOrOffset, numberOrOffset + length);
      if (tag === TAG_TEXT) params.push(decoder.decode(slice));
      else if (tag === TAG_BLOB) params.push(slice);
      else params.push(tag === 0 ? null : numberOrOffset);
    },
    end: () => undefined,
  });
  return statements;
}

describe('statement programs', () => {
  it('carry every kind of value and the order of the statements, each SQL text once', () => {
    // The numbers sit on both sides of the int32 limits: 2 ** 31 - 1 survives `| 0` and takes 5
    // bytes, while 2 ** 31 turns negative there and is written as a 9-byte float64. The
    // 100,000-character text reserves 300,005 bytes, which forces the buffer to grow past its
    // first 65,536.
    const values: SqlValue[] = [
      null,
      0,
      -1,
      2 ** 31 - 1,
      -(2 ** 31),
      2 ** 31,
      Number.MAX_SAFE_INTEGER,
      -2.5,
      1e300,
      '',
      'plain',
      'Adé "Ọla" Bello \u{1f600}',
      'x'.repeat(100_000),
      new Uint8Array([0, 255, 7]),
      new Uint8Array(0),
    ];
    const statements: SqlStatement[] = [
      { sql: 'INSERT INTO a VALUES (?)', params: [1] },
      { sql: 'DELETE FROM a' },
      ...values.map((value) => ({ sql: 'INSERT INTO a VALUES (?)', params: [value] })),
      { sql: 'INSERT INTO b VALUES (?, ?, ?)', params: values.slice(0, 3) },
    ];
    // A small spare buffer: the writer grows past it.
    const program = encodeStatements(statements, new ArrayBuffer(16));
    // Eighteen statements share three texts, listed in order of first use.
    expect(program.sqls).toEqual([
      'INSERT INTO a VALUES (?)',
      'DELETE FROM a',
      'INSERT INTO b VALUES (?, ?, ?)',
    ]);
    // Omitted `params` are written as a count of 0, so they read back as an empty array.
    expect(readBack(program)).toEqual(
      statements.map(({ sql, params = [] }) => ({ sql, params: [...params] })),
    );
  });

  it('written part by part, equal the program of the whole list', () => {
    const statements: SqlStatement[] = Array.from({ length: 300 }, (_, index) => ({
      sql: index % 3 === 0 ? 'DELETE FROM a WHERE id = ?' : 'INSERT INTO a VALUES (?, ?)',
      params: index % 3 === 0 ? [index] : [index, `row ${index} é`],
    }));
    const writer = new StatementProgramWriter(new ArrayBuffer(16));
    // Parts of 7 make 43 calls, the last with 6 statements. Text indexes must carry over from call
    // to call, or later parts would point at the wrong SQL.
    for (let start = 0; start < statements.length; start += 7) writer.add(statements.slice(start, start + 7));
    const parts = writer.program();
    const whole = encodeStatements(statements, undefined);
    expect(parts.sqls).toEqual(whole.sqls);
    expect(parts.statementCount).toBe(300);
    expect(new Uint8Array(parts.buffer, 0, parts.length)).toEqual(
      new Uint8Array(whole.buffer, 0, whole.length),
    );
  });

  it('reuses a spare buffer large enough, and refuses what SQL cannot store', () => {
    const spare = new ArrayBuffer(1 << 20);
    expect(encodeStatements([{ sql: 'SELECT ?', params: ['a'] }], spare).buffer).toBe(spare);
    // The cast gets these past the type checker, so the writer's own check has to reject them.
    for (const value of [true, 10n, { id: 1 }]) {
      expect(() =>
        encodeStatements([{ sql: 'SELECT ?', params: [value as unknown as SqlValue] }], spare),
      ).toThrow(TypeError);
    }
  });
});
