/*
 * Writes each staff record in two steps: a login account through insertUser, then a teachers row
 * that takes the id the first step returned. The account therefore has to be inserted first, and
 * the two stay linked by that shared id.
 */
import type { SchoolStore } from '../store/school';

/**
 * Staff records the directory must show faithfully: a retired teacher (status 0, account inactive)
 * and a newly hired one with neither phone nor e-mail yet and no classes.
 */
export async function seedStaffRecords(school: SchoolStore, stamp: number): Promise<void> {
  const staff: { username: string; staffNo: string; name: string; status: 0 | 1; position: string }[] = [
    {
      username: 'retired.teacher',
      staffNo: 'TCH-2009-001',
      name: 'Mrs. Funmilayo Adeyemi',
      status: 0,
      position: 'Retired',
    },
    {
      username: 'new.teacher',
      staffNo: 'TCH-2026-900',
      name: 'Tunde Bakare',
      status: 1,
      position: 'Subject Teacher',
    },
  ];
  for (const person of staff) {
    const id = await school.insertUser({
      username: person.username,
      user_id: person.staffNo,
      full_name: person.name,
      email: null,
      phone: null,
      role: 'teacher',
      status: person.status === 1 ? 'active' : 'inactive',
      branch_id: 1,
      class_id: null,
      section_id: null,
      avatar: null,
      password_hash: null,
      pbkdf2_salt: null,
      pbkdf2_verifier: null,
      pbkdf2_iterations: null,
      student_id: null,
      parent_id: null,
    });
    // The status is kept in two forms that must agree: a person with status 0 gets 'inactive' on
    // the account above and the number 0 here. The staff number is likewise written to both, as
    // user_id and as teacher_id.
    await school.db.run(
      `INSERT INTO teachers (id, teacher_id, full_name, phone, email, department, position, branch_id, status, changed_at)
       VALUES (?, ?, ?, NULL, NULL, 'Humanities', ?, 1, ?, ?)`,
      id,
      person.staffNo,
      person.name,
      person.position,
      person.status,
      stamp,
    );
  }
}
