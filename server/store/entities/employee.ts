import { roundNaira } from '../money';
import { type EntityHandlers, refuse, insert } from './shared';

export const employee: EntityHandlers = {
  create: {
    permission: 'can_manage_payroll',
    apply(ctx, f) {
      const name = f.text('full_name');
      const salary = roundNaira(f.num('basic_salary') ?? 0);
      if (!name) return refuse('Full name is required');
      if (salary < 0) return refuse('Basic salary cannot be negative');
      let code = f.text('employee_code');
      if (!code || ctx.school.db.prepare('SELECT 1 FROM employees WHERE employee_code = ?').get(code)) {
        code = `EMP-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
      }
      return {
        ok: true,
        serverId: insert(ctx, 'employees', {
          employee_code: code,
          full_name: name,
          department: f.text('department'),
          basic_salary: salary,
          status: f.text('status') ?? 'active',
        }),
      };
    },
  },
};
