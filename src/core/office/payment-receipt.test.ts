/*
 * Seeds a store with one invoiced student and one without an invoice, then follows payments
 * through to the facts and the PDF of their receipts. The balance printed after a payment has two
 * sources: the invoice's total and its cached payments, or the balance on the student's record
 * when the payment names no invoice. The cases cover both, along with a payment that is still
 * queued and one the store does not hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinanceRig, klass, student, type FinanceRig } from '../finance/test-support/finance-rig';
import { PaymentReceipts } from './payment-receipt';
import { pdfPageTexts } from './test-support/pdf-text';

let rig: FinanceRig;
let receipts: PaymentReceipts;

beforeEach(async () => {
  rig = createFinanceRig();
  await rig.database.cacheClasses([klass(3, 'JSS 2A', 1)]);
  await rig.database.cacheStudents([
    student(5, 'Ọlámídé Adébáyọ̀', { class_id: 3 }),
    student(6, 'Bola Ade', { total_balance_amount: 20000 }),
  ]);
  // The cached settings come before the session when the school's name is chosen, so the session's
  // "Ignored" must not reach the receipt.
  await rig.database.setJsonCache('school_settings', {
    school_name: 'Pelora College',
    school_address: '12 Marina Road, Lagos',
  });
  // The invoice's amount paid counts a payment of ₦10,000 the device does not hold, and the
  // two it holds.
  await rig.database.cacheInvoices([
    { id: 30, invoice_no: 'INV-30', student_id: 5, total_amount: 100000, amount_paid: 25000, balance: 75000 },
  ]);
  // Payments 1 and 2 add up to ₦15,000 against the invoice's ₦25,000 paid, and the ₦10,000 gap is
  // taken as paid earlier. Payment 3 has no invoice.
  await rig.database.cachePayments([
    {
      id: 1,
      invoice_id: 30,
      student_id: 5,
      amount_paid: 5000,
      payment_date: '2026-11-02',
      reference_no: 'RCP-1',
      payment_method: 'pos',
    },
    {
      id: 2,
      invoice_id: 30,
      student_id: 5,
      amount_paid: 10000,
      payment_date: '2026-12-01',
      reference_no: 'RCP-2',
      payment_method: 'cash',
    },
    {
      id: 3,
      student_id: 6,
      amount_paid: 2500.5,
      payment_date: '2026-12-03',
      payment_method: 'bank_transfer',
    },
  ]);
  receipts = new PaymentReceipts({ database: rig.database, session: () => ({ schoolName: 'Ignored' }) });
});

afterEach(() => rig.dispose());

describe('payment receipts', () => {
  it('prints the school, the receipt, the student, the amount, method, date and the balance after it', async () => {
    const file = await receipts.receipt(1);
    expect(file?.name).toBe('receipt-RCP-1.pdf');
    const [page, ...more] = await pdfPageTexts(file!.bytes);
    // The whole receipt has to fit on one page, so no further page texts may follow the first.
    expect(more).toEqual([]);
    for (const text of [
      'Pelora College',
      '12 Marina Road, Lagos',
      'PAYMENT RECEIPT',
      'Receipt No RCP-1',
      'Date 2 Nov 2026',
      'Student Ọlámídé Adébáyọ̀',
      'Admission No ADM-5',
      'Class JSS 2A',
      'Invoice INV-30',
      'Amount Paid ₦5000.00',
      'Payment Method POS',
      // ₦100,000 less the ₦10,000 the device does not hold, less this payment.
      'Balance After Payment ₦85000.00',
    ]) {
      expect(page).toContain(text);
    }
  });

  // For payment 2 the sum is 100000 - 10000 - (5000 + 10000) = 75000. Payment 3 is already held in
  // the payments table, so the student's 20000 stands without subtracting it again.
  it.each([
    ['a later payment on the same invoice counts every one before it', 2, 75000],
    ['a payment without an invoice leaves the student’s balance', 3, 20000],
  ])('%s', async (_case, id, balance) => {
    expect((await receipts.facts(id))?.balanceAfter).toBe(balance);
  });

  it('counts a queued payment not yet in the student’s balance, and knows no payment it does not hold', async () => {
    await rig.sync.saveLocally({
      operations: [
        {
          entity: 'payment',
          action: 'create',
          data: { student_id: 6, amount_paid: 1500 },
          record: {
            table: 'payments',
            row: { id: 77, student_id: 6, amount_paid: 1500, payment_date: '2026-12-04' },
          },
        },
      ],
    });
    // The row is visible but not yet in the payments table itself, so it is subtracted: 20000 -
    // 1500 = 18500. With no reference or method stored, the number falls back to the payment's id
    // and the method to cash.
    expect(await receipts.facts(77)).toMatchObject({
      receiptNo: 'RCP-77',
      balanceAfter: 18500,
      method: 'cash',
    });
    expect(await receipts.receipt(404)).toBeNull();
  });
});
