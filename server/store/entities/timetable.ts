/*
 * Adds one period to a class's timetable. Class, subject, day and times must each pass before the
 * row is written; the teacher alone may be missing.
 */
import { periodTimesRule } from '../change-rules';
import { type EntityHandlers, refuse, exists, insert, SCHOOL_DAYS } from './shared';

export const timetable: EntityHandlers = {
  create: {
    permission: 'can_manage_timetable',
    references: { class_id: 'class', subject_id: 'subject', teacher_id: 'teacher' },
    async apply(ctx, f) {
      const classId = f.int('class_id');
      const subjectId = f.int('subject_id');
      // Monday stands in only for an absent or blank day. The check below compares exact spelling,
      // so "monday" is refused.
      const day = f.text('day_of_week') ?? 'Monday';
      if (!(await exists(ctx, 'classes', classId))) return refuse(`Class ${classId ?? '?'} does not exist`);
      if (!(await exists(ctx, 'subjects', subjectId)))
        return refuse(`Subject ${subjectId ?? '?'} does not exist`);
      if (!SCHOOL_DAYS.includes(day)) return refuse(`Unknown day of week "${day}"`);
      const badTimes = periodTimesRule(f.text('start_time'), f.text('end_time'));
      if (badTimes) return refuse(badTimes);
      // An id that names no row in teachers does not refuse the period: it is stored with a null
      // teacher.
      const teacherId = f.int('teacher_id');
      return {
        ok: true,
        serverId: await insert(ctx, 'timetable', {
          class_id: classId,
          subject_id: subjectId,
          teacher_id: (await exists(ctx, 'teachers', teacherId)) ? teacherId : null,
          day_of_week: day,
          start_time: f.text('start_time'),
          end_time: f.text('end_time'),
          room_no: f.text('room_no'),
        }),
      };
    },
  },
};
