/*
 * Takes the student import from file bytes to queued admissions, on a database and sync service
 * built afresh for each test. Bytes become text, then a table, a column mapping, a preview of good
 * and bad rows, and at last one local change. The first suites test header matching and decoding
 * alone; the later ones send whole fixture files down that path. The clock stands still at NOW,
 * because provisional ids and generated admission numbers both start from it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import {
  admitImportedStudents,
  decodeCsvBytes,
  firstFreeStudentId,
  guessMapping,
  previewImport,
  readCsvTable,
  storedAdmissionNumbers,
  type ImportPreview,
} from './student-import';

/**
 * 20 December 2026, as Date.UTC counts months from 0. In milliseconds it is a multiple of 10,000,
 * so the last four digits of NOW + 2 come to just 2.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * The only class a row can name without an error. Its branch 2 and section 3 turn up again in the
 * queued data, although the form holds only class_id 4.
 */
const classes = [ClassModel.fromMap({ id: 4, class_name: 'JSS 2A', branch_id: 2, section_id: 3 })];

let platform: NodePlatform;
let database: OfflineDatabase;
let sync: SyncService;

beforeEach(async () => {
  platform = createNodePlatform({ now: () => NOW });
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // No token: the cycle a save starts returns at once, and the operations stay queued.
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  await database.cacheClasses(classes);
  // This stored number is what makes row 4 of bad-rows.csv a duplicate. Id 1 lies far below NOW,
  // so firstFreeStudentId still returns NOW itself.
  await database.cacheStudents([
    StudentModel.fromMap({ id: 1, admission_no: 'ADM-2026-1', full_name: 'Already Here', class_id: 4 }),
  ]);
});

// The installed platform stays in its slot after the reset; the next beforeEach replaces it.
afterEach(() => {
  sync.dispose();
  resetCoreForTests();
});

/**
 * The path is resolved against this module, so the working directory does not matter. Reading the
 * bytes as UTF-8 here instead would spoil the windows-1252 fixture before the decoder saw it.
 */
const fixture = (file: string) =>
  decodeCsvBytes(readFileSync(new URL(`./test-support/import-files/${file}`, import.meta.url)));

async function preview(file: string): Promise<ImportPreview> {
  const table = await readCsvTable(fixture(file));
  return previewImport(table, guessMapping(table.headers), {
    classes,
    // previewImport passes the numbers in upper case and without repeats, and the query
    // upper-cases the stored ones, so a difference in letter case cannot hide a duplicate.
    existingAdmissionNumbers: (numbers) => storedAdmissionNumbers(database, numbers),
    firstId: await firstFreeStudentId(database, NOW),
  });
}

describe('header spellings', () => {
  // Each pair holds four headers and the fields they must fill, in column order. Case and
  // punctuation fold away first: "Adm. No." becomes "adm no".
  it.each([
    [
      ['full_name', 'admission_no', 'Sex', 'class_name'],
      ['full_name', 'admission_no', 'gender', 'class'],
    ],
    [
      ['Student Name', 'Adm. No.', 'Gender', 'Class:'],
      ['full_name', 'admission_no', 'gender', 'class'],
    ],
    [
      ['\uFEFFNAME *', 'Registration Number', 'Parent/Guardian Name', 'E-mail'],
      ['full_name', 'admission_no', 'parent_name', 'parent_email'],
    ],
    [
      ['Full-Name', 'Reg No', 'date-of-birth', 'Mobile'],
      ['full_name', 'admission_no', 'date_of_birth', 'parent_phone'],
    ],
  ])('%j', (headers, fields) => {
    const mapping = guessMapping(headers);
    expect(fields.map((field) => mapping[field as keyof typeof mapping])).toEqual([0, 1, 2, 3]);
  });
});

describe("a CSV file's text", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // In the windows-1252 case 0xeb announces a three-byte UTF-8 character, but 0x2c cannot continue
  // one. The strict decoder therefore throws and the fallback table runs, where 0x80 is "€".
  it.each([
    ['UTF-8', utf8('Zoë,Chloé,€5'), 'Zoë,Chloé,€5'],
    ['UTF-8 with a byte-order mark', bytes(0xef, 0xbb, 0xbf, ...utf8('Adébáyọ̀,₦')), 'Adébáyọ̀,₦'],
    // "Zoë,Chloé,€5" as Excel on Windows writes it.
    [
      'windows-1252',
      bytes(0x5a, 0x6f, 0xeb, 0x2c, 0x43, 0x68, 0x6c, 0x6f, 0xe9, 0x2c, 0x80, 0x35),
      'Zoë,Chloé,€5',
    ],
    ['UTF-16 (little-endian) with its mark', bytes(0xff, 0xfe, 0x5a, 0, 0x6f, 0, 0xeb, 0), 'Zoë'],
    ['plain ASCII', utf8('Name,Class'), 'Name,Class'],
    ['nothing', bytes(), ''],
  ])('is read from %s', (_case, file, text) => {
    expect(decodeCsvBytes(file)).toBe(text);
  });
});

describe('the preview of a CSV import', () => {
  // Each expected entry is the row number in the file, the name and the errors. Row 4 of good.csv
  // is blank, so Bola Ade stands on row 5. In bad-rows.csv, row 6 fails because 31 February rolls
  // over to 3 March, yet its admission number still counts as used, so row 7 is reported against
  // it.
  it.each<[string, string, [number, string, string[]][]]>([
    [
      'good rows, a quoted comma, a class written loosely, a blank line, a row without number or class',
      'good.csv',
      [
        [2, 'Chinedu Ogunleye', []],
        [3, 'Eze, Amaka', []],
        [5, 'Bola Ade', []],
      ],
    ],
    [
      'each kind of bad row',
      'bad-rows.csv',
      [
        [2, '', ['Full name is missing']],
        [3, 'Tunde Bello', ['Unknown class "JSS 9Z"']],
        [4, 'Ngozi Obi', ['Admission number ADM-2026-1 already exists']],
        [5, 'Ifeanyi Okoro', ['Phone number "0803abc" is not a phone number']],
        [
          6,
          'Sade Ajayi',
          ['Date of birth "31/02/2014" is not a date (write it as 2014-03-09 or 09/03/2014)'],
        ],
        [7, 'Kemi Ola', ['Admission number adm-2026-205 is already on row 6']],
        [8, 'Musa Garba', ['Gender "X" is neither male nor female']],
      ],
    ],
    [
      'Windows line ends and a byte-order mark',
      'windows-bom.csv',
      [
        [2, 'Zainab Musa', []],
        [3, 'Òlá Adébáyọ̀', []],
      ],
    ],
    [
      'saved by Excel on Windows, in windows-1252',
      'windows-1252.csv',
      [
        [2, 'Zoë Adeyemi', []],
        [3, 'François Obi', []],
      ],
    ],
    [
      'semicolons between fields, one quoted inside a field',
      'semicolon.csv',
      [
        [2, 'Femi Kuti', []],
        [3, 'Ada Obi', ['Phone number "0803; 123" is not a phone number']],
      ],
    ],
  ])('%s', async (_name, file, expected) => {
    const result = await preview(file);
    expect(result.rows.map((row) => [row.line, row.fullName, row.errors])).toEqual(expected);
    expect(result.good).toHaveLength(expected.filter(([, , errors]) => errors.length === 0).length);
  });

  // Bola Ade is the third row and so has id NOW + 2, which gives ADM-2026-2. An empty class is no
  // error and leaves class_id null.
  it('fills the form as the admission form would: class by name, gender, a generated number where none is given', async () => {
    const { good } = await preview('good.csv');
    expect(good.map((row) => row.form)).toEqual([
      {
        full_name: 'Chinedu Ogunleye',
        admission_no: 'ADM-2026-101',
        gender: 'Male',
        class_id: 4,
        parent_name: '',
        parent_phone: '+234 803 123 4567',
        parent_email: '',
      },
      expect.objectContaining({ full_name: 'Eze, Amaka', gender: 'Female', class_id: 4 }),
      expect.objectContaining({
        full_name: 'Bola Ade',
        admission_no: `ADM-2026-${(NOW + 2) % 10_000}`,
        class_id: null,
      }),
    ]);
  });
});

describe('importing', () => {
  it('writes and queues exactly the good rows, each as an admission, in one change', async () => {
    // One file of good and bad rows mixed: good.csv followed by the rows of bad-rows.csv.
    const [good, bad] = ['good.csv', 'bad-rows.csv'].map((name) => fixture(name));
    // Dropping the second header line works only while both files share their column order and
    // separator. The first must also end in a line break, or the first bad row would run on into
    // Bola Ade's.
    const table = await readCsvTable(good + bad.split('\n').slice(1).join('\n'));
    // Read once and given to both the preview and the admission. Each adds the row's index to it,
    // so a student's id is the one their generated number came from.
    const firstId = await firstFreeStudentId(database, NOW);
    const result = await previewImport(table, guessMapping(table.headers), {
      classes,
      existingAdmissionNumbers: (numbers) => storedAdmissionNumbers(database, numbers),
      firstId,
    });
    const summary = await admitImportedStudents(sync, result, classes, firstId);

    expect(summary.admitted.map((s) => s.full_name)).toEqual(['Chinedu Ogunleye', 'Eze, Amaka', 'Bola Ade']);
    expect(summary.leftOut).toHaveLength(7);
    const students = await database.getStudents();
    expect(students.map((s) => s.full_name).sort()).toEqual([
      'Already Here',
      'Bola Ade',
      'Chinedu Ogunleye',
      'Eze, Amaka',
    ]);
    const operations = await database.getPendingOperations();
    // The queue keeps the order of the file, and the seven bad rows leave no operation behind.
    expect(operations.map((op) => [op.entity, op.action, op.data.full_name])).toEqual([
      ['student', 'create', 'Chinedu Ogunleye'],
      ['student', 'create', 'Eze, Amaka'],
      ['student', 'create', 'Bola Ade'],
    ]);
    const chinedu = students.find((s) => s.full_name === 'Chinedu Ogunleye')!;
    expect(chinedu.id).toBeGreaterThanOrEqual(NOW);
    // The good rows come first in the joined file, so the four ids are 1, NOW, NOW + 1 and NOW +
    // 2.
    expect(new Set(students.map((s) => s.id)).size).toBe(4);
    expect(operations[0].op_id).toBe(`op_${chinedu.id}_student_create`);
    // Compared with the form, the number is repeated as registration_number, the class's section
    // and branch are added, and empty parent fields become null.
    expect(operations[0].data).toEqual({
      full_name: 'Chinedu Ogunleye',
      admission_no: 'ADM-2026-101',
      registration_number: 'ADM-2026-101',
      gender: 'Male',
      class_id: 4,
      section_id: 3,
      branch_id: 2,
      parent_name: null,
      parent_phone: '+234 803 123 4567',
      parent_email: null,
      student_status: 'active',
    });
  });

  // The highest id held is NOW + 50, so the next free one is NOW + 51; returning the clock's value
  // would risk running into ids already used.
  it('starts above the ids held, when the clock stands behind them', async () => {
    await database.cacheStudents([
      StudentModel.fromMap({ id: NOW + 50, admission_no: 'X', full_name: 'Later' }),
    ]);
    expect(await firstFreeStudentId(database, NOW)).toBe(NOW + 51);
  });
});
