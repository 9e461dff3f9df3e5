/*
 * Checks how raw cached rows turn into the texts on the finance cards, calling the view functions
 * directly with plain objects and no database. The cases concentrate on incomplete or oddly typed
 * rows, since a card must still get a usable text from them. They also fix where a default
 * replaces a value and where an empty text is kept.
 */
import { describe, expect, it } from 'vitest';
import {
  employeeView,
  feeStructureView,
  invoiceChoiceLabel,
  invoiceView,
  paymentView,
  payslipView,
} from './finance-records';

describe('invoice cards', () => {
  // The tone depends on the exact status first and on the balance second. "Paid" with 10 owed is
  // not the exact "paid", so it is owing; a balance of 0.004 rounds to 0 kobo, so nothing is owed.
  it.each([
    ['paid', 0, 'PAID', 'paid'],
    ['PAID', 0, 'PAID', 'other'],
    ['Paid', 10, 'PAID', 'owing'],
    ['partial', 0.004, 'PARTIAL', 'other'],
    ['partial', 2500, 'PARTIAL', 'owing'],
    [null, 100, 'UNPAID', 'owing'],
    [undefined, 0, 'UNPAID', 'other'],
  ] as const)('status %j with balance %d shows %s in tone %s', (status, balance, label, tone) => {
    const view = invoiceView({ id: 4, status, balance });
    expect([view.statusLabel, view.tone]).toEqual([label, tone]);
  });

  it('reads amounts tolerantly and names an invoice without a number by its id', () => {
    const view = invoiceView({
      id: 17,
      invoice_no: null,
      total_amount: '45000',
      amount_paid: 'x',
      balance: 45000,
    });
    // The text "45000" is read as a number, while "x" cannot be and counts as 0.
    expect(view).toMatchObject({
      heading: 'INV-17',
      total: '₦45000.00',
      paid: '₦0.00',
      balance: '₦45000.00',
      owing: true,
    });
    expect(invoiceView({ id: 3, invoice_no: 'INV-2026-000003' }).heading).toBe('INV-2026-000003');
    expect(invoiceChoiceLabel({ id: 9, balance: 1200.5 })).toBe('INV-9 (Balance: ₦1200.50)');
  });
});

describe('other finance cards', () => {
  it('shows a payment with its receipt, or RCP- and its id, and the defaults', () => {
    expect(
      paymentView({
        id: 5,
        amount_paid: 2500,
        reference_no: 'RCP-1234',
        payment_method: 'bank_transfer',
        payment_date: '2026-12-01',
        student_id: 42,
      }),
    ).toMatchObject({
      title: '₦2500.00 • RCP-1234',
      subtitle: 'Method: BANK_TRANSFER • Date: 2026-12-01 • Student ID: 42',
    });
    // A student id of 0 is a real value and is shown, whereas the missing date leaves a gap
    // between two spaces.
    expect(paymentView({ id: 6, amount_paid: null, student_id: 0 })).toMatchObject({
      title: '₦0.00 • RCP-6',
      subtitle: 'Method: CASH • Date:  • Student ID: 0',
    });
  });

  // The class name wins over the class id, and "All" appears only when both are missing.
  it.each([
    [
      { fee_name: 'Tuition Fee', class_name: 'JSS 1A', class_id: 3, amount: 85000 },
      'Tuition Fee',
      'Class: JSS 1A',
      '₦85000.00',
    ],
    [{ class_id: 3, amount: '15000.5' }, 'Fee Item', 'Class: 3', '₦15000.50'],
    [{}, 'Fee Item', 'Class: All', '₦0.00'],
  ])('fee structure %j', (structure, title, subtitle, amount) =>
    expect(feeStructureView(structure)).toEqual({ title, subtitle, amount }),
  );

  it('shows employees and payslips in whole naira with their defaults', () => {
    expect(employeeView({ full_name: 'Ada Obi', employee_code: 'EMP-2026-7', basic_salary: 0 })).toEqual({
      title: 'Ada Obi',
      subtitle: 'EMP-2026-7 • Academic',
      salary: '₦0',
    });
    // An empty department stays empty because only an absent one becomes "Academic"; an empty or
    // absent name does take its default.
    expect(employeeView({ department: '' })).toMatchObject({ title: 'Employee', subtitle: ' • ' });
    expect(payslipView({ full_name: 'Ada Obi', month: 11, year: 2026, net_pay: 172500.4 })).toEqual({
      title: 'Ada Obi (11/2026)',
      subtitle: 'Status: PAID',
      netPay: '₦172500',
    });
    // Month and year have no default, so the slash stands alone.
    expect(payslipView({ status: 'processed' })).toMatchObject({
      title: 'Staff (/)',
      subtitle: 'Status: PROCESSED',
    });
  });
});
