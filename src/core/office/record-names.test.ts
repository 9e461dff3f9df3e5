/*
 * Loads names from a database filled by the staff rig and checks the lines built from them. Each
 * case hands ids to readRecordNames, then asks the returned object for names; it answers from what
 * was read at that moment and does not go back to the store. Every test gets a new rig, disposed
 * of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classOf, createStaffRig, subjectOf, type StaffRig } from '../academics/test-support/staff-rig';
import { StudentModel } from '../models/student-model';
import {
  classNameLine,
  periodNameLine,
  promotionNameLine,
  readRecordNames,
  studentNameLine,
  UNKNOWN_NAME,
} from './record-names';

let rig: StaffRig;

beforeEach(async () => {
  rig = createStaffRig();
  await rig.database.cacheClasses([classOf(1, 'JSS 1A', 2), classOf(2, 'JSS 2A', 9)]);
  await rig.database.cacheSubjects([subjectOf(13, 'Mathematics')]);
  await rig.database.cacheTeachers([{ id: 4, teacher_id: 'T-4', full_name: 'Grace Bello' }]);
  // Sections go into the JSON cache because readRecordNames looks for them there, while the other
  // kinds come from tables.
  await rig.database.setJsonCache('sections', [{ id: 2, section_name: 'Junior Secondary' }]);
  // More students than one query's 500 ids, so that the reading in parts is exercised.
  await rig.database.cacheStudents(
    Array.from({ length: 1200 }, (_, index) =>
      StudentModel.fromMap({
        id: index + 1,
        admission_no: `ADM/${index + 1}`,
        full_name: `Pupil ${index + 1}`,
      }),
    ),
  );
});

afterEach(() => rig.dispose());

describe('names beside ids', () => {
  it('names every kind from the store, and says "unknown" only for an id it has no record of', async () => {
    // Ids may arrive as text, so '1199' is converted and found. Null is dropped before the query,
    // and 5000 lies beyond the 1200 cached students.
    const names = await readRecordNames(rig.database, {
      students: [1, '1199', 5000, null],
      classes: [1, 2, 7],
      sections: [2, 9],
      subjects: [13, 14],
      teachers: [4, 5],
    });
    expect([names.student(1), names.student('1199'), names.student(5000), names.student(null)]).toEqual([
      'Pupil 1',
      'Pupil 1199',
      UNKNOWN_NAME,
      UNKNOWN_NAME,
    ]);
    expect(promotionNameLine(names, { student_id: 1, from_class_id: 1, to_class_id: 7 })).toBe(
      'Student: Pupil 1 • JSS 1A → unknown',
    );
    expect(classNameLine(names, { id: 1, section_id: 2 })).toBe('Class: JSS 1A • Section: Junior Secondary');
    expect(classNameLine(names, { id: 2, section_id: 9 })).toBe('Class: JSS 2A • Section: unknown');
    expect(periodNameLine(names, { class_id: 1, subject_id: 13, teacher_id: 4 })).toBe(
      'Class: JSS 1A • Subject: Mathematics • Teacher: Grace Bello',
    );
    expect(periodNameLine(names, { class_id: 2, subject_id: 14, teacher_id: 5 })).toBe(
      'Class: JSS 2A • Subject: unknown • Teacher: unknown',
    );
  });

  it('reads a thousand students in parts, and an id the screen did not ask for is unknown', async () => {
    // These 1100 ids take three queries, of 500, 500 and 100.
    const ids = Array.from({ length: 1100 }, (_, index) => index + 1);
    const names = await readRecordNames(rig.database, { students: ids });
    expect(ids.every((id) => names.student(id) === `Pupil ${id}`)).toBe(true);
    // Student 1150 is in the store but was not among the ids read, so the result has no entry for
    // it.
    expect(studentNameLine(names, 1150)).toBe('Student: unknown');
  });
});
