/*
 * Runs the three academics states against a rig database with a fixed clock, checking both what a
 * screen would list and what ends up in the sync queue. Before each test the rig gets all four
 * permissions and a cache of classes, subjects and staff, stored out of name order so that the
 * preselected entry shows the order of the list and not of storing. Single tests then take
 * permissions away, make writes fail or change the cache behind a loaded screen. As the clock
 * stands still, the first provisional id is NOW itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AcademicsArea } from './academics-area';
import { branchLine, classLine, sectionLabel, sectionLine } from './school-structure';
import { chosenTeacherId, removalQuestion, teacherItemId } from './teacher-assignments';
import { classOf, createStaffRig, NOW, subjectOf, type StaffRig } from './test-support/staff-rig';

let rig: StaffRig;
let area: AcademicsArea;

const ALL = ['can_manage_assignments', 'can_manage_classes', 'can_manage_branches', 'can_manage_subjects'];

beforeEach(async () => {
  rig = createStaffRig(ALL);
  area = new AcademicsArea({
    database: rig.database,
    sync: rig.sync,
    now: () => NOW,
    hasPermission: rig.hasPermission,
  });
  // JSS 1A is given no section here and is later listed under section 1, while JSS 2A keeps its 3.
  await rig.database.cacheClasses([classOf(2, 'JSS 2A', 3), classOf(1, 'JSS 1A')]);
  await rig.database.cacheSubjects([subjectOf(5, 'Physics'), subjectOf(4, 'English')]);
  // Amaka Eze comes first by name though stored second, so a screen opened without a staff member
  // starts on id 7.
  await rig.database.cacheTeachers([
    { id: 8, teacher_id: 'TCH-1', full_name: 'Bola Ade' },
    { id: 7, teacher_id: 'TCH-2', full_name: 'Amaka Eze' },
  ]);
});

afterEach(() => rig.dispose());

const listed = (rows: readonly Record<string, unknown>[]) =>
  rows.map((row) => `${String(row.class_name)} • ${String(row.subject_name)}`);

describe('TeacherAssignmentsState', () => {
  // The two readings differ in the last row: 'T-1' does not parse, which leaves the choice null
  // but gives the dropdown item 0. An absent id is read as 0 by both.
  it.each([
    [{ id: 7 }, 7, 7],
    [{ id: '12' }, 12, 12],
    [{}, 0, 0],
    [{ id: 'T-1' }, null, 0],
  ])('staff map %j: chosen %j, dropdown item %j', (teacher, chosen, item) => {
    expect(chosenTeacherId(teacher)).toBe(chosen);
    expect(teacherItemId(teacher)).toBe(item);
  });

  it('opened for a staff member, lists their rows at once and preselects the first class and subject', async () => {
    await rig.database.cacheTeacherAssignments([
      { id: 1, teacher_id: 8, class_id: 2, subject_id: 5, class_name: 'JSS 2A', subject_name: 'Physics' },
      { id: 2, teacher_id: 7, class_id: 1, subject_id: 4, class_name: 'JSS 1A', subject_name: 'English' },
    ]);
    const state = area.assignments({ id: 8, full_name: 'Bola Ade' });
    await state.loadInitialData();
    // The teacher comes from the map handed in, but class and subject are the first of the loaded
    // lists and need not match a listed row: Bola Ade teaches 2 and 5, yet 1 and 4 are
    // preselected.
    expect([state.teacherId, state.classId, state.subjectId]).toEqual([8, 1, 4]);
    expect(listed(state.assignments)).toEqual(['JSS 2A • Physics']);
    // From the dashboard the first staff member by name is chosen; another choice swaps the list.
    const fromDashboard = area.assignments();
    await fromDashboard.loadInitialData();
    expect(listed(fromDashboard.assignments)).toEqual(['JSS 1A • English']);
    // The swap is a quiet load, and its promise resolves once the rows are replaced, so the list
    // can be read right after it.
    await fromDashboard.chooseTeacher(8);
    expect([fromDashboard.phase, listed(fromDashboard.assignments)]).toEqual(['ready', ['JSS 2A • Physics']]);
  });

  it('with no staff cached chooses nobody and asks for all three selections', async () => {
    // Classes and subjects stay cached, so the missing teacher alone makes the selection
    // incomplete; assign then returns before it draws an id or saves.
    await rig.query('DELETE FROM teachers');
    const state = area.assignments();
    await state.loadInitialData();
    expect(state.teacherId).toBeNull();
    expect(await state.assign()).toEqual({
      status: 'incomplete',
      message: 'Please select teacher, class, and subject',
    });
    expect(await rig.queued()).toEqual([]);
  });

  it('saves the provisional row with its operation, lists it at once, and removes it again', async () => {
    const state = area.assignments({ id: 7 });
    await state.loadInitialData();
    // The load preselected class 1 and subject 4. Changing both shows that the saved names are
    // looked up from the chosen ids.
    state.chooseClass(2);
    state.chooseSubject(5);
    expect(await state.assign()).toEqual({
      status: 'saved',
      message: 'Teaching assignment saved and queued for sync!',
    });
    expect(listed(state.assignments)).toEqual(['JSS 2A • Physics']);
    expect(state.assignments[0].id).toBe(NOW);
    const [created] = await rig.queued();
    expect(created).toMatchObject({ entity: 'assignment', action: 'create' });
    // Comparing entries makes the order of the keys count as well as their values. The provisional
    // id is not part of the data: it goes into the local row and the operation's own provisional
    // field.
    expect(Object.entries(created.data)).toEqual([
      ['teacher_id', 7],
      ['class_id', 2],
      ['subject_id', 5],
      ['class_name', 'JSS 2A'],
      ['subject_name', 'Physics'],
      ['session_id', 1],
      ['term_id', 1],
    ]);

    expect(removalQuestion(state.assignments[0])).toBe('Remove assignment for JSS 2A - Physics?');
    expect(await state.deleteAssignment(state.assignments[0])).toEqual({
      status: 'removed',
      message: 'Assignment removed!',
    });
    expect(state.assignments).toEqual([]);
    // Removing a row that has not been synced yet adds a second operation behind the create
    // instead of cancelling it. Its data carries the provisional id but no names and no term.
    const removed = (await rig.queued())[1];
    expect(removed).toMatchObject({ entity: 'assignment', action: 'delete' });
    expect(Object.entries(removed.data)).toEqual([
      ['id', NOW],
      ['teacher_id', 7],
      ['class_id', 2],
      ['subject_id', 5],
      ['session_id', 1],
    ]);
  });

  it('queues session 1 for a row without a session, and keeps the row when the removal cannot be queued', async () => {
    await rig.database.cacheTeacherAssignments([
      { id: 4, teacher_id: 7, class_id: 1, subject_id: 4, class_name: 'JSS 1A', subject_name: 'English' },
    ]);
    const state = area.assignments({ id: 7 });
    await state.loadInitialData();
    // Failing the queue and not the row's own table is what tests the transaction: the local
    // removal must not survive without its queued operation.
    await rig.failWritesOf('sync_queue');
    expect(await state.deleteAssignment(state.assignments[0])).toEqual({
      status: 'failed',
      message: 'Error deleting assignment: disk full',
    });
    // Read from the table because state.assignments proves nothing here: a failed removal skips
    // the reload, so the old row would still be shown either way.
    expect(await rig.query('SELECT id FROM teacher_assignments')).toEqual([{ id: 4 }]);
    await rig.query('DROP TRIGGER fail_sync_queue');
    await state.deleteAssignment(state.assignments[0]);
    expect((await rig.queued())[0].data).toEqual({
      id: 4,
      teacher_id: 7,
      class_id: 1,
      subject_id: 4,
      session_id: 1,
    });
  });

  it('without the permission lists the rows but saves and removes nothing', async () => {
    await rig.database.cacheTeacherAssignments([
      { id: 4, teacher_id: 7, class_id: 1, subject_id: 4, class_name: 'JSS 1A', subject_name: 'English' },
    ]);
    // The area was built before this, but it passes the permission check on as a function, so
    // clearing the set takes effect without rebuilding anything.
    rig.permissions.clear();
    const state = area.assignments({ id: 7 });
    await state.loadInitialData();
    // Loading asks for no permission. The two calls below do, and they turn the thrown error into
    // a failed outcome instead of rejecting.
    expect([state.mayManage, state.assignments.length]).toEqual([false, 1]);
    expect((await state.assign()).status).toBe('failed');
    expect((await state.deleteAssignment(state.assignments[0])).status).toBe('failed');
    expect(await rig.queued()).toEqual([]);
  });
});

describe('SchoolStructure', () => {
  it('with no sections cached makes a class of section 1 and branch 1, listed by name with its operation', async () => {
    const structure = area.structure();
    await structure.loadData();
    expect(structure.defaultSectionId).toBe(1);
    expect(await structure.addClass('   ', null)).toBeNull();
    // The null section becomes 1 inside addClass, which does not consult defaultSectionId; a
    // caller that wants the first cached section has to pass its id.
    expect(await structure.addClass(' JSS 3C ', null)).toBe('Class "JSS 3C" created & queued for sync!');
    expect(structure.classes.map((c) => [c.class_name, classLine(c)])).toEqual([
      ['JSS 1A', 'Class ID: 1 • Section ID: 1'],
      ['JSS 2A', 'Class ID: 2 • Section ID: 3'],
      ['JSS 3C', `Class ID: ${NOW} • Section ID: 1`],
    ]);
    const queued = await rig.queued();
    // The blank name was turned down before an id was drawn, so the one operation belongs to JSS
    // 3C.
    expect(queued).toHaveLength(1);
    expect(Object.entries(queued[0].data)).toEqual([
      ['class_name', 'JSS 3C'],
      ['section_id', 1],
      ['branch_id', 1],
    ]);
  });

  it('lists a section saved on the device at once, keeping entries a pull stored since the screen loaded', async () => {
    // The id is stored as text here; sectionIdOf parses it, so the default section below is the
    // number 2.
    await rig.database.setJsonCache('sections', [
      { id: '2', section_name: 'Junior Secondary', section_code: 'JSS' },
    ]);
    const structure = area.structure();
    await structure.loadData();
    expect(structure.defaultSectionId).toBe(2);
    // Plays the part of a pull landing after the load, while the screen still holds one section.
    // addSection reads the cache again before appending, which gives three entries; appending to
    // the shown list would write two and lose Senior Secondary.
    await rig.database.setJsonCache('sections', [
      { id: 2, section_name: 'Junior Secondary', section_code: 'JSS' },
      { id: 3, section_name: 'Senior Secondary', section_type: 'secondary' },
    ]);
    expect(await structure.addSection(' Early Years ', null)).toBe(true);
    // Junior Secondary has no type, and ACADEMIC is a fallback for display alone. The null type
    // given for Early Years is saved as 'primary', so that one is real data.
    expect(structure.sections.map((s) => [sectionLabel(s), sectionLine(s)])).toEqual([
      ['Junior Secondary', 'Type: ACADEMIC • Code: JSS'],
      ['Senior Secondary', 'Type: SECONDARY • Code: -'],
      ['Early Years', 'Type: PRIMARY • Code: -'],
    ]);
    // The cached entry also has an id and is_active, which this exact comparison shows are kept
    // out of the queued data.
    expect((await rig.queued())[0]).toEqual({
      entity: 'section',
      action: 'create',
      data: { section_name: 'Early Years', section_type: 'primary' },
    });
  });

  it('saves a branch with trimmed texts, and reads an undecodable cache as empty', async () => {
    // Writes the raw text behind the branches cache, so it need not be valid JSON. The unreadable
    // list counts as empty, and the next successful add replaces it with a list of one.
    await rig.database.setMeta('json_branches', '{not json');
    const structure = area.structure();
    await structure.loadData();
    expect(structure.branches).toEqual([]);
    expect(await structure.addBranch('', 'X', 'Y')).toBe(false);
    expect(await structure.addBranch(' Lekki ', ' LEK ', ' 4 Admiralty Way ')).toBe(true);
    expect(structure.branches.map(branchLine)).toEqual(['Code: LEK • 4 Admiralty Way']);
    expect(Object.entries((await rig.queued())[0].data)).toEqual([
      ['branch_name', 'Lekki'],
      ['branch_code', 'LEK'],
      ['address', '4 Admiralty Way'],
    ]);
    expect(branchLine({})).toBe('Code: - • ');
  });

  // Tab 1 gives the section dialog whatever the permissions are. Tab 2 falls back to the class
  // dialog without can_manage_branches, as the last row shows.
  it.each([
    [0, ALL, 'class'],
    [1, ALL, 'section'],
    [2, ALL, 'branch'],
    [2, ['can_manage_classes'], 'class'],
  ])('the add button on tab %d with %j opens the %s dialog', (tab, permissions, dialog) => {
    rig.permissions.clear();
    for (const key of permissions) rig.permissions.add(key);
    const structure = area.structure();
    structure.selectTab(tab as 0 | 1 | 2);
    expect(structure.addDialog).toBe(dialog);
  });

  it('refuses a failed save as a whole: no class row and no operation', async () => {
    await rig.failWritesOf('sync_queue');
    const structure = area.structure();
    await structure.loadData();
    // Unlike assign, addClass does not catch a failed save, so its caller has to handle the
    // rejection.
    await expect(structure.addClass('JSS 3C', null)).rejects.toThrow('disk full');
    expect(await rig.query("SELECT * FROM visible_classes WHERE class_name = 'JSS 3C'")).toEqual([]);
  });
});

describe('SubjectCatalog', () => {
  it('lists a subject added on the device at once, by name; the queue says section 1, the row none', async () => {
    const catalog = area.subjects();
    await catalog.loadSubjects();
    expect(await catalog.addSubject('  ')).toBeNull();
    expect(await catalog.addSubject(' Chemistry ')).toBe('Subject "Chemistry" added & queued for sync!');
    // Chemistry leads although its id is by far the largest, so the order follows the name and not
    // the id.
    expect(catalog.subjects.map((s) => [s.subject_name, s.id])).toEqual([
      ['Chemistry', NOW],
      ['English', 4],
      ['Physics', 5],
    ]);
    expect(catalog.subjects[0].section_id).toBeNull();
    expect(await rig.queued()).toEqual([
      { entity: 'subject', action: 'create', data: { subject_name: 'Chemistry', section_id: 1 } },
    ]);
  });

  it('gives two subjects saved in the same millisecond their own ids', async () => {
    const catalog = area.subjects();
    await catalog.addSubject('Chemistry');
    await catalog.addSubject('Biology');
    // The bound leaves out the cached subjects 4 and 5. With the clock still at NOW, the second
    // draw moves one past the first.
    expect(
      (await rig.query('SELECT id FROM visible_subjects WHERE id >= 1000000000 ORDER BY id')).map(
        (r) => r.id,
      ),
    ).toEqual([NOW, NOW + 1]);
  });

  it('without the permission offers no add and saves nothing', async () => {
    rig.permissions.clear();
    const catalog = area.subjects();
    expect(catalog.mayManage).toBe(false);
    // The permission check throws before an id is drawn or a save begins, and addSubject lets the
    // error through where assign would return a failed outcome.
    await expect(catalog.addSubject('Chemistry')).rejects.toThrow();
    expect(await rig.queued()).toEqual([]);
  });
});
