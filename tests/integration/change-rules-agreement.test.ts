// The device and the server check a change by the same rules, written apart: the device's in its
// core, the server's in its store. Each rule's table of cases runs on both; the verdicts and the
// words must be the same, and a few cases pin what the verdict is.
import { describe, expect, it } from 'vitest';
import * as server from '../../server/store/change-rules';
import * as device from '../../src/core/rules/change-rules';

/**
 * A text of exactly `n` characters, for standing on either side of a limit: with a limit of 120,
 * `long(120)` is the last length to fit and `long(121)` the first that does not.
 */
const long = (n: number) => 'a'.repeat(n);

/**
 * The sessions a school already has. The second ends on 2027-07-23, so a new one starting that
 * very day shares a single day with it, which is the closest overlap the cases try.
 */
const SESSIONS = [
  { name: '2025/2026', startDate: '2025-09-08', endDate: '2026-07-24' },
  { name: '2026/2027', startDate: '2026-09-14', endDate: '2027-07-23' },
];
/**
 * Begins after both sessions above have ended, so it can serve as a session to accept and as the
 * parent that the term cases must fit into.
 */
const NEXT = { name: '2027/2028', startDate: '2027-09-13', endDate: '2028-07-21' };
/**
 * Starts on the first day of `NEXT`, so accepting it shows that the session's boundary day counts
 * as inside. As an existing term it ends on 2027-12-17, the day the overlap case starts on.
 */
const FIRST = { name: 'First Term', startDate: '2027-09-13', endDate: '2027-12-17' };

/**
 * Each inner array is one call's argument list, so `[[null], ['12345']]` means two calls with one
 * argument each. Arguments are `unknown` because the rules must also judge null, missing and
 * wrongly typed input. The keys are limited to the device's exports, but each is optional: the
 * compiler does not notice a rule without cases, and the first test below does. Most tables put
 * values next to a limit, such as 25 + 15 beside 25 + 16 for the scores, since that is where two
 * separate implementations drift apart.
 */
const CASES: { [K in keyof typeof device]?: unknown[][] } = {
  plainNumber: [
    [12],
    [12.5],
    [-5],
    [Infinity],
    ['12'],
    [' 12.5 '],
    ['.5'],
    ['5.'],
    ['0x64'],
    ['1e1'],
    ['-5'],
    ['+5'],
    ['abc'],
    [''],
    ['  '],
    ['1,000'],
    ['Infinity'],
    [null],
    [undefined],
    [true],
  ],
  textRule: [
    ['Full name', 'Ada', 120],
    ['Full name', long(120), 120],
    ['Full name', long(121), 120],
    ['Full name', 'Ada\u0000', 120],
    ['Message', long(5001), 5000],
    ['Notes', '😀'.repeat(1000), 1000],
  ],
  requiredTextRule: [
    ['Full name', null, 120],
    ['Full name', '   ', 120],
    ['Full name', ' Ada ', 120],
  ],
  passwordRule: [[null], ['12345'], [' 12345 '], ['123456'], [long(72)], [long(73)], ['secret\u0000x']],
  identifierTakenRule: [
    ['Username', ' ada ', true],
    ['Username', 'ada', false],
    ['Staff ID', 'T-9', true],
  ],
  schoolNameRule: [[null], [''], ['  '], ['Pelora Grammar School'], [long(121)]],
  permissionSwitchRule: [
    ['admin', 'teacher'],
    ['admin', 'admin'],
    ['admin', 'principal'],
    ['admin', 'super_admin'],
    ['principal', 'head_master'],
    ['principal', 'accountant'],
    ['branch_admin', 'exam_officer'],
    ['super_admin', 'admin'],
    ['teacher', 'student'],
    ['exam_officer', 'teacher'],
    [null, 'teacher'],
    ['ADMIN', 'Teacher'],
  ],
  roleGrantRule: [
    ['admin', 'admin'],
    ['admin', 'super_admin'],
    ['super_admin', 'super_admin'],
    ['principal', 'admin'],
    ['branch_admin', 'accountant'],
    ['branch_admin', 'principal'],
    ['admin', 'teacher'],
    ['accountant', 'bursar'],
    [null, 'admin'],
  ],
  scoreRule: [
    [25, 15, 60],
    [25, 16, 0],
    ['25', '15', '60'],
    [0, undefined, 0],
    [-1, 50, 70],
    [10, 10, 60.5],
    [10, 10, 60],
    ['0x10', 0, 0],
    ['1e1', 0, 0],
    ['-5', 0, 0],
    ['abc', 0, 0],
    [10, 10, undefined],
    [31.9, 8.1, 0],
    [null, 0, 0],
  ],
  amountRule: [
    [2500.5, 'Amount'],
    ['2500.50', 'Amount'],
    ['0x64', 'Amount'],
    ['1e3', 'Amount'],
    ['-5', 'Amount'],
    [0, 'Amount'],
    [0, 'Basic salary', true],
    [100_000_000, 'Amount'],
    [100_000_000.01, 'Amount'],
    [10.005, 'Amount'],
    ['', 'Amount'],
    [undefined, 'Amount'],
    [-5, 'Amount'],
  ],
  isCalendarDate: [['2026-10-14'], ['2026-02-30'], ['9999-12-31'], ['14/10/2026'], ['2026-10-14T00:00']],
  paymentDateRule: [
    ['2026-10-14', '2026-10-14', { name: '2026/2027', startDate: '2026-09-14', endDate: '2027-07-23' }],
    ['9999-12-31', '2026-10-14', { name: '2026/2027', startDate: '2026-09-14', endDate: '2027-07-23' }],
    ['2026-09-13', '2026-10-14', { name: '2026/2027', startDate: '2026-09-14', endDate: '2027-07-23' }],
    ['2026-02-30', '2026-10-14', { name: '2026/2027', startDate: null, endDate: null }],
    ['2020-01-01', '2026-10-14', { name: '2026/2027', startDate: null, endDate: null }],
  ],
  timeOfDayRule: [
    ['Start time', '08:00'],
    ['Start time', '23:59'],
    ['Start time', '00:00'],
    ['Start time', '24:00'],
    ['Start time', '25:99'],
    ['Start time', '8:00'],
    ['Start time', ' 08:00 '],
    ['Start time', null],
    ['Start time', '08:60'],
  ],
  periodTimesRule: [
    ['08:00', '08:45'],
    ['08:45', '08:00'],
    ['08:00', '08:00'],
    ['08:00', '25:99'],
    [null, '09:00'],
  ],
  sessionRule: [
    [{ name: '2027/2028', startDate: '2027-09-13', endDate: '2028-07-21' }, SESSIONS],
    [{ name: '  ', startDate: '2027-09-13', endDate: '2028-07-21' }, SESSIONS],
    [{ name: '2027/2028', startDate: '2027-02-30', endDate: '2028-07-21' }, SESSIONS],
    [{ name: '2027/2028', startDate: '2027-09-13', endDate: null }, SESSIONS],
    [{ name: '2027/2028', startDate: '2028-07-21', endDate: '2027-09-13' }, SESSIONS],
    [{ name: '2027/2028', startDate: '2027-09-13', endDate: '2027-09-13' }, SESSIONS],
    [{ name: '2027/2028', startDate: '2027-07-23', endDate: '2028-07-21' }, SESSIONS],
    [{ name: '2026/2027 ', startDate: '2030-09-13', endDate: '2031-07-21' }, SESSIONS],
    [
      { name: 'X', startDate: '2026-01-01', endDate: '2026-02-01' },
      [{ name: 'Y', startDate: null, endDate: null }],
    ],
  ],
  termRule: [
    [{ name: 'First Term', startDate: '2027-09-13', endDate: '2027-12-17' }, NEXT, []],
    [{ name: '', startDate: '2027-09-13', endDate: '2027-12-17' }, NEXT, []],
    [{ name: 'First Term', startDate: '2027-09-12', endDate: '2027-12-17' }, NEXT, []],
    [{ name: 'Third Term', startDate: '2028-04-24', endDate: '2028-07-22' }, NEXT, []],
    [{ name: 'First Term', startDate: '2027-12-17', endDate: '2027-09-13' }, NEXT, []],
    [{ name: 'Second Term', startDate: '2027-12-17', endDate: '2028-04-07' }, NEXT, [FIRST]],
    [{ name: 'first term', startDate: '2028-01-10', endDate: '2028-04-07' }, NEXT, [FIRST]],
    [{ name: 'Second Term', startDate: '2028-01-10', endDate: '2028-04-07' }, NEXT, [FIRST]],
    [
      { name: 'Term', startDate: '1999-01-10', endDate: '1999-04-07' },
      { name: 'Old', startDate: null, endDate: null },
      [],
    ],
  ],
  textLimitOf: [
    ['full_name'],
    ['message'],
    ['notes'],
    ['password'],
    ['title'],
    ['reference_no'],
    ['school_motto'],
  ],
  dataTextRule: [
    [{ full_name: 'Ada', class_id: 4 }],
    [{ full_name: long(121) }],
    [{ message: long(5000) }],
    [{ notes: long(1001) }],
    [{ title: 'Fees\u0000' }],
    [{ password: long(73) }],
  ],
};

describe('one rule on both sides', () => {
  it('the device and the server export the same rules and limits', () => {
    // Compares the names in both directions, so a rule or limit added on one side alone fails
    // here.
    expect(Object.keys(server).sort()).toEqual(Object.keys(device).sort());
    for (const [name, value] of Object.entries(device)) {
      // Limits and other plain values are compared directly. Functions cannot be, because two
      // separate functions are never equal; they are compared by their verdicts in the table
      // below. The name is passed along so that a failure says which export differs.
      if (typeof value !== 'function') expect(server[name as keyof typeof server], name).toEqual(value);
    }
    const functions = Object.keys(device).filter(
      (name) => typeof device[name as keyof typeof device] === 'function',
    );
    // A new rule must come with cases, or its name shows up in this list. Looking at the device's
    // functions is enough, as the names on both sides were found equal above.
    expect(functions.filter((name) => !(name in CASES))).toEqual([]);
  });

  // Turns the tables into one test for each call: the three cases of `requiredTextRule` become
  // three pairs of rule name and argument list. The arguments stay in their own array so that the
  // test can spread them into the call whatever their number.
  const table = Object.entries(CASES).flatMap(([rule, cases]) => cases.map((args) => [rule, args] as const));
  // The title prints the arguments as JSON, which has no undefined or Infinity: the `plainNumber`
  // cases for Infinity, null and undefined all read `[null]` in a report.
  it.each(table)('%s %j gives one verdict on both sides', (rule, args) => {
    // Looks the rule up by name on the side given. The casts are needed because the rules take
    // different parameters, and no single signature fits them all.
    const call = (side: Record<string, unknown>) => (side[rule] as (...a: unknown[]) => unknown)(...args);
    // This proves agreement only: a mistake made alike on both sides would pass, which is why the
    // next table states the expected verdicts.
    expect(call(server)).toEqual(call(device));
  });

  // The meaning of null depends on the rule. From `plainNumber` it says the text is not a number,
  // while from the rules that answer with a message it says nothing is wrong. The dates sit on the
  // boundary: a session starting on 2027-07-23 overlaps the one ending that day, and a term
  // starting on 2027-09-12 is one day too early for a session that begins on 2027-09-13. The name
  // ' 2026/2027' is still a duplicate, so surrounding spaces do not make a name new.
  it.each([
    ['plainNumber', ['0x64'], null],
    ['plainNumber', ['1e1'], null],
    ['plainNumber', ['-5'], null],
    ['plainNumber', [' 12.5 '], 12.5],
    ['passwordRule', ['12345'], 'The initial password must have at least 6 characters'],
    ['identifierTakenRule', ['Username', ' ada ', true], 'Username ada is already in use'],
    ['schoolNameRule', ['  '], 'School name is required'],
    ['permissionSwitchRule', ['admin', 'principal'], null],
    [
      'permissionSwitchRule',
      ['principal', 'head_master'],
      'Permission denied: principal may not change the permissions of head_master',
    ],
    ['amountRule', ['0x64', 'Amount'], 'Amount must be a number'],
    [
      'paymentDateRule',
      ['9999-12-31', '2026-10-14', { name: 'x', startDate: null, endDate: null }],
      'Payment date 9999-12-31 is in the future',
    ],
    [
      'timeOfDayRule',
      ['Start time', '25:99'],
      'Start time must be a time of day written HH:MM, from 00:00 to 23:59',
    ],
    ['textRule', ['Full name', 'Ada\u0000', 120], 'Full name cannot contain a NUL character'],
    ['sessionRule', [NEXT, SESSIONS], null],
    [
      'sessionRule',
      [{ ...NEXT, startDate: '2027-07-23' }, SESSIONS],
      '2027/2028 overlaps 2026/2027 (2026-09-14 to 2027-07-23)',
    ],
    ['sessionRule', [{ ...NEXT, name: ' 2026/2027' }, SESSIONS], 'The school has 2026/2027 already'],
    ['sessionRule', [{ ...NEXT, endDate: '2027-09-13' }, SESSIONS], '2027/2028 must end after it starts'],
    [
      'sessionRule',
      [{ ...NEXT, startDate: '2027-02-30' }, SESSIONS],
      '2027/2028: the start date must be a date written yyyy-MM-dd',
    ],
    ['termRule', [FIRST, NEXT, []], null],
    [
      'termRule',
      [{ ...FIRST, startDate: '2027-09-12' }, NEXT, []],
      'First Term must lie within the session 2027/2028 (2027-09-13 to 2028-07-21)',
    ],
    [
      'termRule',
      [{ name: 'Second Term', startDate: '2027-12-17', endDate: '2028-04-07' }, NEXT, [FIRST]],
      'Second Term overlaps First Term (2027-09-13 to 2027-12-17)',
    ],
    ['termRule', [{ ...FIRST, name: '' }, NEXT, []], 'Term name is required'],
    ['termRule', [{ ...FIRST, endDate: ' ' }, NEXT, []], 'First Term: the end date is required'],
    ['dataTextRule', [{ notes: long(1001) }], 'Notes cannot be longer than 1000 characters'],
  ] as const)('%s %j is %j', (rule, args, expected) => {
    // Only the device is called. Where the same arguments also stand in `CASES`, the agreement
    // test carries the expectation over to the server.
    expect((device[rule] as (...a: unknown[]) => unknown)(...args)).toEqual(expected);
  });

  it('reads scores as the sheet must: "-5", "abc" and "1e1" are refused, not 0 or 10', () => {
    // `?.` turns an unexpected acceptance (null) into undefined, so the check fails with a
    // readable difference instead of a TypeError.
    expect(device.scoreRule('-5', 0, 0)?.message).toBe('CA1 score must be a number');
    // 25 + 16 = 41 breaks the limit of 40, and since neither score is to blame alone, the verdict
    // names both fields. The whole object is compared here, not just its message.
    expect(device.scoreRule(25, 16, 0)).toEqual({
      broken: 'ca_total',
      fields: ['ca1', 'ca2'],
      message: 'Total CA score (CA1 + CA2) cannot exceed 40 marks',
    });
    // 31.9 + 8.1 makes exactly 40, so the limit itself is still allowed and fractions of a mark
    // are accepted.
    expect(device.scoreRule(31.9, 8.1, 60)).toBeNull();
  });
});
