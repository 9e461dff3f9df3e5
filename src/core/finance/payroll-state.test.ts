/*
 * Exercises PayrollState on a rig rebuilt for each test, with one employee and one payslip already
 * in the JSON caches. The tests load the lists, add an employee, then compare the reloaded screen
 * list with the queued operation, since both come from the same object. Refused and failed
 * additions must leave the queue empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../platform-binding';
import { employeeCodeFor, PayrollState } from './payroll-state';
import { createFinanceRig, NOW, type FinanceRig } from './test-support/finance-rig';

let rig: FinanceRig;

function payroll(): PayrollState {
  return new PayrollState({ platform: rig.platform, database: rig.database, sync: rig.sync });
}

beforeEach(async () => {
  rig = createFinanceRig();
  await rig.database.setJsonCache('employees', [
    { id: 1, full_name: 'Halima Danjuma', basic_salary: 250000 },
  ]);
  await rig.database.setJsonCache('payroll_records', [
    { id: 1, full_name: 'Halima Danjuma', month: 11, year: 2026 },
  ]);
});

afterEach(() => {
  rig.dispose();
  resetCoreForTests();
});

describe('payroll', () => {
  it('lists employees and payslips from their caches; an undecodable cache lists nothing', async () => {
    // Writes the raw text under the cache's prefixed metadata key, which lets the value be JSON
    // that cannot be parsed.
    await rig.database.setMeta('json_payroll_records', '[{broken');
    const state = payroll();
    await state.load();
    expect(state.phase).toBe('ready');
    expect(state.employees.map((e) => e.salary)).toEqual(['₦250000']);
    expect(state.payslips).toEqual([]);
  });

  it('adds an employee first in the list and queues the same object', async () => {
    const state = payroll();
    await state.load();
    // An empty salary reads as 0 and is accepted; only a blank name makes the call return false.
    expect(await state.addEmployee({ fullName: ' Ada Obi ', department: ' Bursary ', basicSalary: '' })).toBe(
      true,
    );

    const expected = {
      id: NOW,
      employee_code: employeeCodeFor(NOW),
      full_name: 'Ada Obi',
      department: 'Bursary',
      basic_salary: 0,
      status: 'active',
    };
    // The new employee comes first because the statement gives it position -1, ahead of the stored
    // entries, and `addEmployee` reloads before it returns.
    expect(state.employees.map((e) => [e.title, e.salary])).toEqual([
      ['Ada Obi', '₦0'],
      ['Halima Danjuma', '₦250000'],
    ]);
    const [queued] = await rig.queued();
    expect(queued).toMatchObject({ entity: 'employee', action: 'create' });
    // Comparing entries also checks member order, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.entries(queued.data)).toEqual(Object.entries(expected));
  });

  it('makes the employee code from the local year and the millisecond part', () => {
    expect(employeeCodeFor(NOW)).toBe('EMP-2026-456');
    // Midnight UTC on 1 January is still the old year west of Greenwich, so the expected year is
    // taken in local time. The 7 milliseconds stay "7", not "007".
    expect(employeeCodeFor(Date.UTC(2026, 0, 1, 0, 0, 0, 7))).toBe(
      `EMP-${new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 7)).getFullYear()}-7`,
    );
  });

  it('refuses a salary the server would refuse, in its words, writing nothing', async () => {
    const state = payroll();
    await state.load();
    await expect(
      state.addEmployee({ fullName: 'Ada Obi', department: 'Academic', basicSalary: '200000000' }),
    ).rejects.toThrow('Basic salary cannot exceed ₦100,000,000');
    expect(await rig.queued()).toEqual([]);
  });

  it('does nothing for a name of spaces, and writes nothing when the queue write fails', async () => {
    const state = payroll();
    await state.load();
    expect(await state.addEmployee({ fullName: '   ', department: 'Academic', basicSalary: '65000' })).toBe(
      false,
    );
    // Set after the load, so that the save is what fails.
    await rig.failQueueWrites();
    await expect(
      state.addEmployee({ fullName: 'Ada Obi', department: 'Academic', basicSalary: '65000' }),
    ).rejects.toThrow();
    // Still only the seeded employee: the cache entry is undone together with its operation.
    expect(await rig.database.getJsonCacheList('employees')).toHaveLength(1);
    expect(await rig.queued()).toEqual([]);
  });
});
