// Exercises the staff record helpers, the directory, the profile and the registration form against
// a rig with a database, a sync queue and permissions. Each test gets a fresh rig and area with
// three cached teachers. The clock is pinned to NOW, which fixes both the generated staff ID and
// the provisional id. The time zone is set because the year in a staff ID is local, and one case
// falls in the hour by which Lagos is ahead of UTC.
process.env.TZ = 'Africa/Lagos';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStaffRig, NOW, type StaffRig } from '../academics/test-support/staff-rig';
import { contactLine, generateStaffId, isActiveTeacher, staffCountLine, teacherView } from './teacher-record';
import { TeachersArea } from './teachers-area';
import type { TeacherField } from './teacher-registration';

let rig: StaffRig;
let area: TeachersArea;

beforeEach(async () => {
  rig = createStaffRig(['can_add_teacher']);
  area = new TeachersArea({
    database: rig.database,
    sync: rig.sync,
    now: () => NOW,
    hasPermission: rig.hasPermission,
  });
  // The rows go in as Bola, Amaka, Chidi, so a list sorted by name can't be mistaken for insertion
  // order. Chidi's status is text and the others have none, which covers both forms that need
  // converting.
  await rig.database.cacheTeachers([
    { id: 3, teacher_id: 'TCH-2019-103', full_name: 'Bola Ade', department: 'Languages', phone: '0806' },
    { id: 1, teacher_id: 'TCH-2019-101', full_name: 'Amaka Eze', department: 'Science & Math' },
    { id: 2, teacher_id: 'TCH-2019-102', full_name: 'Chidi Obi', department: 'Science & Math', status: '0' },
  ]);
});

afterEach(() => rig.dispose());

describe('staff records', () => {
  // The remainders 7, 0 and 999 cover both ends of the range and show that short numbers are not
  // padded.
  it.each([
    [1_717_000_000_007, 'TCH-2024-7'],
    [1_717_000_000_000, 'TCH-2024-0'],
    [1_717_000_000_999, 'TCH-2024-999'],
    // 23:30 UTC on 31 December is already the new year in Lagos.
    [Date.UTC(2025, 11, 31, 23, 30, 0, 120), 'TCH-2026-120'],
  ])('the staff ID generated at %d is %s', (millis, id) => expect(generateStaffId(millis)).toBe(id));

  // ' 0 ' still parses to 0 and so reads as inactive. 'retired' holds no number, so it falls back
  // to 1 like an absent status.
  it.each([
    [1, true],
    [0, false],
    ['0', false],
    ['1', true],
    [' 0 ', false],
    [undefined, true],
    ['retired', true],
  ])('status %j reads as active: %s', (status, active) => expect(isActiveTeacher({ status })).toBe(active));

  it('shows absent keys with their defaults, and the contact line only for what is there', () => {
    const bare = teacherView({ id: '9' });
    expect(bare).toMatchObject({ id: 9, fullName: 'Teacher', staffId: '', department: 'Academic' });
    expect(bare.position).toBe('Teacher');
    // With phone and e-mail both empty the line is null, not empty text, so a row can leave it out
    // altogether.
    expect(contactLine(bare)).toBeNull();
    expect(contactLine(teacherView({ email: 'a@b.ng' }))).toBe('a@b.ng');
    expect(contactLine(teacherView({ phone: '0803', email: 'a@b.ng' }))).toBe('0803 • a@b.ng');
  });

  it.each([
    [0, 'Showing 0 staff members'],
    [1, 'Showing 1 staff member'],
    [2, 'Showing 2 staff members'],
  ])('%d rows: %s', (count, line) => expect(staffCountLine(count)).toBe(line));

  it('stores a status sent as text "0" as inactive, so the directory never shows that teacher active', async () => {
    const rows = await rig.database.getTeachers();
    // The two teachers cached without a status read back as 1, and the text '0' reads back as the
    // number 0.
    expect(rows.map((row) => [row.full_name, row.status])).toEqual([
      ['Amaka Eze', 1],
      ['Bola Ade', 1],
      ['Chidi Obi', 0],
    ]);
    expect(teacherView(rows[2]).active).toBe(false);
  });
});

describe('TeacherDirectory', () => {
  it('lists by name and narrows by department, staff ID or name, trimming the query', async () => {
    const directory = area.directory();
    expect(directory.phase).toBe('loading');
    await directory.load();
    expect(directory.teachers.map((t) => t.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chidi Obi']);
    // The trimmed query matches the department 'Science & Math' despite the lower case, which
    // leaves out Bola in Languages.
    await directory.search('  science ');
    expect(directory.query).toBe('science');
    expect(directory.teachers.map((t) => t.full_name)).toEqual(['Amaka Eze', 'Chidi Obi']);
    // '103' occurs in Bola's staff ID and in no name or department, so this match can come only
    // from the ID.
    await directory.search('103');
    expect(directory.teachers.map((t) => t.full_name)).toEqual(['Bola Ade']);
    await directory.clearSearch();
    expect(directory.teachers).toHaveLength(3);
  });

  it('keeps the latest search when an older, slower one ends after it', async () => {
    // The promise's resolver is taken out so the test decides when the slow read ends. The empty
    // function gives the variable a value until then.
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const directory = new TeachersArea({
      database: {
        getTeachers: async (search?: string | null) => {
          // The search for 'a' is held back and the others run at once. It would also match Amaka
          // Eze, so a late overwrite would show in the final list.
          if (search === 'a') await slow;
          return rig.database.getTeachers(search);
        },
        getTeacherAssignments: (id) => rig.database.getTeacherAssignments(id),
      },
      sync: rig.sync,
      now: () => NOW,
      hasPermission: rig.hasPermission,
    }).directory();
    // Started without awaiting, so the second search overtakes it.
    const older = directory.search('a');
    await directory.search('bola');
    releaseSlow();
    // Awaiting the older search gives its late result the chance to land before the list is
    // checked.
    await older;
    expect(directory.teachers.map((t) => t.full_name)).toEqual(['Bola Ade']);
  });

  it('shows a failed read as failed, with its message, and recovers on retry', async () => {
    // The flag is read at each call, so the same directory object can fail once and then succeed.
    let fail = true;
    const directory = new TeachersArea({
      database: {
        getTeachers: (search) =>
          fail
            ? Promise.reject(new Error('Exception: database is locked'))
            : rig.database.getTeachers(search),
        getTeacherAssignments: (id) => rig.database.getTeacherAssignments(id),
      },
      sync: rig.sync,
      now: () => NOW,
      hasPermission: rig.hasPermission,
    }).directory();
    await directory.load();
    // The message is shown without the leading 'Exception: ' of the error's text.
    expect([directory.phase, directory.loadError]).toEqual(['failed', 'database is locked']);
    fail = false;
    await directory.load();
    expect([directory.phase, directory.teachers.length]).toEqual(['ready', 3]);
  });
});

describe('TeacherProfile', () => {
  it('lists the assignments of a staff member whose id is stored as text, by class and subject', async () => {
    // JSS 2 is cached before JSS 1 to show the sorting, and the row of teacher 13 must be left
    // out.
    await rig.database.cacheTeacherAssignments([
      { id: 1, teacher_id: 12, class_id: 2, subject_id: 1, class_name: 'JSS 2', subject_name: 'English' },
      { id: 2, teacher_id: 12, class_id: 1, subject_id: 3, class_name: 'JSS 1', subject_name: 'Physics' },
      { id: 3, teacher_id: 13, class_id: 1, subject_id: 1, class_name: 'JSS 1', subject_name: 'English' },
    ]);
    // The text id '12' has to match the number 12 in the assignments.
    const profile = area.profile({ id: '12', full_name: 'Ngozi Okafor' });
    await profile.load();
    expect(profile.assignments.map((a) => `${String(a.class_name)} • ${String(a.subject_name)}`)).toEqual([
      'JSS 1 • Physics',
      'JSS 2 • English',
    ]);
  });
});

describe('TeacherRegistration', () => {
  it('starts with a generated staff ID and the form defaults, and refuses empty required fields', async () => {
    const form = area.registration();
    expect(form.values).toEqual({
      full_name: '',
      teacher_id: 'TCH-2024-7',
      department: 'Science & Math',
      position: 'Subject Teacher',
      phone: '',
      email: '',
    });
    // Spaces alone count as empty, so the generated ID gives no cover once it is overwritten with
    // them.
    form.setValue('teacher_id', '   ');
    expect(await form.submit()).toEqual({
      status: 'invalid',
      errors: { full_name: 'Full name is required', teacher_id: 'Staff ID is required' },
    });
    expect(await rig.queued()).toEqual([]);
  });

  // Trimmed and compared in lower case, ' tch-1 ' equals the cached 'TCH-1', while the refusal
  // quotes the ID as typed. The name of 121 characters is one over the limit.
  it.each([
    [
      'a staff ID a cached teacher holds',
      { teacher_id: ' tch-1 ' },
      { teacher_id: 'Staff ID tch-1 is already in use' },
    ],
    [
      'a name of 121 characters',
      { full_name: 'K'.repeat(121) },
      { full_name: 'Full name cannot be longer than 120 characters' },
    ],
    ['a NUL in the phone', { phone: '0803\u0000' }, { phone: 'Phone cannot contain a NUL character' }],
  ])('refuses %s in the server’s words, queueing nothing', async (_case, values, errors) => {
    await rig.database.cacheTeachers([{ id: 1, teacher_id: 'TCH-1', full_name: 'Musa Bello' }]);
    const form = area.registration();
    // A valid name goes in first so that the case's own field is the one refused; the long-name
    // case then overwrites it.
    form.setValue('full_name', 'Kemi Bello');
    for (const [field, value] of Object.entries(values)) form.setValue(field as TeacherField, value);
    expect(await form.submit()).toEqual({ status: 'invalid', errors });
    expect(await rig.queued()).toEqual([]);
  });

  it('saves the provisional row and one "teacher"/"create" operation; an empty phone is empty text', async () => {
    const form = area.registration();
    form.setValue('full_name', '  Kemi Bello ');
    form.setValue('email', ' kemi@pelora.ng ');
    const outcome = await form.submit();
    // The first provisional id drawn in a fresh area is the pinned clock's value.
    expect(outcome).toEqual({ status: 'saved', id: NOW });
    const queued = await rig.queued();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ entity: 'teacher', action: 'create' });
    // Comparing entries checks the order of the keys too, and that no provisional id is in the
    // queued data.
    expect(Object.entries(queued[0].data)).toEqual([
      ['full_name', 'Kemi Bello'],
      ['teacher_id', 'TCH-2024-7'],
      ['phone', ''],
      ['email', 'kemi@pelora.ng'],
      ['department', 'Science & Math'],
      ['position', 'Subject Teacher'],
      ['status', 1],
    ]);
    // The new row can be read locally under its provisional id while the operation still waits in
    // the queue.
    expect(
      await rig.query(`SELECT id, full_name, phone, status FROM visible_teachers WHERE id = ${NOW}`),
    ).toEqual([{ id: NOW, full_name: 'Kemi Bello', phone: '', status: 1 }]);
    expect(rig.sync.pendingCount).toBe(1);
  });

  it('reports a failed save with its cause and leaves neither the row nor the operation', async () => {
    // The failure hits the queue's table, not the staff table, so an absent staff row shows that
    // both writes are undone together.
    await rig.failWritesOf('sync_queue');
    const form = area.registration();
    form.setValue('full_name', 'Kemi Bello');
    const outcome = await form.submit();
    expect(outcome).toEqual({ status: 'failed', message: 'Error registering teacher: disk full' });
    // The flag is lowered after a failure too, which lets the form be submitted again.
    expect(form.isSaving).toBe(false);
    expect(await rig.query("SELECT * FROM visible_teachers WHERE full_name = 'Kemi Bello'")).toEqual([]);
  });

  it('saves nothing without the permission to add staff', async () => {
    // The area already exists when the permissions are cleared, so this also shows that they are
    // read at submit, not at construction.
    rig.permissions.clear();
    const form = area.registration();
    form.setValue('full_name', 'Kemi Bello');
    expect((await form.submit()).status).toBe('failed');
    expect(await rig.queued()).toEqual([]);
  });
});
