/*
 * Checks the splitter by putting a reply back together from its output and comparing it with the
 * value it was made from. The helper `split` cuts the bytes into pieces and collects the events,
 * and `rebuilt` merges those events with the envelope into one value. The tests vary the piece
 * size, because the result must not depend on where the transport happens to cut. Others cover
 * unusual UTF-8, the sizes of the slices and malformed replies, which must end in a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { JsonReplySplitter, type SplitEvent } from './json-reply-splitter';

/**
 * Lists under other keys, such as `classes`, come out whole as one `member` event.
 */
const sliceKeys = new Set(['students', 'attendance']);

/**
 * Feeds `text` as UTF-8 in pieces of `size` bytes (cutting characters apart) and gathers what came
 * out. Every piece is read from one buffer that is overwritten afterwards, as the transport does.
 */
function split(text: string | Uint8Array, size: number, sliceSize = 2) {
  // Raw bytes pass through untouched, so a test can feed sequences that no encoder would produce.
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const splitter = new JsonReplySplitter({ sliceKeys, sliceSize });
  const events: SplitEvent[] = [];
  const buffer = new Uint8Array(size);
  for (let offset = 0; offset < bytes.length; offset += size) {
    const piece = bytes.subarray(offset, offset + size);
    buffer.set(piece);
    // The last piece may be shorter than the buffer: 10 bytes in pieces of 7 leave 3, and the rest
    // of the buffer still holds filler that must not be fed.
    events.push(...splitter.feed(buffer.subarray(0, piece.length)));
    // The filler is an opening brace, so a splitter that still read the old buffer would see false
    // nesting and give a wrong result.
    buffer.fill(0x7b);
  }
  // A reply that merely stops early breaks no rule during `feed`; only this call throws for it.
  splitter.end();
  return { events, envelope: splitter.envelope, dataSeen: splitter.dataSeen };
}

/** The reply rebuilt from the events: equal to JSON.parse of the whole when nothing was lost. */
function rebuilt({ events, envelope, dataSeen }: ReturnType<typeof split>): unknown {
  // Without an object `data` the envelope is already the whole reply, including a `data` that is a
  // list. Adding an empty `data` here would make the comparison fail.
  if (!dataSeen) return envelope;
  const data: Record<string, unknown> = {};
  // Slices of one list are appended in order of arrival. An empty list still sends one event with
  // no rows, which is what creates its key here.
  for (const event of events) {
    if (event.kind === 'member') data[event.key] = event.value;
    else data[event.key] = [...((data[event.key] as unknown[] | undefined) ?? []), ...event.rows];
  }
  return { ...envelope, data };
}

/**
 * With slices of 2, the three students arrive as two rows and then one. The name made of brackets,
 * commas and colons checks that structure inside a string is ignored.
 */
const documents: [string, unknown][] = [
  [
    'a pull reply with sliced lists, other members and escapes',
    {
      success: true,
      data: {
        classes: [{ id: 1, class_name: 'JSS 1' }],
        students: [
          { id: 1, full_name: 'Adé "Ọla" \\ Bello', tags: ['a', { deep: [1, 2, { x: null }] }] },
          { id: 2, full_name: 'Ngozi\n\u00e9\u{1f600}', balance: -1.5e3 },
          { id: 3, full_name: '}{][,:', paid: true, fee: false, note: null },
        ],
        attendance: [],
        sessions: { current: 4, list: [{ id: 4 }] },
        school_settings: 'text',
        terms: null,
      },
      server_timestamp: 1_767_225_700,
    },
  ],
  ['no data at all', { success: false, message: 'Token expired' }],
  ['data that is not an object', { success: true, data: [1, 2], server_timestamp: 0 }],
  ['a sliced key whose value is not a list', { data: { students: { id: 1 } }, success: true }],
  ['empty objects', { data: {}, extra: {} }],
];

describe('JsonReplySplitter', () => {
  it.each(documents)('%s: any cut into pieces gives what parsing the whole gives', (_, value) => {
    // The indented form puts whitespace between the tokens, which the compact form never has.
    for (const text of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      // Size 1 cuts inside every multi-byte character and escape. `text.length` counts UTF-16
      // units, so an ASCII document goes in as one piece while one with accents leaves a few bytes
      // for a second.
      for (const size of [1, 2, 3, 7, 64, text.length]) {
        expect(rebuilt(split(text, size))).toEqual(value);
      }
    }
  });

  it('reads a value longer than many pieces, a byte order mark, and bytes that are not UTF-8 as a decoder would', () => {
    // The note takes 80,000 + 70,000 = 150,000 bytes, so the value is carried over about 150
    // pieces and the carry buffer has to grow.
    const long = {
      success: true,
      data: { students: [{ id: 1, note: 'é'.repeat(40_000) + 'x'.repeat(70_000) }] },
    };
    expect(rebuilt(split(JSON.stringify(long), 1000))).toEqual(long);
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"data":{"terms":1}}')]);
    // Sizes 1 and 2 split the three-byte mark itself, so the count of its bytes must survive from
    // one `feed` to the next.
    for (const size of [1, 2, 5]) expect(rebuilt(split(withMark, size))).toEqual({ data: { terms: 1 } });
    // The byte 0xff never occurs in valid UTF-8. It becomes U+FFFD, and the quote right after it
    // must still close the string.
    const invalid = new Uint8Array([
      ...new TextEncoder().encode('{"data":{"terms":"a'),
      0xff,
      0x22,
      0x7d,
      0x7d,
    ]);
    expect(rebuilt(split(invalid, 3))).toEqual({ data: { terms: 'a\ufffd' } });
  });

  it('reads long values in any UTF-8, broken sequences included, as decoding the whole would', () => {
    // Characters of two, three and four bytes fall across every cut the reader makes in a long value.
    const parts = [...new TextEncoder().encode('{"data":{"students":[{"note":"')];
    // Four characters take 2 + 3 + 4 + 1 = 10 bytes, so 9000 take 22,500. That is well over the
    // 4096 bytes converted at a time, so the text is built from several parts.
    for (let i = 0; i < 9000; i++) {
      parts.push(...new TextEncoder().encode(['é', '€', '🎓', 'a'][i % 4]));
      // A lead byte without its continuation, and a continuation without its lead.
      if (i % 1001 === 0) parts.push(0xe2, 0x41);
      // Four continuation bytes in a row are more than the three the reader steps back over when
      // it looks for a place to cut.
      if (i % 1777 === 0) parts.push(0x80, 0x80, 0x80, 0x80);
    }
    parts.push(...new TextEncoder().encode('"}],"terms":"ok"}}'));
    const bytes = new Uint8Array(parts);
    const expected = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    // At 997 bytes the value is gathered from many pieces; 32,768 is more than the whole reply, so
    // it is read straight from a single one.
    for (const size of [997, 32_768]) expect(rebuilt(split(bytes, size))).toEqual(expected);
  });

  it('hands a list over in slices of the given size, in order', () => {
    const rows = Array.from({ length: 7 }, (_, id) => ({ id }));
    const text = JSON.stringify({ success: true, data: { students: rows, attendance: rows.slice(0, 4) } });
    // Seven rows in threes give 3, 3 and 1, and four give 3 and 1. The remainder goes out when its
    // list closes, so row 6 of `students` never mixes with `attendance`.
    const sizes = split(text, 5, 3).events.map((event) =>
      event.kind === 'rows'
        ? `${event.key}:${event.rows.map((row) => (row as { id: number }).id).join('')}`
        : '',
    );
    expect(sizes).toEqual(['students:012', 'students:345', 'students:6', 'attendance:012', 'attendance:3']);
  });

  // The faults surface in different places: some at a structural byte, some in JSON.parse, as for
  // `tru` or the empty text of a missing value, and the cut-off reply in `end`.
  it.each([
    ['a cut-off reply', '{"success":true,"data":{"students":[{"id":1},'],
    ['a trailing comma in a list', '{"data":{"students":[{"id":1},]}}'],
    ['a trailing comma in an object', '{"data":{"terms":1,}}'],
    ['a missing value', '{"success":}'],
    ['a bad word', '{"success":tru}'],
    ['two values', '{"success":true} {}'],
    ['not an object', '[1,2]'],
    ['a missing colon', '{"success" true}'],
    ['HTML', '<html>Bad gateway</html>'],
    ['half a byte order mark', new Uint8Array([0xef, 0xbb, 0x7b, 0x7d])],
  ])('%s is a SyntaxError', (_, text) => {
    // The error must be the same kind whether the fault lies inside one piece or across several;
    // `length` serves strings and byte arrays alike.
    for (const size of [1, 4, text.length]) {
      expect(() => split(text, size)).toThrow(SyntaxError);
    }
  });
});
