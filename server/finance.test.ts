/*
 * Drives a running test server through its sync endpoint: operations are pushed, then the
 * verdicts, the database rows and the next pull are compared. One server serves the whole run, but
 * its data is reseeded and the bursar signed in again before each test, so no test depends on
 * another's payments. The small builders below shape the operations, while direct SQL reads check
 * what was really stored. The last suite sends no requests and works on a SQLite file of its own
 * in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteFile } from './store/database';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let bursar: string;
/**
 * Never reset between tests, so operation ids and numbered receipts stay distinct for the whole
 * run.
 */
let counter = 0;

beforeAll(async () => {
  server = await startServer();
});
// The reseed comes first, so the token is issued against the data the test will use.
beforeEach(async () => {
  await server.app.pelora.reseed();
  bursar = await server.signIn('bursar', TEST_PASSWORDS.demo.bursar);
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

type Row = Record<string, unknown>;

/**
 * A function, because `server` is still unset while this module loads and is assigned only in
 * beforeAll.
 */
const db = () => server.app.pelora.school.db;
const one = async (sql: string, ...args: unknown[]) => (await db().get(sql, ...args)) as Row;
const signIn = {
  admin: () => server.signIn('admin', TEST_PASSWORDS.demo.admin),
  principal: () => server.signIn('principal', TEST_PASSWORDS.staff),
  teacher: () => server.signIn('teacher', TEST_PASSWORDS.demo.teacher),
  accountant: () => server.signIn('accountant', TEST_PASSWORDS.staff),
};

/**
 * The default id is worked out afresh on each call, so two operations with equal data still count
 * as different ones: the first call might give op_1_payment_create, the next op_2_payment_create.
 * To repeat an operation, push the same object again.
 */
function op(entity: string, action: string, data: Row, opId = `op_${++counter}_${entity}_${action}`) {
  return { op_id: opId, entity, action, client_timestamp: 1_790_000_000, data };
}

/**
 * Sends all the operations in one request. The 200 covers the batch only; a refused operation
 * shows up in its own verdict, which callers pick out by its position in the list.
 */
async function push(token: string, ...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

/**
 * The returned stamp can be passed as `since` to a later pull, which is how a test narrows that
 * pull to its own changes.
 */
async function pull(token: string, since = 0): Promise<{ data: Record<string, Row[]>; stamp: number }> {
  const r = await server.json(`/api/sync.php?action=pull&since=${since}`, { token });
  expect(r.status).toBe(200);
  return { data: r.body.data as Record<string, Row[]>, stamp: Number(r.body.server_timestamp) };
}

/** An invoice with something still owed, and its student. */
async function owingInvoice(): Promise<{
  id: number;
  student_id: number;
  total_amount: number;
  amount_paid: number;
  balance: number;
}> {
  // The floor of 1000 leaves room for the small payments here: after 0.30, 100 or 500 the invoice
  // still owes something. Ordering by id picks the same invoice on every call until a payment
  // changes its balance.
  return (await one('SELECT * FROM invoices WHERE balance > 1000 ORDER BY id LIMIT 1')) as never;
}

/**
 * Builds a valid cash payment. `extra` is spread last, so a test can override any field, and a
 * null `invoiceId` makes a payment tied to no invoice.
 */
function payment(
  studentId: number,
  invoiceId: number | null,
  amount: number,
  reference: string,
  extra: Row = {},
) {
  return op('payment', 'create', {
    student_id: studentId,
    invoice_id: invoiceId,
    amount_paid: amount,
    amount,
    payment_method: 'cash',
    reference_no: reference,
    payment_date: '2026-10-14',
    notes: '',
    online_verified: true,
    session_id: 2,
    term_id: 1,
    ...extra,
  });
}

/**
 * Counts over all the student's payments, seeded ones included, so it is useful only as a
 * difference between before and after.
 */
const paymentsOf = async (studentId: number) =>
  ((await one('SELECT COUNT(*) AS n FROM payments WHERE student_id = ?', studentId)) as { n: number }).n;

describe('recording a payment', () => {
  it('updates the invoice and the student in kobo, and the next pull brings both back', async () => {
    const invoice = await owingInvoice();
    // Taken before the push, so that the second pull holds only what the two payments changed.
    const { stamp } = await pull(bursar);
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so adding these amounts as plain
    // decimals would miss the exact figures expected below.
    const verdicts = await push(
      bursar,
      payment(invoice.student_id, invoice.id, 0.1, 'RCP-1'),
      payment(invoice.student_id, invoice.id, 0.2, 'RCP-2'),
    );
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced']);
    expect(verdicts.every((v) => typeof v.server_id === 'number')).toBe(true);

    const after = await one('SELECT amount_paid, balance, status FROM invoices WHERE id = ?', invoice.id);
    // The expected values are worked out in whole kobo: with 1500 already paid, 150000 + 30 =
    // 150030, which is 1500.3.
    const paid = Math.round(invoice.amount_paid * 100 + 30) / 100;
    const balance = Math.round(invoice.balance * 100 - 30) / 100;
    expect(after).toEqual({ amount_paid: paid, balance, status: 'partial' });

    const { data } = await pull(bursar, stamp);
    // The list must match exactly, so an unrelated invoice in this pull would fail the test.
    expect(data.invoices).toEqual([expect.objectContaining({ id: invoice.id, amount_paid: paid, balance })]);
    // The student's totals are compared with this one invoice's figures, which holds only while no
    // other invoice adds to them.
    const student = data.students.find((s) => s.id === invoice.student_id);
    expect(student).toMatchObject({
      total_paid_amount: paid,
      total_balance_amount: balance,
      fee_status: 'partial',
    });
    expect(data.payments.map((p) => [p.id, p.amount_paid, p.reference_no])).toEqual([
      [verdicts[0].server_id, 0.1, 'RCP-1'],
      [verdicts[1].server_id, 0.2, 'RCP-2'],
    ]);
  });

  it('settles an invoice paid in full', async () => {
    const invoice = await owingInvoice();
    await push(bursar, payment(invoice.student_id, invoice.id, invoice.balance, 'RCP-FULL'));
    expect(await one('SELECT balance, status FROM invoices WHERE id = ?', invoice.id)).toEqual({
      balance: 0,
      status: 'paid',
    });
    expect(await one('SELECT fee_status FROM students WHERE id = ?', invoice.student_id)).toEqual({
      fee_status: 'paid',
    });
  });

  it('records a payment once, however often the same operation is pushed', async () => {
    const invoice = await owingInvoice();
    const before = await paymentsOf(invoice.student_id);
    const operation = payment(invoice.student_id, invoice.id, 500, 'RCP-RETRY');
    // The same object twice in one request and once more in the next, so the repeated op_id is met
    // both within a batch and across batches.
    const first = await push(bursar, operation, operation);
    const again = await push(bursar, operation);
    expect([...first, ...again].map((v) => v.status)).toEqual(['synced', 'synced', 'synced']);
    // A repeat is answered with the id of the payment already stored, not merely with a success.
    expect(new Set([...first, ...again].map((v) => v.server_id)).size).toBe(1);
    expect(await paymentsOf(invoice.student_id)).toBe(before + 1);
    expect(await one('SELECT amount_paid FROM invoices WHERE id = ?', invoice.id)).toEqual({
      amount_paid: invoice.amount_paid + 500,
    });
  });

  it('refuses a second payment of a student under the same receipt, and takes it for another student', async () => {
    const invoice = await owingInvoice();
    const other = (await one(
      'SELECT id FROM students WHERE id != ? ORDER BY id LIMIT 1',
      invoice.student_id,
    )) as {
      id: number;
    };
    // Each call gets its own op_id, so the second payment is no retry and has to be stopped by its
    // receipt number. The third reuses the number for another student, without an invoice.
    const [first, twice, elsewhere] = await push(
      bursar,
      payment(invoice.student_id, invoice.id, 500, 'RCP-4242'),
      payment(invoice.student_id, invoice.id, 500, 'RCP-4242'),
      payment(other.id, null, 700, 'RCP-4242'),
    );
    expect(first.status).toBe('synced');
    expect(twice).toMatchObject({
      status: 'rejected',
      error: `Receipt number RCP-4242 is already recorded for student ${invoice.student_id}`,
    });
    expect(elsewhere.status).toBe('synced');
    // Only one 500 arrives: the refused payment must leave the invoice as it was.
    expect(await one('SELECT amount_paid FROM invoices WHERE id = ?', invoice.id)).toEqual({
      amount_paid: invoice.amount_paid + 500,
    });
  });

  it('decides by the account and its permission, never by the device’s online marker', async () => {
    const invoice = await owingInvoice();
    const teacher = await signIn.teacher();
    const [unmarked] = await push(
      bursar,
      payment(invoice.student_id, invoice.id, 100, 'RCP-NO-MARK', { online_verified: false }),
    );
    // The teacher's payment keeps the builder's `online_verified: true` and is refused all the
    // same, while the bursar's above passes with false.
    const [claimed] = await push(teacher, payment(invoice.student_id, invoice.id, 100, 'RCP-CLAIM'));
    expect(unmarked.status).toBe('synced');
    expect(claimed.status).toBe('rejected');
    expect(claimed.error).toContain('can_record_payment');
    // The verdict alone would not show that nothing was written, so the table is checked too.
    expect(await one("SELECT COUNT(*) AS n FROM payments WHERE reference_no = 'RCP-CLAIM'")).toEqual({
      n: 0,
    });
  });

  // The amount cases change both `amount_paid` and `amount`, so no valid copy is left for the
  // server to fall back on. 0.004 is 0.4 of a kobo.
  it.each([
    ['a zero amount', { amount_paid: 0, amount: 0 }, 'greater than zero'],
    ['a negative amount', { amount_paid: -50, amount: -50 }, 'greater than zero'],
    ['an amount below a kobo', { amount_paid: 0.004, amount: 0.004 }, 'more than two decimals'],
    ['an amount that is no number', { amount_paid: 'ten', amount: 'ten' }, 'Amount must be a number'],
    ['an invoice of another student', { invoice_id: -1 }, 'does not belong'],
    ['an unknown method', { payment_method: 'cheque' }, 'Unknown payment method'],
  ])('refuses %s', async (_case, change: Row, message) => {
    const invoice = await owingInvoice();
    // The receipt takes one count and the operation id the next: from 7, they become RCP-8 and
    // op_9_payment_create.
    const body = payment(invoice.student_id, invoice.id, 100, `RCP-${++counter}`, change);
    // The table is built before the server runs, so it can only mark this case with -1; a real
    // invoice of another student is looked up here.
    if (change.invoice_id === -1) {
      const foreign = (await one(
        'SELECT id FROM invoices WHERE student_id != ? LIMIT 1',
        invoice.student_id,
      )) as {
        id: number;
      };
      body.data.invoice_id = foreign.id;
    }
    const [verdict] = await push(bursar, body);
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain(message);
  });
});

describe('fee structures', () => {
  it('adds a structure the finance office pushes, and pulls it back', async () => {
    const [verdict] = await push(
      bursar,
      op('fee_structure', 'create', {
        id: 1_790_000_000_001,
        fee_name: 'Excursion',
        amount: 5000.5,
        class_id: 1,
      }),
    );
    expect(verdict.status).toBe('synced');
    const { data } = await pull(bursar);
    // Found by the id in the verdict, so the test does not assume the server keeps the id that was
    // sent.
    expect(data.fee_structures.find((s) => s.id === verdict.server_id)).toMatchObject({
      fee_name: 'Excursion',
      amount: 5000.5,
      class_id: 1,
    });
  });
});

describe('payroll', () => {
  it('reaches only payroll managers; everyone else pulls empty lists', async () => {
    const admin = await pull(await signIn.admin());
    // Shows that payroll data exists; without this the empty lists below would prove nothing.
    expect(admin.data.employees.length).toBeGreaterThan(0);
    expect(admin.data.payroll_records.length).toBeGreaterThan(0);
    for (const token of [
      bursar,
      await signIn.principal(),
      await signIn.teacher(),
      await signIn.accountant(),
    ]) {
      const { data } = await pull(token);
      // The lists must be present and empty; a missing key would fail here.
      expect([data.employees, data.payroll_records]).toEqual([[], []]);
    }
  });

  it('refuses employee operations from anyone but a payroll manager', async () => {
    // Id and code are the same in every call and only the name differs, so the sender's account is
    // what decides the outcome.
    const employee = (name: string) =>
      op('employee', 'create', {
        id: 1_790_000_000_002,
        employee_code: 'EMP-2026-5',
        full_name: name,
        department: 'Kitchen',
        basic_salary: 65000,
        status: 'active',
      });
    for (const [token, name] of [
      [bursar, 'By Bursar'],
      [await signIn.principal(), 'By Principal'],
    ] as const) {
      const [verdict] = await push(token, employee(name));
      expect(verdict.status).toBe('rejected');
      expect(verdict.error).toContain('can_manage_payroll');
    }
    const [accepted] = await push(await signIn.admin(), employee('By Admin'));
    expect(accepted.status).toBe('synced');
    expect(await one('SELECT full_name FROM employees WHERE id = ?', accepted.server_id)).toEqual({
      full_name: 'By Admin',
    });
    // The pattern matches all three names, so a count of 1 shows that neither refused operation
    // left a row.
    expect(await one("SELECT COUNT(*) AS n FROM employees WHERE full_name LIKE 'By %'")).toEqual({ n: 1 });
  });
});

// A file of an earlier SQLite server: its shape is SQLite's own.
describe('a school file made before receipts were per student', () => {
  it('is rebuilt under the per-student rule with its payments kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-receipts-'));
    const path = join(dir, 'school.db');
    try {
      const old = new Database(path);
      // Here `reference_no` is unique on its own, so the old table would refuse one receipt number
      // for two students.
      old.exec(`CREATE TABLE payments (
        id INTEGER PRIMARY KEY, invoice_id INTEGER, student_id INTEGER NOT NULL, amount_paid REAL NOT NULL, payment_method TEXT,
        reference_no TEXT NOT NULL UNIQUE, payment_date TEXT, received_by TEXT, notes TEXT, session_id INTEGER, term_id INTEGER,
        created_at TEXT NOT NULL, changed_at INTEGER NOT NULL)`);
      // The values follow the column order. The explicit id 7 lets the check below see that the
      // row kept its id.
      old
        .prepare(
          "INSERT INTO payments VALUES (7, 1, 1, 2500, 'cash', 'RCP-1', '2026-10-01', 'B', '', 2, 1, 'x', 5)",
        )
        .run();
      old.close();

      // Opening the file is the only step between the old table and the checks, so the rebuild has
      // to happen in this call.
      const upgraded = openSqliteFile(path);
      const insert = upgraded.prepare(
        "INSERT INTO payments (student_id, amount_paid, reference_no, created_at, changed_at) VALUES (?, 10, 'RCP-1', 'x', 6)",
      );
      // Student 2 may now use RCP-1, while student 1 already holds it through payment 7 and is
      // refused.
      expect(() => insert.run(2)).not.toThrow();
      expect(() => insert.run(1)).toThrow(/UNIQUE/);
      expect(upgraded.prepare('SELECT id, amount_paid FROM payments WHERE student_id = 1').all()).toEqual([
        { id: 7, amount_paid: 2500 },
      ]);
      upgraded.close();
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
