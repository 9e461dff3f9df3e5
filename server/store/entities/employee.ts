/*
 * Handles the creation of an employee pushed by a device: name, salary and status are checked in
 * turn, and the first failure is refused before any row is written. The employee code is settled
 * last.
 */
import { EMPLOYEE_STATUSES, type EntityHandlers, insert, moneyAmount, oneOf, refuse } from './shared';

export const employee: EntityHandlers = {
  create: {
    permission: 'can_manage_payroll',
    async apply(ctx, f) {
      const name = f.text('full_name');
      if (!name) return refuse('Full name is required');
      // A salary left out is 0 (to be set later); one that is sent must be a sound amount.
      const salary = f.has('basic_salary') ? moneyAmount(f, 'basic_salary', 'Basic salary', true) : 0;
      // moneyAmount gives back either the amount or, as a string, the reason for refusing it.
      if (typeof salary === 'string') return refuse(salary);
      const status = (f.text('status') ?? 'active').toLowerCase();
      const badStatus = oneOf(status, EMPLOYEE_STATUSES, 'Employee status');
      if (badStatus) return refuse(badStatus);
      let code = f.text('employee_code');
      if (!code || (await ctx.school.db.get('SELECT 1 FROM employees WHERE employee_code = ?', code))) {
        // A code that is missing or already taken is replaced rather than refused, so the stored
        // code can differ from the one sent. A stamp ending in 000042 in the year 2025 gives
        // EMP-2025-S42, without leading zeros.
        code = `EMP-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
      }
      return {
        ok: true,
        serverId: await insert(ctx, 'employees', {
          employee_code: code,
          full_name: name,
          department: f.text('department'),
          basic_salary: salary,
          status,
        }),
      };
    },
  },
};
