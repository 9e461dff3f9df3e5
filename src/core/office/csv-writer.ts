/** One cell of an exported list: text is written as given (made safe), a number in its plain form. */
export type CsvCell = string | number | null | undefined;

/** A file made on the device, ready to share, download or print. */
export interface OfficeFile {
  readonly name: string;
  /** The MIME type, with its charset where it has one. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

const BYTE_ORDER_MARK = '\uFEFF';

// A spreadsheet program reads a cell that begins with one of these as a formula (or, for tab and
// carriage return, as the start of one), so a name typed as "=HYPERLINK(...)" would run when the
// list is opened. A leading apostrophe keeps the text as text and shows it unchanged.
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

function quoted(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The text of a CSV file: comma-separated, CRLF line ends, fields with a comma, quote or line break
 * quoted, and a byte-order mark first so spreadsheet programs read UTF-8 (the naira sign, names
 * with tone marks) rather than the system's code page.
 */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return (
    BYTE_ORDER_MARK +
    rows.map((row) => row.map((cell) => quoted(cellText(cell))).join(',')).join('\r\n') +
    '\r\n'
  );
}

/** A CSV file of the rows, encoded as UTF-8 with its byte-order mark. */
export function csvFile(name: string, rows: readonly (readonly CsvCell[])[]): OfficeFile {
  return { name, type: 'text/csv;charset=utf-8', bytes: new TextEncoder().encode(csvText(rows)) };
}

/** A file name made of a list's words: letters, digits and dashes only. */
export function fileNamePart(text: string): string {
  const part = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return part === '' ? 'list' : part;
}
