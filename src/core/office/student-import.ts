import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import type { StudentModel } from '../models/student-model';
import { generatedAdmissionNumber } from '../students/reference-numbers';
import {
  admissionOperationId,
  queuedStudentData,
  savedStudentRecord,
  type Gender,
  type StudentForm,
  type StudentsWriter,
} from '../students/student-writes';

/** The student fields a column of the file can fill. */
export const IMPORT_FIELDS = [
  ['full_name', 'Full Name'],
  ['admission_no', 'Admission Number'],
  ['gender', 'Gender'],
  ['class', 'Class'],
  ['parent_name', 'Parent / Guardian Name'],
  ['parent_phone', 'Parent Phone'],
  ['parent_email', 'Parent Email'],
  ['date_of_birth', 'Date of Birth'],
] as const;

export type ImportField = (typeof IMPORT_FIELDS)[number][0];

/** For each field, the column (by position) that fills it, or null when the file has none. */
export type ColumnMapping = Readonly<Record<ImportField, number | null>>;

/** A file's cells: its first line as the headers, the rest as rows, blank lines left out. */
export interface CsvTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** The number of each row in the file, as a spreadsheet shows it (the headers are row 1). */
  readonly lines: readonly number[];
}

/** One row of the file as the preview shows it. */
export interface ImportRow {
  readonly line: number;
  readonly fullName: string;
  /** The admission form's values, when the row has no error. */
  readonly form: StudentForm | null;
  readonly errors: readonly string[];
}

export interface ImportPreview {
  readonly rows: readonly ImportRow[];
  readonly good: readonly ImportRow[];
  readonly bad: readonly ImportRow[];
}

export interface ImportSummary {
  readonly admitted: readonly StudentModel[];
  readonly leftOut: readonly ImportRow[];
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

/**
 * The characters of windows-1252's bytes 0x80 to 0x9F (the five it leaves unassigned stand for
 * themselves); every other byte is the code point of the same number. Decoded here rather than by
 * TextDecoder, which in Node reads this code page as Latin-1 and turns "€" into a control character.
 */
// prettier-ignore
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
] as const;

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const codes = Array.from(bytes.subarray(start, start + 8192), (byte) =>
      byte >= 0x80 && byte < 0xa0 ? WINDOWS_1252_HIGH[byte - 0x80] : byte,
    );
    text += String.fromCharCode(...codes);
  }
  return text;
}

/**
 * The text of a CSV file's bytes. Spreadsheet programs save in UTF-8 (with or without a byte-order
 * mark), in UTF-16 with its mark ("Unicode text"), or, Excel on Windows by default, in the system's
 * code page, windows-1252 for English and French settings: bytes that are not valid UTF-8 are read
 * as that, so "Zoë" and "€" arrive as written instead of as replacement characters.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // The decoder drops a leading UTF-8 byte-order mark itself.
    return UTF8_STRICT.decode(bytes);
  } catch (error) {
    // A strict decoder rejects bytes that are not UTF-8 with a TypeError; nothing else fails here.
    if (!(error instanceof TypeError)) throw error;
    return decodeWindows1252(bytes);
  }
}

/**
 * The cells of a CSV text. The separator (comma, semicolon, tab) and the line ends (CRLF, LF) are
 * found from the text itself; a byte-order mark is dropped. The parser is loaded on first use.
 */
export async function readCsvTable(text: string): Promise<CsvTable> {
  const { default: Papa } = await import('papaparse');
  const body = text.replace(/^\uFEFF/, '');
  const parsed = Papa.parse<string[]>(body, {
    header: false,
    skipEmptyLines: false,
    delimiter: separatorOf(body),
  });
  const all = parsed.data;
  const rows: string[][] = [];
  const lines: number[] = [];
  let headers: string[] | null = null;
  // Rows are numbered as a spreadsheet program numbers them: the headers are row 1. A quoted field
  // with a line break stays in its row.
  all.forEach((record, index) => {
    const blank = record.every((cell) => cell.trim() === '');
    if (blank) return;
    if (headers === null) headers = record.map((cell) => cell.trim());
    else {
      rows.push(record);
      lines.push(index + 1);
    }
  });
  return { headers: headers ?? [], rows, lines };
}

const SEPARATORS = [',', ';', '\t', '|'] as const;

/**
 * The separator of a file: of comma, semicolon, tab and bar, the one written most often (outside
 * quotes) in its first line that is not blank; a comma when none is. The parser's own guess fails on
 * a file of two columns ending in a blank line, which spreadsheet programs write.
 */
export function separatorOf(text: string): string {
  const firstLine = text.split(/\r\n|\n|\r/).find((line) => line.trim() !== '') ?? '';
  const unquoted = firstLine.replace(/"[^"]*"/g, '');
  let best: string = ',';
  let bestCount = 0;
  for (const separator of SEPARATORS) {
    const count = unquoted.split(separator).length - 1;
    if (count > bestCount) [best, bestCount] = [separator, count];
  }
  return best;
}

const HEADER_WORDS: Readonly<Record<ImportField, readonly string[]>> = {
  full_name: [
    'full name',
    'name',
    'names',
    'student name',
    'student full name',
    'name of student',
    'student',
    'fullname',
    'pupil name',
    'pupil',
    'learner name',
  ],
  admission_no: [
    'admission number',
    'admission no',
    'adm no',
    'admission',
    'admission num',
    'admissionno',
    'adm number',
    'reg no',
    'reg number',
    'registration number',
    'registration no',
  ],
  gender: ['gender', 'sex'],
  class: ['class', 'class name', 'form', 'arm', 'current class', 'class arm'],
  parent_name: [
    'parent name',
    'parent',
    'guardian',
    'guardian name',
    'parent / guardian name',
    'parent_name',
  ],
  parent_phone: [
    'parent phone',
    'phone',
    'phone number',
    'guardian phone',
    'parent_phone',
    'telephone',
    'mobile',
  ],
  parent_email: ['parent email', 'email', 'e-mail', 'guardian email', 'parent_email', 'email address'],
  date_of_birth: ['date of birth', 'dob', 'birth date', 'birthday', 'date_of_birth'],
};

// "Full_Name", "full-name", "FULL NAME *", "Admission No." and "Class:" read as the words they spell.
function folded(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .toLowerCase()
    .replace(/[_\-.:*#]+/g, ' ')
    .replace(/\s*\/\s*/g, ' / ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The columns whose headers name a field; a column fills one field at most. */
export function guessMapping(headers: readonly string[]): ColumnMapping {
  const taken = new Set<number>();
  const mapping = {} as Record<ImportField, number | null>;
  for (const [field] of IMPORT_FIELDS) {
    const index = headers.findIndex(
      (header, i) => !taken.has(i) && HEADER_WORDS[field].some((words) => folded(words) === folded(header)),
    );
    mapping[field] = index < 0 ? null : index;
    if (index >= 0) taken.add(index);
  }
  return mapping;
}

/** "2014-03-09", "09/03/2014" or "9-3-2014", a real calendar date; null for anything else. */
export function calendarDate(text: string): string | null {
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
  const parts = iso ? [iso[1], iso[2], iso[3]] : dayFirst ? [dayFirst[3], dayFirst[2], dayFirst[1]] : null;
  if (parts === null) return null;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A phone number as people write it: digits with an optional leading "+", spaces, dashes, dots, brackets. */
export function isPhoneNumber(text: string): boolean {
  if (!/^\+?[\d\s().-]+$/.test(text)) return false;
  const digits = text.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15;
}

function genderOf(text: string): Gender | null {
  const value = folded(text);
  if (value === '' || value === 'm' || value === 'male' || value === 'boy') return 'Male';
  if (value === 'f' || value === 'female' || value === 'girl') return 'Female';
  return null;
}

export interface PreviewContext {
  readonly classes: readonly ClassModel[];
  /** Of the given admission numbers (upper case), those the store already holds. */
  existingAdmissionNumbers(numbers: readonly string[]): Promise<ReadonlySet<string>>;
  /** The first provisional id free for the rows, and the clock of their generated numbers. */
  readonly firstId: number;
}

/** Every row of the file with its errors, before anything is written. */
export async function previewImport(
  table: CsvTable,
  mapping: ColumnMapping,
  context: PreviewContext,
): Promise<ImportPreview> {
  const classByName = new Map(context.classes.map((c) => [folded(c.class_name), c]));
  const cell = (row: readonly string[], field: ImportField) => {
    const index = mapping[field];
    return index === null ? '' : (row[index] ?? '').trim();
  };
  const given = table.rows.map((row) => cell(row, 'admission_no').toUpperCase()).filter((n) => n !== '');
  const existing = await context.existingAdmissionNumbers([...new Set(given)]);
  const firstLineOf = new Map<string, number>();
  let nextId = context.firstId;

  const rows: ImportRow[] = table.rows.map((row, index) => {
    const line = table.lines[index];
    const errors: string[] = [];
    const fullName = cell(row, 'full_name');
    if (fullName === '') errors.push('Full name is missing');

    const className = cell(row, 'class');
    const chosen = className === '' ? null : (classByName.get(folded(className)) ?? null);
    if (className !== '' && chosen === null) errors.push(`Unknown class "${className}"`);

    // A row without a number gets one generated, as the admission form offers, from its own id.
    const id = nextId++;
    const admissionNo = cell(row, 'admission_no') || generatedAdmissionNumber(id);
    const key = admissionNo.toUpperCase();
    if (existing.has(key)) errors.push(`Admission number ${admissionNo} already exists`);
    else if (firstLineOf.has(key))
      errors.push(`Admission number ${admissionNo} is already on row ${firstLineOf.get(key)}`);
    else firstLineOf.set(key, line);

    const gender = genderOf(cell(row, 'gender'));
    if (gender === null) errors.push(`Gender "${cell(row, 'gender')}" is neither male nor female`);

    const phone = cell(row, 'parent_phone');
    if (phone !== '' && !isPhoneNumber(phone)) errors.push(`Phone number "${phone}" is not a phone number`);

    const birth = cell(row, 'date_of_birth');
    if (birth !== '' && calendarDate(birth) === null) {
      errors.push(`Date of birth "${birth}" is not a date (write it as 2014-03-09 or 09/03/2014)`);
    }

    const form: StudentForm | null =
      errors.length > 0
        ? null
        : {
            full_name: fullName,
            admission_no: admissionNo,
            gender: gender!,
            class_id: chosen?.id ?? null,
            parent_name: cell(row, 'parent_name'),
            parent_phone: phone,
            parent_email: cell(row, 'parent_email'),
          };
    return { line, fullName, form, errors };
  });
  return { rows, good: rows.filter((r) => r.form !== null), bad: rows.filter((r) => r.form === null) };
}

/** The store as the import reads it. */
export type ImportStore = Pick<OfflineDatabase, 'database'>;

// SQLite allows 999 parameters in old builds.
const NUMBERS_PER_QUERY = 500;

/**
 * Of the given admission numbers (upper case), those held by a student on the device: in the
 * school's copy, or in any person's unsent admissions (a number is the school's to give once).
 */
export async function storedAdmissionNumbers(
  store: ImportStore,
  numbers: readonly string[],
): Promise<ReadonlySet<string>> {
  const found = new Set<string>();
  const connection = await store.database;
  for (let start = 0; start < numbers.length; start += NUMBERS_PER_QUERY) {
    const chunk = numbers.slice(start, start + NUMBERS_PER_QUERY);
    const rows = await connection.query(
      `SELECT n FROM (SELECT UPPER(TRIM(admission_no)) AS n FROM students
        UNION ALL SELECT UPPER(TRIM(admission_no)) FROM students_unsent) WHERE n IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) found.add(String(row.n));
  }
  return found;
}

/**
 * The first provisional id an import may use: the clock in milliseconds, or just above the highest
 * id held when a clock set back (or an earlier import) has used the ones ahead of it.
 */
export async function firstFreeStudentId(store: ImportStore, now: number): Promise<number> {
  const rows = await (
    await store.database
  ).query(
    'SELECT MAX(COALESCE((SELECT MAX(id) FROM students), 0), COALESCE((SELECT MAX(id) FROM students_unsent), 0)) AS top',
  );
  const top = Number(rows[0]?.top ?? 0);
  return Math.max(Math.trunc(now), top + 1);
}

/**
 * Admits the good rows as the admission form admits a student (the same record, op id and queued
 * data), all of them in one local change: every row and its operation, or none.
 */
export async function admitImportedStudents(
  writer: StudentsWriter,
  preview: ImportPreview,
  classes: readonly ClassModel[],
  firstId: number,
): Promise<ImportSummary> {
  // The ids follow the rows' order in the preview, as their generated admission numbers did.
  const records = preview.rows.flatMap((row, index) =>
    row.form === null ? [] : [savedStudentRecord(row.form, null, classes, firstId + index)],
  );
  if (records.length > 0) {
    await writer.saveLocally({
      operations: records.map((record) => ({
        op_id: admissionOperationId(record.id),
        entity: 'student',
        action: 'create',
        data: queuedStudentData(record, false),
        provisional: { table: 'students', id: record.id },
        record: { table: 'students', row: { ...record } },
      })),
    });
  }
  return { admitted: records, leftOut: preview.bad };
}
