/**
 * The road of one fee payment: a bursar records a payment online from a student's profile; it is
 * listed at once, reaches the school server exactly once, and the next pull brings back the new
 * balance, on the fees screen and on the profile. With the
 * network gone, and in a session opened offline, the form refuses and nothing is queued.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { FeesPage } from './pages/fees-page';
import { LoginPage } from './pages/login-page';
import { ReceiptDialog } from './pages/receipt-dialog';
import { OFFLINE_NOTICE, RECORDED_NOTICE, RecordPaymentPage } from './pages/record-payment-page';
import { StudentDirectoryPage } from './pages/student-directory-page';
import { StudentProfilePage } from './pages/student-profile-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

const PAYMENT_MODULE_NOTICE =
  'Financial payment transactions require an active internet connection for server verification.';

interface ServerInvoice {
  id: number;
  invoice_no: string;
  student_id: number;
  balance: number;
}
interface ServerPayment {
  id: number;
  student_id: number;
  amount_paid: number;
  reference_no: string;
}
interface ServerStudent {
  id: number;
  full_name: string;
  admission_no: string;
}
interface ServerView {
  invoices: ServerInvoice[];
  payments: ServerPayment[];
  students: ServerStudent[];
}

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

/** What the school server holds, as a full pull of the bursar's own account lists it. */
async function serverView(): Promise<ServerView> {
  const api = `${world.origin}/api`;
  const login = await fetch(`${api}/auth.php?action=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ login_id: DEMO.bursar.username, password: DEMO.bursar.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const pull = await fetch(`${api}/sync.php?action=pull&since=0`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return ((await pull.json()) as { data: ServerView }).data;
}

async function openFees(page: Page): Promise<FeesPage> {
  await page.getByText('Fees, Invoices & Structures', { exact: true }).click();
  return new FeesPage(page).waitUntilLoaded();
}

async function openPaymentForm(fees: FeesPage): Promise<RecordPaymentPage> {
  await fees.recordPaymentButton.click();
  return new RecordPaymentPage(fees.page).waitUntilLoaded();
}

const naira = (amount: number) => `₦${amount.toFixed(2)}`;

describe('the road of one fee payment', () => {
  it('records a payment online once, and refuses one offline with nothing queued', async () => {
    const { page, context } = world;
    const before = await serverView();
    const invoice = before.invoices.find((i) => i.balance > 5000)!;
    const student = before.students.find((s) => s.id === invoice.student_id)!;
    const paymentsBefore = before.payments.length;
    const amount = 1500.5;

    await page.goto(world.origin);
    await waitForServiceWorker(page);
    await new LoginPage(page).signIn(DEMO.bursar.username, DEMO.bursar.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    // The first cycle after an online sign-in caches the students, invoices and payments.
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    // From the student's profile: the form starts on that student and the student's newest invoice.
    await page.getByText('Students Directory', { exact: true }).click();
    const directory = await new StudentDirectoryPage(page).waitUntilShown();
    await directory.searchFor(student.admission_no, 1);
    await directory.open(student.full_name);
    const profile = await new StudentProfilePage(page).waitUntilShown(student.full_name);
    await expect(profile.feeAmount('Outstanding Balance').textContent()).resolves.toBe(
      naira(invoice.balance),
    );
    await profile.recordPayment();
    const form = await new RecordPaymentPage(page).waitUntilLoaded();
    expect(await form.selectedStudentLabel()).toBe(`${student.full_name} (${student.admission_no})`);
    expect(await form.selectedInvoiceLabel()).toBe(
      `${invoice.invoice_no} (Balance: ${naira(invoice.balance)})`,
    );
    const receipt = await form.receipt.inputValue();
    expect(receipt).toMatch(/^RCP-\d+$/);
    await form.record(String(amount));
    await form.notice(RECORDED_NOTICE).waitFor();
    // Every payment is followed by its receipt.
    const receiptDialog = new ReceiptDialog(page);
    expect(await receiptDialog.waitUntilMade()).toBe(`receipt-${receipt}.pdf`);
    await receiptDialog.done();
    await form.heading.waitFor({ state: 'detached' });
    await profile.waitUntilShown(student.full_name);
    await profile.back();
    await directory.back();

    // Listed in the Payments tab as soon as the form closes, before the server has answered.
    const fees = await openFees(page);
    expect(await fees.count('Payments')).toBe(paymentsBefore + 1);
    await fees.open('Payments');
    await fees.cards(`${naira(amount)} • ${receipt}`).waitFor();

    await expect
      .poll(async () => (await serverView()).payments.filter((p) => p.reference_no === receipt), {
        timeout: 30_000,
      })
      .toEqual([expect.objectContaining({ student_id: student.id, amount_paid: amount })]);
    const after = await serverView();
    const newBalance = Math.round((invoice.balance - amount) * 100) / 100;
    expect(after.invoices.find((i) => i.id === invoice.id)?.balance).toBe(newBalance);
    expect(after.payments).toHaveLength(paymentsBefore + 1);

    await fees.back();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    const pulled = await openFees(page);
    expect(await pulled.count('Payments')).toBe(paymentsBefore + 1);
    await pulled.open('Payments');
    await expect(pulled.cards(`${naira(amount)} • ${receipt}`).count()).resolves.toBe(1);
    await pulled.open('Invoices');
    await pulled
      .cards(invoice.invoice_no)
      .filter({ hasText: `Balance: ${naira(newBalance)}` })
      .waitFor();
    await pulled.back();

    // After the pull the profile's balance shows the payment.
    await page.getByText('Students Directory', { exact: true }).click();
    await directory.waitUntilShown();
    await directory.searchFor(student.admission_no, 1);
    await directory.open(student.full_name);
    await profile.waitUntilShown(student.full_name);
    await expect(profile.feeAmount('Outstanding Balance').textContent()).resolves.toBe(naira(newBalance));
    await profile.back();
    await directory.back();

    await context.setOffline(true);
    try {
      // The dashboard refuses to open the form at all.
      await page.getByText('Record Fee Payment', { exact: true }).click();
      await page.getByText(PAYMENT_MODULE_NOTICE, { exact: true }).waitFor();
      await expect(new RecordPaymentPage(page).heading.count()).resolves.toBe(0);

      // Opened from the fees screen, the form opens and refuses to record.
      const offlineForm = await openPaymentForm(await openFees(page));
      await offlineForm.record('1000');
      await offlineForm.notice(OFFLINE_NOTICE).waitFor();
      await expect(offlineForm.heading.count()).resolves.toBe(1);
      await page.getByRole('button', { name: 'Back' }).click();
      await new FeesPage(page).back();
      // Nothing queued: with no network the chip reads "Offline", never a count.
      await expect(syncChip(page, 'Offline').count()).resolves.toBe(1);

      // A session opened offline refuses the same way.
      await page.reload();
      await dashboard.waitUntilShown();
      await dashboard.logout();
      const login = await new LoginPage(page).waitUntilShown();
      await login.signInAsRemembered('Halima Danjuma', DEMO.bursar.password);
      await dashboard.waitUntilShown();
      await dashboard.offlineBanner.waitFor();
      const sessionForm = await openPaymentForm(await openFees(page));
      await sessionForm.record('1000');
      await sessionForm.notice(OFFLINE_NOTICE).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await new FeesPage(page).back();
      await expect(syncChip(page, 'Offline').count()).resolves.toBe(1);
    } finally {
      await context.setOffline(false);
    }
    expect((await serverView()).payments).toHaveLength(paymentsBefore + 1);
  }, 180_000);
});
