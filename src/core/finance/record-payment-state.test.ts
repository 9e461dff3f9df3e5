// Lagos is UTC+1: the payment date is the local day, not the UTC one.
process.env.TZ = 'Africa/Lagos';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../platform-binding';
import {
  initialReceiptNumber,
  paymentNotice,
  PAYMENT_TEXTS,
  RecordPaymentState,
  type PaymentSession,
} from './record-payment-state';
import { createFinanceRig, student, type FinanceRig } from './test-support/finance-rig';

// 2026-12-20 23:30:00.042 UTC, already 21 December in Lagos.
const LATE_EVENING = Date.UTC(2026, 11, 20, 23, 30, 0, 42);

let rig: FinanceRig;
/**
 * The permission set and the offline flag are writable here so that a test can change them after
 * the shared setup; `beforeEach` builds a new object each time.
 */
let session: PaymentSession & { permissions: Set<string>; isOfflineSession: boolean };

/**
 * Builds the form on the current rig and session. The form gets the session object itself, not a
 * copy made here, and `deviceOffline` is a source of its own, apart from the session flag and the
 * platform's connectivity.
 */
function form(deviceOffline = false): RecordPaymentState {
  return new RecordPaymentState({
    platform: rig.platform,
    database: rig.database,
    sync: rig.sync,
    session,
    deviceOffline: () => deviceOffline,
  });
}

beforeEach(async () => {
  // A fixed clock makes the results predictable: the payment's id is this very time, and its date
  // is the Lagos day, 2026-12-21.
  rig = createFinanceRig(() => LATE_EVENING);
  session = {
    permissions: new Set(['can_record_payment']),
    // Reads the set through `this`, so it must be called on the session object; taken off it as a
    // bare function it would lose the permissions.
    hasPermission(key) {
      return this.permissions.has(key);
    },
    isOfflineSession: false,
    activeSessionId: 2,
    activeTermId: 1,
  };
  // Name order differs from id order on purpose of the checks below: the first by name has id 6,
  // not 5.
  await rig.database.cacheStudents([
    student(5, 'Bola Ade'),
    student(6, 'Amaka Eze'),
    student(7, 'Chidi Obi'),
  ]);
  // Covers three situations: student 6 has two invoices, student 7 has one with nothing owed, and
  // student 5 has none.
  await rig.database.cacheInvoices([
    { id: 30, invoice_no: 'INV-30', student_id: 6, total_amount: 100000, balance: 40000 },
    { id: 31, invoice_no: 'INV-31', student_id: 6, total_amount: 15000, balance: 15000 },
    { id: 32, invoice_no: 'INV-32', student_id: 7, total_amount: 15000, balance: 0 },
  ]);
});

afterEach(() => {
  rig.dispose();
  resetCoreForTests();
});

describe('opening the payment form', () => {
  it('starts on the first student by name and that student’s newest invoice', async () => {
    const state = form();
    // The receipt number is there before `open` is called, so it does not depend on any read.
    expect(state.initialReceipt).toBe(initialReceiptNumber(LATE_EVENING));
    expect(state.initialReceipt).toMatch(/^RCP-[1-9]\d{0,5}$/);
    await state.open();
    expect(state.students.map((s) => s.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chidi Obi']);
    // Of student 6's invoices 30 and 31, the higher id is chosen, although 30 has the larger
    // balance.
    expect([state.selectedStudentId, state.selectedInvoiceId]).toEqual([6, 31]);
  });

  it('starts on the student it was opened for', async () => {
    const state = form();
    await state.open(student(7, 'Chidi Obi'));
    // Invoice 32 has a balance of 0 and is still preselected: being settled does not exclude it.
    expect([state.selectedStudentId, state.selectedInvoiceId]).toEqual([7, 32]);
    await state.selectStudent(5);
    // Moving to a student without invoices clears the selection; keeping 32 would tie the payment
    // to another student's invoice.
    expect([state.selectedStudentId, state.selectedInvoiceId, state.invoices]).toEqual([5, null, []]);
  });

  it('shows a failed read with its error', async () => {
    // Dropping the table makes the invoice read fail. `open` still resolves, and the failure is
    // seen in `phase` and `error`.
    await (await rig.database.database).execute('DROP TABLE invoices');
    const state = form();
    await state.open();
    expect(state.phase).toBe('failed');
    expect(state.error).toMatch(/no such table: invoices/);
  });
});

describe('refusing a payment', () => {
  const offlineNotice = { text: PAYMENT_TEXTS.offline, red: true };
  // Each row gives the case, what to change in the setup, the typed amount, the outcome's kind and
  // the notice. A null notice means no message is shown, as for an empty amount. The last two rows
  // break two rules at once to fix the order of the checks: permission comes before connection,
  // and connection before the amount.
  it.each([
    ['a zero amount', {}, '0', 'invalid_amount', { text: PAYMENT_TEXTS.invalidAmount, red: false }],
    ['a negative amount', {}, '-500', 'invalid_amount', { text: PAYMENT_TEXTS.invalidAmount, red: false }],
    [
      'a text that is no number',
      {},
      'five thousand',
      'invalid_amount',
      { text: PAYMENT_TEXTS.invalidAmount, red: false },
    ],
    ['an empty amount', {}, '', 'amount_required', null],
    ['an amount of spaces', {}, '   ', 'amount_required', null],
    [
      'a role without the permission',
      { permission: false },
      '1000',
      'denied',
      { text: PAYMENT_TEXTS.accessDenied, red: true },
    ],
    ['a session opened offline, network up', { offlineSession: true }, '1000', 'offline', offlineNotice],
    ['a sync service that saw the network go', { syncOffline: true }, '1000', 'offline', offlineNotice],
    ['a device that started with no network', { deviceOffline: true }, '1000', 'offline', offlineNotice],
    [
      'no permission and offline: the role first',
      { permission: false, offlineSession: true },
      '1000',
      'denied',
      { text: PAYMENT_TEXTS.accessDenied, red: true },
    ],
    [
      'offline with an empty amount: the connection first',
      { syncOffline: true },
      '',
      'offline',
      offlineNotice,
    ],
  ])('refuses %s and writes nothing', async (_case, setup: Record<string, boolean>, amount, kind, notice) => {
    // The three offline switches act on different sources, and one alone is enough to refuse the
    // payment.
    if (setup.permission === false) session.permissions.clear();
    if (setup.offlineSession) session.isOfflineSession = true;
    if (setup.syncOffline) rig.platform.connectivity.set(['none']);
    const state = form(setup.deviceOffline === true);
    await state.open();
    const outcome = await state.submit({ amount, reference: state.initialReceipt, notes: '' });
    expect(outcome.kind).toBe(kind);
    expect(paymentNotice(outcome)).toEqual(notice);
    // The queue and the payments table are both checked, since a payment is written to both.
    expect(await rig.queued()).toEqual([]);
    expect(await rig.database.getPayments()).toEqual([]);
  });
});

describe('refusing what the server would refuse', () => {
  // Each row changes one field of an otherwise valid payment. An amount that is not plain digits
  // gets the form's fixed text, while a broken limit or text rule gives `refused` with a message
  // of its own. 100000000.01 is one kobo over the limit.
  it.each([
    ['an amount with an exponent', { amount: '1e3' }, 'invalid_amount', PAYMENT_TEXTS.invalidAmount],
    ['an amount in hexadecimal', { amount: '0x64' }, 'invalid_amount', PAYMENT_TEXTS.invalidAmount],
    ['an amount with a sign', { amount: '+500' }, 'invalid_amount', PAYMENT_TEXTS.invalidAmount],
    ['an amount above the limit', { amount: '100000000.01' }, 'refused', 'Amount cannot exceed ₦100,000,000'],
    [
      'notes over 1,000 characters',
      { notes: 'x'.repeat(1001) },
      'refused',
      'Notes cannot be longer than 1000 characters',
    ],
    ['a NUL in the notes', { notes: 'Second\u0000term' }, 'refused', 'Notes cannot contain a NUL character'],
  ])('refuses %s before anything is written', async (_case, change, kind, text) => {
    const state = form();
    await state.open();
    // The change is spread last so that it replaces the valid value of the same field.
    const outcome = await state.submit({ amount: '1000', reference: 'RCP-1', notes: '', ...change });
    expect(outcome.kind).toBe(kind);
    expect(paymentNotice(outcome)?.text).toBe(text);
    expect(await rig.queued()).toEqual([]);
    expect(await rig.database.getPayments()).toEqual([]);
  });

  // The payment date is always 2026-12-21. The first range ended on 2026-07-24 and the second
  // starts on 2027-01-04, so both refuse it; the third runs from 2026-09-14 to 2027-07-23 and
  // holds it. A null refusal means the payment is recorded.
  it.each([
    [
      'after the session ended',
      '2025-09-08',
      '2026-07-24',
      'Payment date 2026-12-21 is outside the 2025/2026 session',
    ],
    [
      'before the session starts',
      '2027-01-04',
      '2027-07-23',
      'Payment date 2026-12-21 is outside the 2025/2026 session',
    ],
    ['inside the session', '2026-09-14', '2027-07-23', null],
  ])('dates a payment %s by the server’s rule', async (_case, startDate, endDate, refusal) => {
    // Id 2 matches the session's `activeSessionId`, which ties these dates to the payment.
    await rig.database.setJsonCache('sessions', [
      { id: 2, session_name: '2025/2026', start_date: startDate, end_date: endDate },
    ]);
    const state = form();
    await state.open();
    const outcome = await state.submit({ amount: '1000', reference: 'RCP-1', notes: '' });
    if (refusal === null) expect(outcome.kind).toBe('recorded');
    else {
      expect(outcome).toEqual({ kind: 'refused', message: refusal });
      expect(await rig.queued()).toEqual([]);
    }
  });
});

describe('recording a payment', () => {
  it('writes the local row and queues the data in its order, on the local date', async () => {
    const state = form();
    await state.open();
    // Picks the invoice that is not preselected, so the queued id 30 proves that the choice was
    // used.
    state.selectInvoice(30);
    state.selectMethod('bank_transfer');
    const outcome = await state.submit({
      amount: ' 2500.50 ',
      reference: ' RCP-777 ',
      notes: ' Second term ',
    });
    expect(outcome).toMatchObject({ kind: 'recorded', paymentId: LATE_EVENING });

    const [queued] = await rig.queued();
    expect(queued).toMatchObject({ entity: 'payment', action: 'create' });
    // Entries are compared as a list, so the order of the members counts too. The amount is sent
    // under two names, and the typed texts arrive trimmed.
    expect(Object.entries(queued.data)).toEqual([
      ['student_id', 6],
      ['invoice_id', 30],
      ['amount_paid', 2500.5],
      ['amount', 2500.5],
      ['payment_method', 'bank_transfer'],
      ['reference_no', 'RCP-777'],
      ['payment_date', '2026-12-21'],
      ['notes', 'Second term'],
      ['online_verified', true],
      ['session_id', 2],
      ['term_id', 1],
    ]);
    // The local row has its own shape: it carries the id, leaves `received_by` and `created_at`
    // null, and has neither the second amount nor `online_verified`.
    expect(await rig.database.getPayments()).toEqual([
      {
        id: LATE_EVENING,
        invoice_id: 30,
        student_id: 6,
        amount_paid: 2500.5,
        payment_method: 'bank_transfer',
        reference_no: 'RCP-777',
        payment_date: '2026-12-21',
        received_by: null,
        notes: 'Second term',
        session_id: 2,
        term_id: 1,
        created_at: null,
      },
    ]);
    expect(state.submitting).toBe(false);
  });

  it('queues a null invoice for a student without invoices', async () => {
    const state = form();
    await state.open(student(5, 'Bola Ade'));
    await state.submit({ amount: '1000', reference: 'RCP-1', notes: '' });
    // The member must be present with null; `toBeNull` would fail if it were left out.
    expect((await rig.queued())[0].data.invoice_id).toBeNull();
  });

  it('writes neither row nor operation when the transaction fails, and says so', async () => {
    const state = form();
    await state.open();
    // Breaks only the queue write, after the form has opened normally. `submit` then resolves with
    // a `failed` outcome instead of rejecting.
    await rig.failQueueWrites();
    const outcome = await state.submit({ amount: '1000', reference: 'RCP-1', notes: '' });
    expect(outcome.kind).toBe('failed');
    // The comparison on `kind` narrows the outcome's type so that `message` can be read.
    expect(outcome.kind === 'failed' && outcome.message).toMatch(
      /^Error recording payment: .*disk I\/O error/,
    );
    // No payment remains, because the row and its operation stand or fall together.
    expect(await rig.database.getPayments()).toEqual([]);
    expect(state.submitting).toBe(false);
  });

  it('takes one press at a time', async () => {
    const state = form();
    await state.open();
    // Not awaited, so the first submission is still running when the second arrives; that one gets
    // `busy` and the first finishes undisturbed.
    const first = state.submit({ amount: '1000', reference: 'RCP-1', notes: '' });
    const second = await state.submit({ amount: '1000', reference: 'RCP-1', notes: '' });
    expect(second).toEqual({ kind: 'busy' });
    expect((await first).kind).toBe('recorded');
    expect(await rig.queued()).toHaveLength(1);
  });

  // Each row names the student the form opens on, the one chosen next and the invoice expected.
  // With undefined the form opens on student 6 with invoice 31, so choosing 7 must queue 32, and
  // choosing 5 must queue null.
  it.each([
    ['a student with invoices', undefined, 7, 32],
    ['a student without invoices', undefined, 5, null],
    ['back from a student without invoices', student(5, 'Bola Ade'), 6, 31],
  ])(
    'changing to %s and confirming at once queues against that student’s invoice',
    async (_case, opened, chosen, invoiceId) => {
      const state = form();
      await state.open(opened);
      // No wait for the invoices of the new choice: the press comes before they are read.
      void state.selectStudent(chosen);
      // A submission made while the new student's invoices are still being read must not use the
      // previous student's invoice.
      const outcome = await state.submit({ amount: '1000', reference: 'RCP-9', notes: '' });
      expect(outcome.kind).toBe('recorded');
      const [queued] = await rig.queued();
      // Student and invoice are checked as a pair, since either could be right while the other is
      // left from the earlier choice.
      expect([queued.data.student_id, queued.data.invoice_id]).toEqual([chosen, invoiceId]);
    },
  );
});
