/*
 * Pins how the record models read loosely typed maps, whether server values or database rows, and
 * how they write them back. Each case hands fromMap a small map and checks the typed fields, so an
 * expected value shows either a conversion or the default of that column. Attendance, result and
 * queue records are also written out through toMap, where key sets, key order and JSON text
 * columns count. The sync operation cases add round trips and the push payload.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRecord } from './attendance-record';
import { ClassModel } from './class-model';
import { ExamResultRecord } from './exam-result-record';
import { StudentModel } from './student-model';
import { SubjectModel } from './subject-model';
import { SyncOperation } from './sync-operation';

describe('tolerant conversions of server values and rows', () => {
  // The whole text, once trimmed, must be an integer: " 15 " gives 15, while "15.0" and 15.5 are
  // turned down rather than rounded. A student id then falls back to 0, not null.
  it.each([
    ['an integer', { id: 15 }, 15],
    ['a text holding an integer', { id: '15' }, 15],
    ['padded text', { id: ' 15 ' }, 15],
    ['a decimal text', { id: '15.0' }, 0],
    ['a fraction', { id: 15.5 }, 0],
    ['hex text', { id: '0x1F' }, 0],
    ['no value', {}, 0],
    ['null', { id: null }, 0],
  ])('student id from %s', (_what, map, id) => expect(StudentModel.fromMap(map).id).toBe(id));

  // Amounts accept wider number syntax than ids, so "1e3" gives 1000 and ".5" gives 0.5. "1e400"
  // overflows to Infinity in a JavaScript number and must come out as 0, and true is not counted
  // as 1.
  it.each([
    ['2500.50', 2500.5],
    [2500.5, 2500.5],
    ['-3', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['n/a', 0],
    ['', 0],
    ['1e400', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('amount %j reads as %d', (value, amount) =>
    expect(StudentModel.fromMap({ total_paid_amount: value }).total_paid_amount).toBe(amount),
  );

  it('gives a student the documented defaults', () => {
    // The spread turns the instance into a plain object. toEqual tells null from undefined, so the
    // nulls listed here must be real nulls.
    expect({ ...StudentModel.fromMap({ id: '15', total_paid_amount: '2500.50', class_id: '3' }) }).toEqual({
      id: 15,
      admission_no: '',
      registration_number: null,
      full_name: '',
      gender: 'Male',
      class_id: 3,
      section_id: null,
      student_status: 'active',
      profile_image: null,
      branch_id: null,
      total_paid_amount: 2500.5,
      total_balance_amount: 0,
      fee_status: 'Pending',
      parent_name: null,
      parent_phone: null,
      parent_email: null,
      server_version: null,
    });
    // A number arriving for a text column is kept as its digits, not replaced by the default.
    expect(StudentModel.fromMap({ admission_no: 1024, parent_phone: 8031234567 }).admission_no).toBe('1024');
  });

  // An unusable section becomes null instead of 0, so it can't be taken for a section with id 0.
  it.each([
    ['junior', null],
    ['2', 2],
    [2, 2],
    [null, null],
  ])('class section %j reads as %j', (value, section) => {
    expect(ClassModel.fromMap({ id: 1, class_name: 'JSS 1', section_id: value }).section_id).toBe(section);
    expect(SubjectModel.fromMap({ id: 1, subject_name: 'Civic', section_id: value }).section_id).toBe(
      section,
    );
  });

  // Only three columns are supplied; session and term fall back to 1, and the text "7" becomes the
  // number 7.
  it('reads attendance with its defaults, and writes ten columns with a null id', () => {
    const record = AttendanceRecord.fromMap({ student_id: '7', class_id: 3, attendance_date: '2024-05-01' });
    expect(record.toMap()).toEqual({
      id: null,
      student_id: 7,
      class_id: 3,
      session_id: 1,
      term_id: 1,
      attendance_date: '2024-05-01',
      status: 'present',
      sync_status: 'synced',
      sync_op_id: null,
      server_version: null,
    });
    // toEqual overlooks members that are undefined, so the key count catches an extra column that
    // holds undefined.
    expect(Object.keys(record.toMap())).toHaveLength(10);
    expect(AttendanceRecord.fromMap({ id: '12', session_id: 'x' })).toMatchObject({ id: 12, session_id: 1 });
    // Unlike a student's id, an unreadable attendance id is null, the same as for a row without
    // one.
    expect(AttendanceRecord.fromMap({ id: 'twelve' }).id).toBeNull();
  });

  it('reads results with their defaults, and writes fifteen columns in table order', () => {
    const result = ExamResultRecord.fromMap({
      student_id: 7,
      subject_id: 2,
      class_id: 3,
      ca1: 'absent',
      ca2: '12.5',
    });
    // Comparing entries as arrays pins the column order, which toEqual on two objects would
    // ignore. The score "absent" reads as 0 and "12.5" as 12.5.
    expect(Object.entries(result.toMap())).toEqual([
      ['id', null],
      ['student_id', 7],
      ['subject_id', 2],
      ['class_id', 3],
      ['session_id', 1],
      ['term_id', 1],
      ['ca1', 0],
      ['ca2', 12.5],
      ['exam', 0],
      ['total', 0],
      ['grade', 'F'],
      ['subject_name', ''],
      ['status', 'draft'],
      ['sync_status', 'synced'],
      ['server_version', null],
    ]);
  });
});

describe('SyncOperation', () => {
  // Shared by the cases below, which only read it. The optional fields are left out so that the
  // constructor's defaults show up in the row form.
  const operation = new SyncOperation({
    op_id: 'op_1717000000123_student_create',
    entity: 'student',
    action: 'create',
    client_timestamp: 1_717_000_000,
    data: { full_name: 'Ada Obi', class_id: 3 },
  });

  it('has a row form with its columns and data as JSON text', () => {
    expect(operation.toMap()).toEqual({
      id: null,
      op_id: 'op_1717000000123_student_create',
      entity: 'student',
      action: 'create',
      client_timestamp: 1_717_000_000,
      data: '{"full_name":"Ada Obi","class_id":3}',
      status: 'pending',
      error: null,
      retry_count: 0,
      provisional: null,
      owner_account: null,
      conflict: null,
    });
    // Equality covers dataReadable too, which has no column: fromMap derives it again from whether
    // the data text decodes.
    expect(SyncOperation.fromMap(operation.toMap())).toEqual(operation);
    const created = new SyncOperation({
      ...operation,
      provisional: { table: 'students', id: 1_717_000_000_123 },
    });
    expect(created.toMap().provisional).toBe('{"table":"students","id":1717000000123}');
    expect(SyncOperation.fromMap(created.toMap())).toEqual(created);
    // Cut-off JSON costs only the provisional note; the rest of the operation still reads.
    expect(SyncOperation.fromMap({ ...created.toMap(), provisional: '{"table":' }).provisional).toBeNull();
  });

  it('has a wire form of exactly five members, data as an object', () => {
    // Comparing the serialized text pins member order and shows that local fields such as status
    // and retry_count stay out of the push.
    expect(JSON.stringify(operation.toApiPayload())).toBe(
      '{"op_id":"op_1717000000123_student_create","entity":"student","action":"create",' +
        '"client_timestamp":1717000000,"data":{"full_name":"Ada Obi","class_id":3}}',
    );
    expect(
      new SyncOperation({
        op_id: 'x',
        entity: 'e',
        action: 'a',
        client_timestamp: 1,
        data: {},
      }).toApiPayload().data,
    ).toEqual({});
  });

  // Each expected object names just the fields of interest, since toMatchObject ignores the rest.
  // Broken JSON and an array both read as empty data; fromMap keeps them apart from a missing
  // column through dataReadable.
  it.each([
    ['a NULL action', { action: null }, { action: 'upsert' }],
    [
      'nothing at all',
      {},
      { id: null, op_id: '', entity: '', client_timestamp: 0, data: {}, status: 'pending' },
    ],
    [
      'text numbers',
      { id: '4', client_timestamp: '1717000000', retry_count: '2' },
      { id: 4, client_timestamp: 1717000000, retry_count: 2 },
    ],
    ['an unparsable retry count', { retry_count: 'many' }, { retry_count: 0 }],
    ['data already a map', { data: { a: 1 } }, { data: { a: 1 } }],
    ['data that is not JSON', { data: '{broken' }, { data: {} }],
    ['data holding an array', { data: '[1,2]' }, { data: {} }],
    ['an error text', { error: 'Unsupported sync entity' }, { error: 'Unsupported sync entity' }],
  ])('reads a row with %s', (_what, row, expected) =>
    expect(SyncOperation.fromMap(row)).toMatchObject(expected),
  );
});
