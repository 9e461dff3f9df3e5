/*
 * Checks the texts shown for a period, the loading and offline adding of periods, and the layout
 * of a week for a class or a teacher. The state tests read and write through a fresh rig, whose
 * pinned clock makes NOW the id of an added period. The week tests pass fixed rows and names
 * straight to the layout functions, so their results do not depend on the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classOf, createStaffRig, NOW, subjectOf, type StaffRig } from '../academics/test-support/staff-rig';
import type { SqlRow } from '../../platform/ports';
import { RecordNames } from '../office/record-names';
import { periodLine, periodTitle, TimetableArea, weekOf, weekOwners } from './timetable-state';

let rig: StaffRig;
let area: TimetableArea;

beforeEach(() => {
  rig = createStaffRig(['can_manage_timetable']);
  area = new TimetableArea({
    database: rig.database,
    sync: rig.sync,
    now: () => NOW,
    hasPermission: rig.hasPermission,
  });
});

afterEach(() => rig.dispose());

describe('periods as shown', () => {
  // An empty period shows every default at once: Monday, 08:00 to 09:00, a dash for each missing
  // id, and Main Hall.
  it.each([
    [{}, 'Monday (08:00 - 09:00)', 'Class ID: - • Subject ID: - • Main Hall'],
    [
      {
        day_of_week: 'Friday',
        start_time: '10:00',
        end_time: '10:40',
        class_id: 3,
        subject_id: 5,
        room_no: 'Lab',
      },
      'Friday (10:00 - 10:40)',
      'Class ID: 3 • Subject ID: 5 • Lab',
    ],
  ])('%j', (period, title, line) => {
    expect(periodTitle(period)).toBe(title);
    expect(periodLine(period)).toBe(line);
  });
});

describe('TimetableState', () => {
  it('with no classes or subjects cached adds a period of class 1 and subject 1, shown at once', async () => {
    const state = area.timetable();
    await state.loadTimetable();
    expect([state.phase, state.periods]).toEqual(['ready', []]);
    // The null day becomes Monday, the absent ids become 1, and the times lose their outer spaces.
    // The add reloads the timetable itself, so the period appears without another load call.
    await state.addPeriod({ day: null, start: ' 09:00 ', end: '09:40 ' });
    expect(state.periods.map((p) => [periodTitle(p), periodLine(p)])).toEqual([
      ['Monday (09:00 - 09:40)', 'Class ID: 1 • Subject ID: 1 • Class Hall'],
    ]);
    const [queued] = await rig.queued();
    expect(queued).toMatchObject({ entity: 'timetable', action: 'create' });
    // The queued data is the whole local row, provisional id included, with its keys in this
    // order.
    expect(Object.entries(queued.data)).toEqual([
      ['id', NOW],
      ['class_id', 1],
      ['subject_id', 1],
      ['teacher_id', 1],
      ['day_of_week', 'Monday'],
      ['start_time', '09:00'],
      ['end_time', '09:40'],
      ['room_no', 'Class Hall'],
    ]);
  });

  it('keeps the cached order and carries the chosen class and subject', async () => {
    await rig.database.cacheClasses([classOf(4, 'SSS 1A')]);
    await rig.database.cacheSubjects([subjectOf(9, 'Biology')]);
    await rig.database.cacheTimetable([
      { id: 20, class_id: 4, subject_id: 9, day_of_week: 'Tuesday' },
      { id: 10, class_id: 4, subject_id: 9, day_of_week: 'Monday' },
    ]);
    const state = area.timetable();
    await state.loadTimetable();
    await state.addPeriod({ day: 'Wednesday', classId: 4, subjectId: 9, start: '08:00', end: '08:45' });
    expect(state.periods.map((p) => p.day_of_week)).toContain('Wednesday');
    // The added period is found by NOW, the provisional id it was given, which differs from the
    // cached ids 20 and 10.
    expect(state.periods.find((p) => p.id === NOW)).toMatchObject({ class_id: 4, subject_id: 9 });
    expect(state.classes.map((c) => c.class_name)).toEqual(['SSS 1A']);
  });

  // The start is checked first, so '25:99' is reported and the equally invalid '26:30' is not.
  // '8:00' is refused for its missing zero; a week sorts times as text, where '8:00' would come
  // after '10:00'. In the last case both times are well formed and just their order is wrong.
  it.each([
    ['25:99', '26:30', 'Start time must be a time of day written HH:MM, from 00:00 to 23:59'],
    ['08:00', '', 'End time must be a time of day written HH:MM, from 00:00 to 23:59'],
    ['8:00', '08:45', 'Start time must be a time of day written HH:MM, from 00:00 to 23:59'],
    ['09:00', '08:15', 'End time must be after the start time'],
  ])('refuses a period from %j to %j in the server’s words, leaving no row', async (start, end, reason) => {
    const state = area.timetable();
    await expect(state.addPeriod({ start, end })).rejects.toThrow(reason);
    expect(await rig.query('SELECT * FROM timetable')).toEqual([]);
    expect(await rig.queued()).toEqual([]);
  });

  it('refuses a period it cannot queue, leaving no row', async () => {
    // The queue's table is the one that fails, so an empty timetable shows that the period's row
    // was undone with it.
    await rig.failWritesOf('sync_queue');
    const state = area.timetable();
    await expect(state.addPeriod({ start: '08:00', end: '08:45' })).rejects.toThrow('disk full');
    expect(await rig.query('SELECT * FROM timetable')).toEqual([]);
    // Writes still fail here, yet the error is now about the role, which shows that the permission
    // is checked before anything is written.
    rig.permissions.clear();
    await expect(state.addPeriod({ start: '08:00', end: '08:45' })).rejects.toThrow('may not');
  });
});

describe('a week of the timetable', () => {
  // Teacher 9 has no entry on purpose, so the weeks below also show how a missing name reads.
  const names = new RecordNames({
    classes: new Map([
      [1, 'JSS 1A'],
      [2, 'JSS 2A'],
    ]),
    subjects: new Map([
      [5, 'Mathematics'],
      [6, 'English'],
    ]),
    teachers: new Map([[4, 'Grace Bello']]),
  });
  // The 10:00 period comes before the 08:00 one, so the order within Monday has to come from
  // sorting. The Saturday period belongs to another class but shares teacher 4 with the first.
  const periods: SqlRow[] = [
    {
      class_id: 1,
      subject_id: 6,
      teacher_id: 4,
      day_of_week: 'Monday',
      start_time: '10:00',
      end_time: '10:40',
    },
    {
      class_id: 1,
      subject_id: 5,
      teacher_id: 9,
      day_of_week: 'Monday',
      start_time: '08:00',
      end_time: '08:40',
    },
    {
      class_id: 2,
      subject_id: 5,
      teacher_id: 4,
      day_of_week: 'Saturday',
      start_time: '09:00',
      end_time: '09:40',
      room_no: 'Lab',
    },
  ];

  it("lays out a class's week by day and start time, the school days kept when empty", () => {
    const week = weekOf(periods, { by: 'class', id: 1 }, names);
    // No Saturday appears, because extra days are taken from this class's own periods and the
    // Saturday one is class 2's.
    expect(week.map((day) => day.day)).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']);
    expect(week[0].periods).toEqual([
      { time: '08:00 - 08:40', subject: 'Mathematics', other: 'unknown', room: 'Main Hall' },
      { time: '10:00 - 10:40', subject: 'English', other: 'Grace Bello', room: 'Main Hall' },
    ]);
  });

  it("gives a teacher's week with each period's class, a day outside the school week included", () => {
    // Teacher 4 has one Monday period, as the 08:00 one is teacher 9's. Saturday is added after
    // the five school days.
    const week = weekOf(periods, { by: 'teacher', id: 4 }, names);
    expect(week.map((day) => [day.day, day.periods.map((p) => `${p.time} ${p.other}`)])).toEqual([
      ['Monday', ['10:00 - 10:40 JSS 1A']],
      ['Tuesday', []],
      ['Wednesday', []],
      ['Thursday', []],
      ['Friday', []],
      ['Saturday', ['09:00 - 09:40 JSS 2A']],
    ]);
    // Teacher 4 takes two periods but is listed once. The list is sorted by name, which puts
    // 'Grace Bello' before 'unknown'.
    expect(weekOwners(periods, 'teacher', names)).toEqual([
      { id: 4, name: 'Grace Bello' },
      { id: 9, name: 'unknown' },
    ]);
  });
});
