// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinanceRig, type FinanceRig } from '../../../core/finance/test-support/finance-rig';
import { resetCoreForTests } from '../../../core/platform-binding';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { PayrollScreen } from './PayrollScreen';

/**
 * Built anew for each test, so both start with an empty store and queue.
 */
let rig: FinanceRig;

beforeEach(() => {
  rig = createFinanceRig();
});

afterEach(() => {
  // Unmounting comes before disposal, while the database under the screen still exists.
  cleanup();
  rig.dispose();
  resetCoreForTests();
});

/**
 * Reads the rig's store on mount, so cached lists must be written before this call.
 */
function open() {
  return renderScreen(<PayrollScreen />, {
    platform: rig.platform,
    database: rig.database,
    sync: rig.sync,
    auth: new FakeSession({ user: demoUser('admin', 1), token: 't' }),
  });
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
const page = () => screen.getByRole('tabpanel');

describe('PayrollScreen', () => {
  it('lists employees and payslips in whole naira, with their empty texts', async () => {
    // Only payslips are stored. The employees list is left out on purpose to bring up its empty
    // text, and the record has no status, yet its card is expected to say PAID.
    await rig.database.setJsonCache('payroll_records', [
      { id: 1, full_name: 'Halima Danjuma', month: 11, year: 2026, net_pay: 287500 },
    ]);
    open();
    await screen.findByText('No payroll employees recorded yet.');
    expect(tab(/^Employees/).textContent).toBe('Employees (0)');
    fireEvent.click(tab(/^Payslips/));
    expect(tab(/^Payslips/).textContent).toBe('Payslips (1)');
    expect(within(page()).getByText('Halima Danjuma (11/2026)')).toBeTruthy();
    expect(within(page()).getByText('Status: PAID')).toBeTruthy();
    // Payroll shows 287500 without decimals, unlike the fee amounts, which carry two.
    expect(within(page()).getByText('₦287500')).toBeTruthy();
  });

  it('adds an employee: a name of spaces keeps the dialog open; a cleared salary is stored as 0', async () => {
    await rig.database.setJsonCache('employees', [
      { id: 1, full_name: 'Segun Ogunleye', basic_salary: 250000 },
    ]);
    open();
    await screen.findByText('Segun Ogunleye');
    fireEvent.click(screen.getByRole('button', { name: 'Add Payroll Employee' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Payroll Employee' });
    // The dialog opens with a department and a salary filled in, so a name is all that is missing
    // for a valid entry.
    expect(within(dialog).getByLabelText<HTMLInputElement>('Department').value).toBe('Academic');
    expect(within(dialog).getByLabelText<HTMLInputElement>('Basic Salary (₦)').value).toBe('65000');
    // Three spaces are not an empty string; the dialog stays open only if the name is trimmed
    // before it is checked.
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Employee' }));
    expect(screen.getByRole('dialog', { name: 'Add Payroll Employee' })).toBeTruthy();

    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: 'Ada Obi' } });
    // Clearing the field replaces the prefilled 65000 with empty text, which must end up as 0 and
    // not fall back to the default.
    fireEvent.change(within(dialog).getByLabelText('Basic Salary (₦)'), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Employee' }));
    // Waits for the asynchronous save: one seeded employee plus the new one makes 2.
    await waitFor(() => expect(tab(/^Employees/).textContent).toBe('Employees (2)'));
    const titles = within(page())
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    // The new employee is listed ahead of the one already stored.
    expect(titles).toEqual(['Ada Obi', 'Segun Ogunleye']);
    const added = screen.getByText('Ada Obi').closest('.MuiCard-root') as HTMLElement;
    expect(within(added).getByText('₦0')).toBeTruthy();
    // A single operation shows that the attempt with the blank name left nothing in the queue.
    expect((await rig.queued()).map((op) => `${op.entity} ${op.action}`)).toEqual(['employee create']);
  });
});
