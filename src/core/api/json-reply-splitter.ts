/**
 * Reads one JSON object reply piece by piece without ever holding its whole text: the members of
 * its `data` object come out one by one, and the elements of the lists named in `sliceKeys` come
 * out in slices of `sliceSize`. A first sync's reply is tens of megabytes of text; read whole, the
 * text, the decoded bytes and the parsed tree sit side by side, which a phone cannot afford.
 *
 * Only the structure is scanned here (brackets, braces, strings, commas and colons); every value is
 * parsed by JSON.parse, so what comes out equals what parsing the whole text would give, member by
 * member. A text that is not one JSON object fails with a SyntaxError when the fault is reached.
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

/** Where the scan of one value stands, so that it resumes when more text arrives. */
interface ValueScan {
  /** Index in the buffer of the value's first character. */
  start: number;
  /** Index of the next character to look at. */
  position: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
}

export class JsonReplySplitter {
  readonly #options: JsonReplySplitterOptions;
  /** The outer object's members other than an object `data`, parsed. */
  readonly envelope: JsonObject = {};
  /** True once an object `data` began. */
  dataSeen = false;
  #buffer = '';
  #position = 0;
  #place: Place = 'start';
  /** 1 in the outer object, 2 in `data`. */
  #level = 1;
  #key: string | null = null;
  /** The key whose value the next complete value is (a key itself is scanned as a value too). */
  #scanningKey = false;
  #scan: ValueScan | null = null;
  /** The pending slice's elements, parsed. */
  #slice: unknown[] = [];
  #sliceEmitted = false;
  readonly #events: SplitEvent[] = [];

  constructor(options: JsonReplySplitterOptions) {
    if (!(options.sliceSize >= 1)) throw new RangeError('A slice holds at least one element.');
    this.#options = options;
  }

  /** Takes the next piece of the text; returns the events it completed, in order. */
  feed(piece: string): SplitEvent[] {
    // Only a value still being scanned needs the text before the cursor.
    const cut = this.#scan ? this.#scan.start : this.#position;
    this.#buffer = cut === 0 ? this.#buffer + piece : this.#buffer.slice(cut) + piece;
    this.#position -= cut;
    if (this.#scan) {
      this.#scan.start -= cut;
      this.#scan.position -= cut;
    }
    this.#advance();
    return this.#events.splice(0);
  }

  /** The text has ended: fails unless it was one whole JSON object. */
  end(): void {
    if (this.#place !== 'done') throw new SyntaxError('The reply ended before its JSON was complete.');
  }

  #advance(): void {
    const text = this.#buffer;
    while (this.#position < text.length || this.#scan) {
      if (this.#scan) {
        const end = this.#scanValue(text, this.#scan);
        if (end < 0) break;
        const start = this.#scan.start;
        this.#scan = null;
        this.#position = end;
        this.#valueDone(text, start, end);
        continue;
      }
      const code = text.charCodeAt(this.#position);
      if (WHITESPACE.has(code)) {
        this.#position++;
        continue;
      }
      this.#structural(text, code);
    }
  }

  #structural(text: string, code: number): void {
    const at = this.#position;
    switch (this.#place) {
      case 'start':
        if (code !== OPEN_BRACE) throw unexpected(code);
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
    if (this.#slice.length > 0 || !this.#sliceEmitted) this.#emitSlice();
    this.#place = 'next';
  }

  #emitSlice(): void {
    this.#events.push({ kind: 'rows', key: this.#key!, rows: this.#slice });
    this.#sliceEmitted = true;
    this.#slice = [];
  }

  #beginScan(start: number): void {
    this.#scan = { start, position: start, depth: 0, inString: false, escaped: false };
  }

  #valueDone(text: string, start: number, end: number): void {
    if (this.#scanningKey) {
      this.#scanningKey = false;
      this.#key = JSON.parse(text.slice(start, end)) as string;
      this.#place = 'colon';
      return;
    }
    if (this.#place === 'element') {
      // Each element is parsed on its own: joining a slice's texts first would make one string of
      // a megabyte, which the engine keeps until a full collection.
      this.#slice.push(JSON.parse(text.slice(start, end)));
      this.#place = 'elementNext';
      if (this.#slice.length >= this.#options.sliceSize) this.#emitSlice();
      return;
    }
    const value: unknown = JSON.parse(text.slice(start, end));
    if (this.#level === 2) this.#events.push({ kind: 'member', key: this.#key!, value });
    else this.envelope[this.#key!] = value as JsonValue;
    this.#place = 'next';
  }

  /**
   * Moves `scan` on through `text`; returns the index just past the value, or -1 when the text ends
   * first. A bare word or number ends at the first character that cannot be part of it.
   */
  #scanValue(text: string, scan: ValueScan): number {
    let { position, depth, inString, escaped } = scan;
    const length = text.length;
    const first = text.charCodeAt(scan.start);
    if (first !== QUOTE && first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      while (position < length && isBareCharacter(text.charCodeAt(position))) position++;
      scan.position = position;
      return position < length ? position : -1;
    }
    for (; position < length; position++) {
      const code = text.charCodeAt(position);
      if (inString) {
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) {
          inString = false;
          if (depth === 0) {
            scan.position = position + 1;
            return position + 1;
          }
        }
      } else if (code === QUOTE) inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          scan.position = position + 1;
          return position + 1;
        }
      }
    }
    Object.assign(scan, { position, depth, inString, escaped });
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
