/*
 * Checks how the fees screen's state loads its lists from the local database and how adding a fee
 * structure changes both the cached list and the sync queue. Each test gets a freshly seeded rig,
 * builds a state on it and calls load before looking at the lists or adding anything. Assertions
 * then compare what the state shows with what the database and the queue hold, including after
 * refused input and failed writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../platform-binding';
import { FeesInvoicesState } from './fees-invoices-state';
import { createFinanceRig, klass, NOW, type FinanceRig } from './test-support/finance-rig';

let rig: FinanceRig;

/**
 * Reads rig when called, so it belongs inside a test, after beforeEach has assigned one. The state
 * shares the rig's database and sync, which lets a test inspect what it wrote.
 */
function fees(): FeesInvoicesState {
  return new FeesInvoicesState({ platform: rig.platform, database: rig.database, sync: rig.sync });
}

// The seed is shaped for the ordering checks: 105 invoices exceed the list of 100 by five, the
// classes are cached out of name order, and payments 2 and 3 share a date.
beforeEach(async () => {
  rig = createFinanceRig();
  await rig.database.cacheClasses([klass(2, 'JSS 2B', 4), klass(1, 'JSS 1A', null)]);
  await rig.database.cacheInvoices(
    Array.from({ length: 105 }, (_, i) => ({ id: i + 1, invoice_no: `INV-${i + 1}`, balance: i })),
  );
  await rig.database.cachePayments([
    { id: 1, student_id: 5, amount_paid: 100, payment_date: '2026-12-01' },
    { id: 2, student_id: 5, amount_paid: 200, payment_date: '2026-12-03' },
    { id: 3, student_id: 6, amount_paid: 300, payment_date: '2026-12-03' },
  ]);
  await rig.database.setJsonCache('fee_structures', [{ id: 1, fee_name: 'Tuition Fee', amount: 85000 }]);
});

afterEach(() => {
  rig.dispose();
  resetCoreForTests();
});

describe('the fees screen data', () => {
  // Payments 2 and 3 tie on 2026-12-03, so the higher id goes first and payment 1, two days older,
  // comes last. INV-105 leads, and the five oldest invoices fall off.
  it('lists the 100 newest invoices, payments by date then id, the structures and the classes', async () => {
    const state = fees();
    expect(state.phase).toBe('loading');
    await state.load();
    expect(state.phase).toBe('ready');
    expect(state.invoices).toHaveLength(100);
    expect(state.invoices[0].heading).toBe('INV-105');
    expect(state.payments.map((p) => p.title)).toEqual([
      '₦300.00 • RCP-3',
      '₦200.00 • RCP-2',
      '₦100.00 • RCP-1',
    ]);
    expect(state.structures.map((s) => s.title)).toEqual(['Tuition Fee']);
    expect(state.classes.map((c) => c.class_name)).toEqual(['JSS 1A', 'JSS 2B']);
  });

  it('shows a failed read with its error, and a later load recovers', async () => {
    const connection = await rig.database.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await connection.execute('PRAGMA legacy_alter_table = ON');
    await connection.execute('ALTER TABLE payments RENAME TO payments_gone');
    const state = fees();
    await state.load();
    expect(state.phase).toBe('failed');
    expect(state.loadError).toMatch(/no such table: payments/);
    // Restoring the name brings the rows back, so the same state object can load again; the second
    // load must also clear the old error to null.
    await connection.execute('ALTER TABLE payments_gone RENAME TO payments');
    await state.load();
    expect([state.phase, state.loadError]).toEqual(['ready', null]);
  });
});

describe('adding a fee structure', () => {
  // These inputs are turned down with false, not an exception. Plain Number() would read '5e3' as
  // 5000 and '0x64' as 100, so the last two rows pin down that only ordinary decimal notation
  // counts.
  it.each([
    ['an empty name', '', '5000'],
    ['a name of spaces', '   ', '5000'],
    ['a zero amount', 'Sports Levy', '0'],
    ['a negative amount', 'Sports Levy', '-20'],
    ['an amount that is not a number', 'Sports Levy', 'five'],
    ['an amount below a kobo', 'Sports Levy', '0.001'],
    ['an amount with an exponent', 'Sports Levy', '5e3'],
    ['an amount in hexadecimal', 'Sports Levy', '0x64'],
  ])('does nothing for %s', async (_case, name, amount) => {
    const state = fees();
    await state.load();
    expect(await state.addFeeStructure({ name, amount, classId: 2 })).toBe(false);
    expect(await rig.queued()).toEqual([]);
    expect(await rig.database.getJsonCacheList('fee_structures')).toHaveLength(1);
  });

  // Being over the limit rejects with a message instead of returning false. The amount is one kobo
  // above 100,000,000, so it tests the very edge.
  it('refuses an amount the server would refuse, in its words, writing nothing', async () => {
    const state = fees();
    await state.load();
    await expect(state.addFeeStructure({ name: 'Levy', amount: '100000000.01', classId: 2 })).rejects.toThrow(
      'Amount cannot exceed ₦100,000,000',
    );
    expect(await rig.queued()).toEqual([]);
    expect(await rig.database.getJsonCacheList('fee_structures')).toHaveLength(1);
  });

  it('lists the new structure first and queues it with the same object', async () => {
    const state = fees();
    await state.load();
    expect(await state.addFeeStructure({ name: '  Sports Levy ', amount: ' 7500.5 ', classId: 2 })).toBe(
      true,
    );

    // The name and amount arrive trimmed, and class_name and section_id are looked up from cached
    // class 2.
    const expected = {
      id: NOW,
      fee_name: 'Sports Levy',
      amount: 7500.5,
      class_id: 2,
      class_name: 'JSS 2B',
      section_id: 4,
    };
    expect(state.structures.map((s) => s.title)).toEqual(['Sports Levy', 'Tuition Fee']);
    expect(state.structures[0]).toEqual({
      title: 'Sports Levy',
      subtitle: 'Class: JSS 2B',
      amount: '₦7500.50',
    });
    const [queued] = await rig.queued();
    expect(queued).toMatchObject({ entity: 'fee_structure', action: 'create' });
    // Comparing entries makes key order part of the check, which toEqual on the objects themselves
    // would ignore.
    expect(Object.entries(queued.data)).toEqual(Object.entries(expected));
    expect((await rig.database.getJsonCacheList('fee_structures'))[0]).toEqual(expected);
    expect(rig.sync.pendingCount).toBe(1);
  });

  // Missing parts fall back one by one: without any class the id becomes 1, a null section becomes
  // 1, and an uncached class 9 keeps its id but is named 'Class'.
  it.each([
    ['no class cached', null, { class_id: 1, class_name: 'Class', section_id: 1 }],
    ['a class without a section', 1, { class_id: 1, class_name: 'JSS 1A', section_id: 1 }],
    ['a class no longer cached', 9, { class_id: 9, class_name: 'Class', section_id: 1 }],
  ])('files the structure sensibly with %s', async (_case, classId, filed) => {
    // The classes must go before load, so that the state never picks them up.
    if (classId === null) await rig.sql('DELETE FROM classes');
    const state = fees();
    await state.load();
    await state.addFeeStructure({ name: 'Levy', amount: '100', classId });
    expect((await rig.queued())[0].data).toMatchObject(filed);
  });

  // The structure and its queued operation stand or fall together: the error reaches the caller,
  // and the list still holds just the seeded Tuition Fee. Queue writes are broken only after load,
  // so the failure falls on the add.
  it('writes neither the structure nor its operation when the queue write fails', async () => {
    const state = fees();
    await state.load();
    await rig.failQueueWrites();
    await expect(state.addFeeStructure({ name: 'Levy', amount: '100', classId: 2 })).rejects.toThrow(
      /disk I\/O/,
    );
    expect(await rig.database.getJsonCacheList('fee_structures')).toEqual([
      { id: 1, fee_name: 'Tuition Fee', amount: 85000 },
    ]);
    expect(await rig.queued()).toEqual([]);
  });
});
