// One fee payment, from the payment form's own state through the client's sync to the reference
// server and back, with the first reply lost on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import {
  AuthProvider,
  processSessionCore,
  OfflineDatabase,
  SyncService,
  installPlatform,
  resetCoreForTests,
} from '../../src/core';
import { RecordPaymentState } from '../../src/core/finance/record-payment-state';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

let server: RunningServer;
let platform: NodePlatform;
let auth: AuthProvider;

// The order matters: the server must be listening before its address can go into the platform, and
// the platform is installed before the provider is created. Awaiting `restored` lets the provider
// finish looking for an earlier session before the test signs in.
beforeAll(async () => {
  server = await startServer({ testControls: true });
  // One clock for both: the server refuses a payment dated after its own today.
  platform = createNodePlatform({ apiBaseUrl: `${server.base}/api`, now: server.clock.now });
  installPlatform(platform);
  resetCoreForTests();
  auth = AuthProvider.create(processSessionCore());
  await auth.restored;
});

afterAll(async () => {
  auth.dispose();
  resetCoreForTests();
  await server.close();
});

/**
 * Switches the server's fault mode over its test route. The status check makes a refused switch
 * fail here, instead of letting the test run on with replies arriving normally.
 */
async function fault(mode: string): Promise<void> {
  const r = await server.json('/__test__/fault', { method: 'POST', body: { mode } });
  expect(r.status).toBe(200);
}

/**
 * Reads the server's own table, past the sync, so the length of the answer counts how often the
 * payment was applied: two rows would mean a resend was recorded again.
 */
const serverPayments = async (reference: string) =>
  await server.app.pelora.school.db.all<{
    id: number;
  }>('SELECT id FROM payments WHERE reference_no = ?', reference);

describe('a fee payment against the reference server', () => {
  it('is recorded once when the first reply is lost, listed once, and brings back the new balance', async () => {
    expect(await auth.login('bursar', TEST_PASSWORDS.demo.bursar)).toBe(true);
    const sync = SyncService.instance;
    const db = OfflineDatabase.instance;
    // Signing in starts a sync cycle, and the invoice and student below are read from the device,
    // so the cycle must end first. It also keeps that cycle clear of the fault set later.
    await until(() => !sync.isCycleRunning);
    // A balance above 5000 leaves the payment of 2500.25 a part payment: 5000.01 would still leave
    // 2499.76 owing.
    const invoice = (await db.getInvoices()).find((row) => Number(row.balance) > 5000)!;
    const student = (await db.getStudents()).find((s) => s.id === Number(invoice.student_id))!;

    const form = new RecordPaymentState({ platform, database: db, sync, session: auth });
    await form.open(student);
    form.selectInvoice(Number(invoice.id));
    // Set only now, right before the submit, so the push carrying this payment is the one whose
    // reply is lost.
    await fault('drop_after_apply');
    const outcome = await form.submit({
      amount: '2500.25',
      reference: form.initialReceipt,
      notes: 'Part payment',
    });
    expect(outcome.kind).toBe('recorded');
    await until(() => !sync.isCycleRunning);

    // Applied on the server, but the device never heard: the operation is still queued.
    expect(await serverPayments(form.initialReceipt)).toHaveLength(1);
    expect(sync.pendingCount).toBe(1);

    await fault('none');
    // The retry sends the operation still in the queue. The server has already applied it, so the
    // row count must stay at one while the queue empties.
    expect(await sync.syncAll()).toBe(true);
    expect(sync.pendingCount).toBe(0);
    const [stored] = await serverPayments(form.initialReceipt);
    expect(await serverPayments(form.initialReceipt)).toHaveLength(1);

    const local = (await db.getPayments()).filter((p) => p.reference_no === form.initialReceipt);
    // The whole list is compared, not just its first entry: a row kept under a device id beside
    // the pulled one would show as two ids.
    expect(local.map((p) => p.id)).toEqual([stored.id]);
    // Rounded to two decimals because `toBe` compares exactly and a floating-point subtraction can
    // leave a tiny remainder. A balance of 10000 gives 7499.75.
    const balance = Math.round((Number(invoice.balance) - 2500.25) * 100) / 100;
    expect((await db.getInvoices(student.id)).find((row) => row.id === invoice.id)?.balance).toBe(balance);
    // `student` was read before the payment, so its total is the old one. The row is read afresh
    // here to see the total the pull brought back.
    const pulled = (await db.getStudents()).find((s) => s.id === student.id)!;
    expect(pulled.total_balance_amount).toBe(
      Math.round((student.total_balance_amount - 2500.25) * 100) / 100,
    );
  });
});
