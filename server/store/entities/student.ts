import {
  type Context,
  type EntityHandlers,
  oneOf,
  STUDENT_STATUSES,
  type Fields,
  refuse,
  resolveStudentId,
  classRow,
  insert,
  update,
} from './shared';

function studentFields(ctx: Context, f: Fields): Record<string, unknown> | string {
  const gender = f.text('gender') ?? 'Male';
  if (!['male', 'female'].includes(gender.toLowerCase())) return 'Gender must be Male or Female';
  const classId = f.int('class_id');
  let sectionId = f.int('section_id');
  let branchId = f.int('branch_id');
  if (classId !== null) {
    const cls = classRow(ctx, classId);
    if (!cls) return `Class ${classId} does not exist`;
    sectionId = cls.section_id ?? sectionId;
    branchId = cls.branch_id ?? branchId;
  }
  const status = (f.text('student_status') ?? 'active').toLowerCase();
  const badStatus = oneOf(status, STUDENT_STATUSES, 'Student status');
  if (badStatus) return badStatus;
  return {
    full_name: f.text('full_name'),
    gender: gender.toLowerCase() === 'female' ? 'Female' : 'Male',
    class_id: classId,
    section_id: sectionId ?? 1,
    branch_id: branchId ?? 1,
    parent_name: f.text('parent_name'),
    parent_phone: f.text('parent_phone'),
    parent_email: f.text('parent_email'),
    student_status: status,
  };
}

export const student: EntityHandlers = {
  create: {
    permission: 'can_add_student',
    apply(ctx, f) {
      const admission = f.text('admission_no');
      if (!f.text('full_name')) return refuse('Full name is required');
      if (!admission) return refuse('Admission number is required');
      if (ctx.school.db.prepare('SELECT 1 FROM students WHERE admission_no = ?').get(admission)) {
        return refuse(`Admission number ${admission} is already in use`);
      }
      const fields = studentFields(ctx, f);
      if (typeof fields === 'string') return refuse(fields);
      const id = insert(ctx, 'students', {
        ...fields,
        admission_no: admission,
        registration_number: f.text('registration_number') ?? admission,
        total_paid_amount: 0,
        total_balance_amount: 0,
        fee_status: 'unpaid',
      });
      return { ok: true, serverId: id };
    },
  },
  update: {
    permission: 'can_edit_student',
    apply(ctx, f) {
      const id = resolveStudentId(ctx, f);
      if (id === null) return refuse('Student does not exist on the server');
      if (!f.text('full_name')) return refuse('Full name is required');
      const fields = studentFields(ctx, f);
      if (typeof fields === 'string') return refuse(fields);
      update(ctx, 'students', id, fields);
      return { ok: true, serverId: id };
    },
  },
  delete: {
    permission: 'can_delete_student',
    apply(ctx, f) {
      const id = resolveStudentId(ctx, f);
      if (id === null) return refuse('Student does not exist on the server');
      // Deactivation keeps the record (invoices, results and attendance still point at it).
      update(ctx, 'students', id, { student_status: 'inactive' });
      return { ok: true, serverId: id };
    },
  },
};
