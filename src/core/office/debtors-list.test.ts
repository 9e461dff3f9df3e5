/*
 * Builds an offline store with two classes, six students and four invoices, then checks the
 * grouped debtors read from it. The same grouped result is passed on to the CSV builder, so the
 * list and the file are compared over one set of data. The expected figures depend on the seeded
 * balances, so a change to a seed row has to be carried into both expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinanceRig, klass, student, type FinanceRig } from '../finance/test-support/finance-rig';
import { debtorsByClass, debtorsCsv } from './debtors-list';

let rig: FinanceRig;

beforeEach(async () => {
  rig = createFinanceRig();
  // JSS 2A is cached first, yet JSS 1A is expected first, which shows that the order comes from
  // the query's sort by class name.
  await rig.database.cacheClasses([klass(2, 'JSS 2A', 1), klass(1, 'JSS 1A', 1)]);
  await rig.database.cacheStudents([
    student(5, 'Zainab Bello', { class_id: 1 }),
    student(6, 'Amaka Eze', { class_id: 1 }),
    // No invoice held: the record's own balance counts.
    student(7, 'Musa Ibrahim', { class_id: 2, total_balance_amount: 1200.1 }),
    student(8, 'Paid Up', { class_id: 2, total_balance_amount: 0 }),
    student(9, 'Left School', { class_id: 2, total_balance_amount: 900, student_status: 'inactive' }),
    student(10, '=Danger', { total_balance_amount: 50 }),
  ]);
  // Student 5's two balances are summed to 20000.1 + 0.2 = 20000.3. Student 6 comes to zero and is
  // dropped, since a debt must be above zero kobo.
  await rig.database.cacheInvoices([
    { id: 1, student_id: 5, total_amount: 50000, balance: 20000.1 },
    { id: 2, student_id: 5, total_amount: 10000, balance: 0.2 },
    { id: 3, student_id: 6, total_amount: 5000, balance: 0 },
    // A settled invoice outweighs the record's stale balance.
    { id: 4, student_id: 8, total_amount: 5000, balance: 0 },
  ]);
});

afterEach(() => rig.dispose());

describe('debtors by class', () => {
  it('lists who owes by class with totals, on screen and as CSV', async () => {
    const classes = await debtorsByClass(rig.database);
    expect(classes).toEqual([
      {
        classId: 1,
        className: 'JSS 1A',
        debtors: [{ id: 5, fullName: 'Zainab Bello', admissionNo: 'ADM-5', owed: 20000.3 }],
        total: 20000.3,
      },
      {
        classId: 2,
        className: 'JSS 2A',
        debtors: [{ id: 7, fullName: 'Musa Ibrahim', admissionNo: 'ADM-7', owed: 1200.1 }],
        total: 1200.1,
      },
      { classId: null, className: 'No class', debtors: [expect.objectContaining({ id: 10 })], total: 50 },
    ]);
    const text = new TextDecoder().decode(debtorsCsv(classes, '2026-12-31').bytes);
    // The text ends with a line break, so splitting it leaves a final empty item. The school total
    // is 20000.3 + 1200.1 + 50 = 21250.4.
    expect(text.replace('\uFEFF', '').split('\r\n')).toEqual([
      'Class,Admission No,Full Name,Balance Owed (NGN)',
      'JSS 1A,ADM-5,Zainab Bello,20000.3',
      'JSS 1A,,Total (1 student),20000.3',
      'JSS 2A,ADM-7,Musa Ibrahim,1200.1',
      'JSS 2A,,Total (1 student),1200.1',
      "No class,ADM-10,'=Danger,50",
      'No class,,Total (1 student),50',
      'All classes,,Total (3 students),21250.4',
      '',
    ]);
  });
});
