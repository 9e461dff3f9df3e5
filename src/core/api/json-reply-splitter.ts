/**
 * Reads one JSON object reply piece by piece without ever holding its whole text: the members of
 * its `data` object come out one by one, and the elements of the lists named in `sliceKeys` come
 * out in slices of `sliceSize`. A first sync's reply is tens of megabytes of text; read whole, the
 * text, the decoded bytes and the parsed tree sit side by side, which a phone cannot afford.
 *
 * The pieces are UTF-8 bytes, scanned as they are: only the structure is looked at (brackets,
 * braces, strings, commas and colons, all ASCII, and no byte of a longer UTF-8 character is below
 * 0x80), and each value alone is made a string and parsed by JSON.parse, so what comes out equals
 * what parsing the whole text would give, member by member. No string of a whole piece is ever
 * made: such strings outlived the rows parsed from them and filled the engine's heap with garbage.
 * A text that is not one JSON object fails with a SyntaxError when the fault is reached.
 */
import type { JsonObject, JsonValue } from '../models/json-reading';

export type SplitEvent =
  /** Consecutive elements of `data[key]`, in order; a list gives at least one event, even empty. */
  | { readonly kind: 'rows'; readonly key: string; readonly rows: unknown[] }
  /** A member of `data` other than a sliced list, whole. */
  | { readonly kind: 'member'; readonly key: string; readonly value: unknown };

export interface JsonReplySplitterOptions {
  /** Members of `data` whose list is handed over in slices. */
  readonly sliceKeys: ReadonlySet<string>;
  /** Elements per slice. */
  readonly sliceSize: number;
}

const SPLIT_MEMBER = 'data';

type Place =
  | 'start'
  /** In the outer object (level 1) or in `data` (level 2): before a key or the closing brace. */
  | 'key'
  /** After a key: before its colon. */
  | 'colon'
  /** After a colon: before the value. */
  | 'value'
  /** After a value: before a comma or the closing brace. */
  | 'next'
  /** In a sliced list: before an element or the closing bracket. */
  | 'element'
  /** After an element: before a comma or the closing bracket. */
  | 'elementNext'
  | 'done';

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];
const OPEN_BRACKET_BYTE = new Uint8Array([OPEN_BRACKET]);
const CLOSE_BRACKET_BYTE = new Uint8Array([CLOSE_BRACKET]);
const COMMA_BYTE = new Uint8Array([COMMA]);

/** Where the scan of one value stands, so that it resumes when more text arrives. */
interface ValueScan {
  /** Index in the piece of the value's first byte; 0 once its first bytes are carried over. */
  start: number;
  /** The value's first byte: a quote, a brace, a bracket or the start of a bare word. */
  first: number;
  /** Index in the piece of the next byte to look at. */
  position: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  /** A byte of a longer UTF-8 character was seen: the value is not plain ASCII. */
  wide: boolean;
}

/** Bytes made a string by one String.fromCharCode call: well inside its limit on arguments. */
const UNITS_PER_CALL = 4096;
/**
 * A slice is handed over early once its elements' text reaches this many bytes: its string stays
 * far below the size the engine puts straight into its old generation.
 */
const SLICE_BYTES = 48 * 1024;
const decoder = new TextDecoder();

/**
 * A value's UTF-8 bytes as text; invalid sequences become U+FFFD, as decoding the whole reply would.
 * An ASCII value, nearly every one, is made a string by String.fromCharCode: TextDecoder's strings
 * keep their characters outside the engine's heap, which counts only their small handles, so a
 * first sync made hundreds of thousands of them before a young collection freed any, and the page
 * grew by tens of megabytes. The garbage fromCharCode leaves is on the heap and dies young. A long
 * value is made so piece by piece, each piece cut before a character's first byte (where decoding
 * the pieces apart gives what decoding them together would), and the pieces joined.
 */
function textOf(bytes: Uint8Array, ascii = false): string {
  if (bytes.length <= UNITS_PER_CALL) return shortTextOf(bytes, ascii);
  let text = '';
  for (let start = 0; start < bytes.length;) {
    let end = Math.min(bytes.length, start + UNITS_PER_CALL);
    // Back over at most three continuation bytes (10xxxxxx) to the first byte of their character.
    let cut = end;
    while (cut < bytes.length && cut > end - 3 && (bytes[cut] & 0xc0) === 0x80) cut--;
    if (cut < bytes.length && (bytes[cut] & 0xc0) !== 0x80) end = cut;
    text += shortTextOf(bytes.subarray(start, end), ascii);
    start = end;
  }
  return text;
}

/** `ascii`: the scan saw no byte above 0x7f, so the bytes need no second look. */
function shortTextOf(bytes: Uint8Array, ascii: boolean): string {
  if (!ascii) {
    for (let index = 0; index < bytes.length; index++) {
      if (bytes[index] >= 0x80) return decoder.decode(bytes);
    }
  }
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

export class JsonReplySplitter {
  readonly #options: JsonReplySplitterOptions;
  /** The outer object's members other than an object `data`, parsed. */
  readonly envelope: JsonObject = {};
  /** True once an object `data` began. */
  dataSeen = false;
  /** The piece being scanned; valid only during `feed`. */
  #piece: Uint8Array = new Uint8Array(0);
  #position = 0;
  /** The first bytes of a value begun in an earlier piece. */
  #carry = new Uint8Array(256);
  #carried = 0;
  #place: Place = 'start';
  /** 1 in the outer object, 2 in `data`. */
  #level = 1;
  #key: string | null = null;
  /** The key whose value the next complete value is (a key itself is scanned as a value too). */
  #scanningKey = false;
  #scan: ValueScan | null = null;
  /**
   * The pending slice's elements as the JSON text of one list, "[" and the elements' bytes joined by
   * commas: parsed once when the slice is handed over, which costs far less than a parse per element.
   */
  #sliceBytes = new Uint8Array(64 * 1024);
  #sliceLength = 0;
  #sliceCount = 0;
  #sliceWide = false;
  #sliceEmitted = false;
  readonly #events: SplitEvent[] = [];

  constructor(options: JsonReplySplitterOptions) {
    if (!(options.sliceSize >= 1)) throw new RangeError('A slice holds at least one element.');
    this.#options = options;
  }

  /**
   * Takes the next piece of the reply's UTF-8 bytes, which need not end on a character; returns the
   * events it completed, in order. The piece is not kept: its buffer may be reused at once.
   */
  feed(piece: Uint8Array): SplitEvent[] {
    this.#piece = piece;
    this.#position = 0;
    try {
      this.#advance();
      const scan = this.#scan;
      if (scan) {
        this.#keep(piece.subarray(scan.start));
        scan.start = 0;
        scan.position = 0;
      }
    } finally {
      this.#piece = new Uint8Array(0);
    }
    return this.#events.splice(0);
  }

  /** Appends bytes of an unfinished value to the carry. */
  #keep(bytes: Uint8Array): void {
    const needed = this.#carried + bytes.length;
    if (needed > this.#carry.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this.#carry.length));
      grown.set(this.#carry.subarray(0, this.#carried));
      this.#carry = grown;
    }
    this.#carry.set(bytes, this.#carried);
    this.#carried = needed;
  }

  /**
   * The bytes of the value that ends at `end` of this piece, its start in `scan`; good until the
   * next value is scanned.
   */
  #valueBytes(start: number, end: number): Uint8Array {
    if (this.#carried === 0) return this.#piece.subarray(start, end);
    this.#keep(this.#piece.subarray(0, end));
    const bytes = this.#carry.subarray(0, this.#carried);
    this.#carried = 0;
    return bytes;
  }

  #releaseCarry(): void {
    // One unusually long value does not keep its buffer for the rest of the reply.
    if (this.#carry.length > 64 * 1024) this.#carry = new Uint8Array(256);
  }

  /** The text has ended: fails unless it was one whole JSON object. */
  end(): void {
    if (this.#place !== 'done') throw new SyntaxError('The reply ended before its JSON was complete.');
  }

  #advance(): void {
    const piece = this.#piece;
    while (this.#position < piece.length || this.#scan) {
      if (this.#scan) {
        const end = this.#scanValue(piece, this.#scan);
        if (end < 0) break;
        const { start, wide } = this.#scan;
        this.#scan = null;
        this.#position = end;
        const bytes = this.#valueBytes(start, end);
        if (this.#place === 'element') this.#elementDone(bytes, wide);
        else this.#valueDone(textOf(bytes));
        this.#releaseCarry();
        continue;
      }
      const code = piece[this.#position];
      if (WHITESPACE.has(code)) {
        this.#position++;
        continue;
      }
      this.#structural(code);
    }
  }

  #structural(code: number): void {
    const at = this.#position;
    switch (this.#place) {
      case 'start':
        // A byte order mark may open the reply, as a text decoder would have dropped it.
        if (this.#leadingBytes < 3 && code === BYTE_ORDER_MARK[this.#leadingBytes]) {
          this.#leadingBytes++;
          this.#position++;
          return;
        }
        if (code !== OPEN_BRACE || (this.#leadingBytes > 0 && this.#leadingBytes < 3)) throw unexpected(code);
        this.#position++;
        this.#place = 'key';
        this.#firstKey = true;
        return;
      case 'key':
        if (code === CLOSE_BRACE && this.#firstKey) {
          this.#position++;
          this.#closeObject();
          return;
        }
        if (code !== QUOTE) throw unexpected(code);
        this.#scanningKey = true;
        this.#beginScan(at);
        return;
      case 'colon':
        if (code !== COLON) throw unexpected(code);
        this.#position++;
        this.#place = 'value';
        return;
      case 'value':
        if (this.#level === 1 && this.#key === SPLIT_MEMBER && code === OPEN_BRACE) {
          this.#position++;
          this.#level = 2;
          this.dataSeen = true;
          this.#place = 'key';
          this.#firstKey = true;
          return;
        }
        if (this.#level === 2 && this.#options.sliceKeys.has(this.#key!) && code === OPEN_BRACKET) {
          this.#position++;
          this.#place = 'element';
          this.#firstElement = true;
          this.#sliceEmitted = false;
          return;
        }
        this.#beginScan(at);
        return;
      case 'next':
        this.#position++;
        if (code === COMMA) {
          this.#place = 'key';
          this.#firstKey = false;
        } else if (code === CLOSE_BRACE) this.#closeObject();
        else throw unexpected(code);
        return;
      case 'element':
        if (code === CLOSE_BRACKET && this.#firstElement) {
          this.#position++;
          this.#closeList();
          return;
        }
        this.#beginScan(at);
        return;
      case 'elementNext':
        this.#position++;
        if (code === COMMA) {
          this.#place = 'element';
          this.#firstElement = false;
        } else if (code === CLOSE_BRACKET) this.#closeList();
        else throw unexpected(code);
        return;
      case 'done':
        throw new SyntaxError('The reply holds more than one JSON value.');
    }
  }

  #firstKey = true;
  #firstElement = true;
  /** Bytes of a byte order mark read before the reply's first brace. */
  #leadingBytes = 0;

  #closeObject(): void {
    if (this.#level === 2) {
      this.#level = 1;
      this.#key = SPLIT_MEMBER;
      this.#place = 'next';
    } else {
      this.#place = 'done';
    }
  }

  #closeList(): void {
    if (this.#sliceCount > 0 || !this.#sliceEmitted) this.#emitSlice();
    this.#place = 'next';
  }

  #emitSlice(): void {
    if (this.#sliceCount === 0) this.#appendToSlice(OPEN_BRACKET_BYTE);
    this.#appendToSlice(CLOSE_BRACKET_BYTE);
    const text = textOf(this.#sliceBytes.subarray(0, this.#sliceLength), !this.#sliceWide);
    const rows = JSON.parse(text) as unknown[];
    this.#events.push({ kind: 'rows', key: this.#key!, rows });
    this.#sliceEmitted = true;
    this.#sliceLength = 0;
    this.#sliceCount = 0;
    this.#sliceWide = false;
    if (this.#sliceBytes.length > 4 * SLICE_BYTES) this.#sliceBytes = new Uint8Array(64 * 1024);
  }

  /** An element of a sliced list is complete: its bytes join the pending slice's text. */
  #elementDone(bytes: Uint8Array, wide: boolean): void {
    this.#appendToSlice(this.#sliceCount === 0 ? OPEN_BRACKET_BYTE : COMMA_BYTE);
    this.#appendToSlice(bytes);
    this.#sliceCount++;
    if (wide) this.#sliceWide = true;
    this.#place = 'elementNext';
    if (this.#sliceCount >= this.#options.sliceSize || this.#sliceLength >= SLICE_BYTES) this.#emitSlice();
  }

  #appendToSlice(bytes: Uint8Array): void {
    const needed = this.#sliceLength + bytes.length;
    if (needed > this.#sliceBytes.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this.#sliceBytes.length));
      grown.set(this.#sliceBytes.subarray(0, this.#sliceLength));
      this.#sliceBytes = grown;
    }
    this.#sliceBytes.set(bytes, this.#sliceLength);
    this.#sliceLength = needed;
  }

  #beginScan(start: number): void {
    const first = this.#piece[start];
    this.#scan = { start, first, position: start, depth: 0, inString: false, escaped: false, wide: false };
  }

  #valueDone(text: string): void {
    if (this.#scanningKey) {
      this.#scanningKey = false;
      this.#key = JSON.parse(text) as string;
      this.#place = 'colon';
      return;
    }
    const value: unknown = JSON.parse(text);
    if (this.#level === 2) this.#events.push({ kind: 'member', key: this.#key!, value });
    else this.envelope[this.#key!] = value as JsonValue;
    this.#place = 'next';
  }

  /**
   * Moves `scan` on through `piece`; returns the index just past the value, or -1 when the piece
   * ends first. A bare word or number ends at the first byte that cannot be part of it.
   */
  #scanValue(piece: Uint8Array, scan: ValueScan): number {
    let { position, depth, inString, escaped, wide } = scan;
    const length = piece.length;
    const first = scan.first;
    if (first !== QUOTE && first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      while (position < length && isBareCharacter(piece[position])) position++;
      scan.position = position;
      return position < length ? position : -1;
    }
    for (; position < length; position++) {
      const code = piece[position];
      if (inString) {
        if (code >= 0x80) wide = true;
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) {
          inString = false;
          if (depth === 0) {
            scan.position = position + 1;
            scan.wide = wide;
            return position + 1;
          }
        }
      } else if (code === QUOTE) inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          scan.position = position + 1;
          scan.wide = wide;
          return position + 1;
        }
      } else if (code >= 0x80) wide = true;
    }
    Object.assign(scan, { position, depth, inString, escaped, wide });
    return -1;
  }
}

/** Characters of numbers and of true, false and null; anything else ends such a value. */
function isBareCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e
  );
}

function unexpected(code: number): SyntaxError {
  return new SyntaxError(`Unexpected ${JSON.stringify(String.fromCharCode(code))} in the reply's JSON.`);
}
