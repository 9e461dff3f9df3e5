import { branchOf } from '../branch-scope';
import { type EntityHandlers, refuse, takenIdentifier } from './shared';

export const teacher: EntityHandlers = {
  create: {
    permission: 'can_add_teacher',
    async apply(ctx, f) {
      const name = f.text('full_name');
      const staffId = f.text('teacher_id');
      if (!name) return refuse('Full name is required');
      if (!staffId) return refuse('Staff ID is required');
      if (await ctx.school.db.get('SELECT 1 FROM teachers WHERE teacher_id = ?', staffId)) {
        return refuse(`Staff ID ${staffId} is already in use`);
      }
      // The account made below signs in under each of these; none may be someone else's already.
      const taken = await takenIdentifier(ctx, [
        ['Staff ID', staffId],
        ['Phone', f.text('phone')],
        ['Email', f.text('email')],
      ]);
      if (taken) return refuse(taken);
      // A branch administrator's new teacher belongs to that branch; anyone else's to the first.
      const branchId = branchOf(ctx.user) ?? 1;
      // A staff record shares its id with the staff member's account, so that assignments
      // (keyed by that id) reach the teacher's own devices.
      const id = await ctx.school.insertUser({
        username: staffId.toLowerCase(),
        user_id: staffId,
        full_name: name,
        email: f.text('email'),
        phone: f.text('phone'),
        role: 'teacher',
        branch_id: branchId,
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
      await ctx.school.db.run(
        `INSERT INTO teachers (id, teacher_id, full_name, phone, email, department, position, branch_id, status, changed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        staffId,
        name,
        f.text('phone'),
        f.text('email'),
        f.text('department'),
        f.text('position'),
        branchId,
        f.int('status') ?? 1,
        ctx.stamp,
      );
      return { ok: true, serverId: id };
    },
  },
};
