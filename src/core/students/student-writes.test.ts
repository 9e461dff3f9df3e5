// Lagos is UTC+1: the year and the promotion time are local, never UTC.
process.env.TZ = 'Africa/Lagos';

import { describe, expect, it } from 'vitest';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { generatedAdmissionNumber, generatedParentReference, generatedReference } from './reference-numbers';
import {
  defaultTargetClass,
  initialStudentForm,
  newParentRecord,
  promotionSessions,
  queuedPromotionData,
  queuedStudentData,
  savedStudentRecord,
  studentFormErrors,
  type StudentForm,
} from './student-writes';

// 2024-05-29 17:26:40.042 in Lagos: the milliseconds modulo 10,000 are 42.
const NOW = 1_717_000_000_042;
// 2025-12-31 23:30 UTC is already 2026 in Lagos.
const NEW_YEAR_IN_LAGOS = Date.UTC(2025, 11, 31, 23, 30, 0, 7);

/**
 * Listed in name order, which `defaultTargetClass` relies on, while the ids 4, 9, 2 are out of
 * order, so a choice made by id would fail. Class 9 has no branch or section, to reach the
 * fallback placement.
 */
const CLASSES = [
  new ClassModel({ id: 4, class_name: 'JSS 1A', branch_id: 2, section_id: 3 }),
  new ClassModel({ id: 9, class_name: 'JSS 2A', branch_id: null, section_id: null }),
  new ClassModel({ id: 2, class_name: 'SSS 1', branch_id: 1, section_id: 4 }),
];

/**
 * The stray blanks are deliberate: saved values must come out trimmed, and an email of blanks
 * alone must become null.
 */
const FORM: StudentForm = {
  full_name: '  Ada Obi ',
  admission_no: ' ADM-2024-42 ',
  gender: 'Female',
  class_id: 4,
  parent_name: ' Mrs. Obi ',
  parent_phone: '08031234567',
  parent_email: '   ',
};

describe('reference numbers', () => {
  // The number is the time modulo the given range, without zero padding: NOW + 958 ends in 1000,
  // so modulo 1000 it gives 0. The last case leaves 7 and must take the year 2026, since local
  // time has passed midnight while UTC is still in 2025.
  it.each([
    [generatedAdmissionNumber(NOW), 'ADM-2024-42'],
    [generatedParentReference(NOW), 'PAR-2024-42'],
    [generatedReference('TCH', 1000, NOW + 958), 'TCH-2024-0'],
    [generatedAdmissionNumber(NEW_YEAR_IN_LAGOS), `ADM-2026-${NEW_YEAR_IN_LAGOS % 10000}`],
  ])('%s', (made, expected) => expect(made).toBe(expected));
});

describe('admission form', () => {
  it('opens a new admission with a generated number, and an edit with the record (any female spelling)', () => {
    expect(initialStudentForm(null, NOW)).toMatchObject({
      admission_no: 'ADM-2024-42',
      gender: 'Male',
      class_id: null,
    });
    const record = StudentModel.fromMap({
      id: 5,
      admission_no: 'PGS/5',
      full_name: 'Ada',
      gender: 'FEMALE',
      class_id: 9,
    });
    // The record has no parent details, and the form shows them as empty strings, not null,
    // because its fields hold text.
    expect(initialStudentForm(record, NOW)).toEqual({
      full_name: 'Ada',
      admission_no: 'PGS/5',
      gender: 'Female',
      class_id: 9,
      parent_name: '',
      parent_phone: '',
      parent_email: '',
    });
    // A gender that is not some casing of "female" falls back to Male, as the form offers two
    // values.
    expect(initialStudentForm(StudentModel.fromMap({ gender: 'other' }), NOW).gender).toBe('Male');
  });

  it('requires a name and an admission number, after trimming', () => {
    // Two blanks count as empty, so both required fields report at once instead of stopping at the
    // first.
    expect(studentFormErrors({ ...FORM, full_name: '  ', admission_no: '' })).toEqual({
      full_name: 'Full name is required',
      admission_no: 'Admission number is required',
    });
    // A valid form gives an object with no keys, not keys set to undefined or null.
    expect(studentFormErrors(FORM)).toEqual({});
  });

  it('admits with a provisional id, trimmed fields, the class placement and no id on the wire', () => {
    // With no existing record the id is the clock's value, and class 4 supplies section 3 and
    // branch 2.
    const record = savedStudentRecord(FORM, null, CLASSES, NOW);
    expect(record).toMatchObject({
      id: NOW,
      admission_no: 'ADM-2024-42',
      registration_number: 'ADM-2024-42',
      full_name: 'Ada Obi',
      section_id: 3,
      branch_id: 2,
      student_status: 'active',
      total_paid_amount: 0,
      fee_status: 'unpaid',
      parent_name: 'Mrs. Obi',
      parent_email: null,
    });
    const data = queuedStudentData(record, false);
    // Compares the keys as an ordered list, so adding, dropping or moving a member of the wire
    // data fails here. The id and the fee totals are absent from an admission.
    expect(Object.keys(data)).toEqual([
      'full_name',
      'admission_no',
      'registration_number',
      'gender',
      'class_id',
      'section_id',
      'branch_id',
      'parent_name',
      'parent_phone',
      'parent_email',
      'student_status',
    ]);
    // A blank email is sent as an explicit null; the key is not left out.
    expect(data.parent_email).toBeNull();
  });

  // Three routes to the same fallback: null skips the lookup, class 9 is found but has null
  // placement, and 77 is not found. The chosen class id itself is kept, even when the device does
  // not know that class.
  it.each([
    ['no class chosen', null],
    ['a class without placement', 9],
    ['a class no longer cached', 77],
  ])('places a student in section 1 and branch 1 with %s', (_, classId) => {
    const record = savedStudentRecord({ ...FORM, class_id: classId }, null, CLASSES, NOW);
    expect([record.class_id, record.section_id, record.branch_id]).toEqual([classId, 1, 1]);
  });

  it('edits keeping the id and the fee account, reactivating, with the id first on the wire', () => {
    // The fee values differ from an admission's starting ones (0, 0, "unpaid"), so the test can
    // tell kept from reset.
    const existing = StudentModel.fromMap({
      id: 31,
      admission_no: 'PGS/31',
      student_status: 'inactive',
      total_paid_amount: 1500,
      total_balance_amount: 250,
      fee_status: 'partial',
      profile_image: 'photo.png',
    });
    // FORM carries no status: a save writes "active" whatever the record had, so editing a
    // deactivated student enrols it again.
    const record = savedStudentRecord(FORM, existing, CLASSES, NOW);
    expect(record).toMatchObject({
      id: 31,
      student_status: 'active',
      profile_image: null,
      total_paid_amount: 1500,
      total_balance_amount: 250,
      fee_status: 'partial',
    });
    expect(Object.keys(queuedStudentData(record, true))[0]).toBe('id');
  });
});

describe('promotion', () => {
  // Positions count, not ids. Class 2 is last in the list and wraps round to 4, and class 4 is at
  // position 0, so 9 follows. Null and 77 are both not found and take the first class.
  it.each([
    ['the last class by name gives the first', 2, 4],
    ['the first gives the second', 4, 9],
    ['no class gives the first', null, 4],
    ['a class not cached gives the first', 77, 4],
  ])('default target: %s', (_, current, target) => expect(defaultTargetClass(CLASSES, current)).toBe(target));

  // The empty list is answered before any position is looked up, as there is no first class to
  // fall back on.
  it('has no default target without classes', () => expect(defaultTargetClass([], 4)).toBeNull());

  it('queues a local time without a zone, and class 0 for a student without one', () => {
    const data = queuedPromotionData(
      StudentModel.fromMap({ id: 8, class_id: null }),
      { toClassId: 4, promotionType: 'conditional', remarks: ' Promoted to next class ' },
      NOW,
      { from: 3, to: 4 },
    );
    // 17:26:40.042 is Lagos time; the same instant in UTC reads 16:26:40.042, so a conversion
    // through UTC would show as an hour's difference. The null class becomes 0 and the remarks
    // lose their outer blanks.
    expect(data).toEqual({
      student_id: 8,
      from_class_id: 0,
      to_class_id: 4,
      from_session_id: 3,
      to_session_id: 4,
      promotion_type: 'conditional',
      remarks: 'Promoted to next class',
      promotion_date: '2024-05-29T17:26:40.042',
    });
  });
});

describe('the sessions of a promotion', () => {
  // Out of order on purpose: sorted by start date the ids run 3, 5, 7, while the session listed
  // before 5 here is 3 and none stands before 7.
  const SESSIONS = [
    { id: 7, session_name: '2026/2027', start_date: '2026-09-07' },
    { id: 3, session_name: '2024/2025', start_date: '2024-09-09' },
    { id: 5, session_name: '2025/2026', start_date: '2025-09-08' },
  ];
  // Session 7 sorts to position 2, so 5 precedes it. Session 3 is at position 0 and 9 is not
  // found; neither has a predecessor, so `from` equals `to`.
  it.each([
    ['into the working session, from the one before it by start date', 7, { from: 5, to: 7 }],
    ['from the working session itself when it is the first', 3, { from: 3, to: 3 }],
    ['from the working session itself when the device does not know it', 9, { from: 9, to: 9 }],
  ])('%s', (_, working, expected) => expect(promotionSessions(SESSIONS, working)).toEqual(expected));
});

describe('new parent', () => {
  it('is one map for the row and the wire, with the status as text and a generated reference', () => {
    const record = newParentRecord(
      { full_name: ' Mr. Bello ', phone: '', email: ' b@x.ng ', occupation: 'Trader' },
      NOW,
    );
    // An empty phone stays an empty string here, unlike a student's parent fields, where blanks
    // become null. The id is the clock's value, and the reference comes from that same value: 42
    // is NOW modulo 10,000.
    expect(record).toEqual({
      id: NOW,
      parent_id: 'PAR-2024-42',
      full_name: 'Mr. Bello',
      phone: '',
      email: 'b@x.ng',
      occupation: 'Trader',
      status: '1',
    });
  });
});
