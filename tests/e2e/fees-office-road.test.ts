/**
 * A school office at 360 px: ids are shown with the names they stand for, and a bursar finds a
 * student by typing part of a name, records a payment, takes its receipt (the PDF read back), finds
 * the student's invoice among all, and lists the school's debtors by class.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPageTexts } from '../../src/core/office/test-support/pdf-text';
import { DashboardPage } from './pages/dashboard-page';
import { DebtorsPage } from './pages/debtors-page';
import { FeesPage } from './pages/fees-page';
import { LoginPage } from './pages/login-page';
import { ReceiptDialog } from './pages/receipt-dialog';
import { TimetablePage } from './pages/timetable-page';
import { RECORDED_NOTICE, RecordPaymentPage } from './pages/record-payment-page';
import { expectAccessible } from './support/accessibility';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

async function signIn(page: Page, account: { username: string; password: string }): Promise<DashboardPage> {
  await page.goto(world.origin);
  await waitForServiceWorker(page);
  await new LoginPage(page).signIn(account.username, account.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
  return dashboard;
}

/** The lines of every card drawn that shows a line matching `ids`, one entry per card. */
async function cardsShowing(page: Page, ids: RegExp): Promise<string[]> {
  return page.evaluate(
    ({ source, flags }) => {
      const pattern = new RegExp(source, flags);
      const cards = new Set<HTMLElement>();
      for (const element of document.querySelectorAll<HTMLElement>('p, span, h3, h6, div')) {
        if (element.children.length > 0 || !pattern.test(element.textContent?.trim() ?? '')) continue;
        const card = element.closest<HTMLElement>('.MuiCard-root, [role="listitem"]');
        if (card !== null) cards.add(card);
      }
      // Leaf texts, not innerText: rows off screen skip rendering (content-visibility) and read empty.
      return [...cards].map((card) =>
        [...card.querySelectorAll('*')]
          .filter((element) => element.children.length === 0)
          .map((element) => element.textContent?.trim() ?? '')
          .join('\n'),
      );
    },
    { source: ids.source, flags: ids.flags },
  );
}

const naira = (amount: number) => `₦${amount.toFixed(2)}`;

describe('a school office on a phone', () => {
  it('names the student, class, section, subject and teacher beside every id; the week of a class and a teacher', async () => {
    const { page } = world;
    const dashboard = await signIn(page, DEMO.admin);
    const screens: { module: string; heading: string; ids: RegExp; names: RegExp }[] = [
      {
        module: 'Results Review & Approval',
        heading: 'Results Review & Approval',
        ids: /^Student #\d+ • /,
        names: /^Student: (?!unknown$).+$/,
      },
      {
        module: 'Student Promotions',
        heading: 'Student Promotions & History',
        ids: /^Student ID #\d* • Class \d* → Class \d*$/,
        names: /^Student: (?!unknown ).+ • (?!unknown ).+ → (?!unknown$).+$/,
      },
      {
        module: 'Classes, Sections & Branches',
        heading: 'Classes, Sections & Branches',
        ids: /^Class ID: \d+ • Section ID: \d+$/,
        names: /^Class: (?!unknown ).+ • Section: (?!unknown$).+$/,
      },
      {
        module: 'Master Timetable',
        heading: 'Weekly Timetable',
        ids: /^Class ID: \d+ • Subject ID: \d+ • /,
        names: /^Class: (?!unknown ).+ • Subject: (?!unknown ).+ • Teacher: (?!unknown$).+$/,
      },
    ];
    try {
      for (const screen of screens) {
        await dashboard.openModule(screen.module);
        await page.getByRole('heading', { level: 1, name: screen.heading }).waitFor();
        await expect.poll(async () => (await cardsShowing(page, screen.ids)).length).toBeGreaterThan(0);
        // Every card drawn that shows an id line shows its names line, with a name for each id.
        for (const card of await cardsShowing(page, screen.ids)) {
          expect(
            card.split('\n').some((line) => screen.names.test(line.trim())),
            `${screen.module}: ${card}`,
          ).toBe(true);
        }
        await expectAccessible(page, screen.module);
        await page.getByRole('button', { name: 'Back' }).click();
        await dashboard.waitUntilShown();
      }
      // The timetable's week, of a class and of a teacher, beside its list.
      await dashboard.openModule('Master Timetable');
      const timetable = new TimetablePage(page);
      await timetable.waitUntilLoaded();
      const classWeek = await timetable.showWeek('Class');
      expect(classWeek.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
      const teacherWeek = await timetable.showWeek('Teacher');
      expect(teacherWeek.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await dashboard.waitUntilShown();
    } finally {
      // From whatever screen a failure left open, so that the next sign-in starts from the form.
      await page.goto(world.origin);
      await dashboard.waitUntilShown();
      await dashboard.logout();
    }
  }, 180_000);

  it('finds a student by part of a name, records a payment and takes its receipt; lists the debtors', async () => {
    const { page } = world;
    const db = world.server.pelora.school.db;
    const invoice =
      (await db.get(`SELECT invoices.id, invoices.invoice_no, invoices.balance, students.full_name, students.admission_no
         FROM invoices JOIN students ON students.id = invoices.student_id
         WHERE invoices.balance > 5000 ORDER BY invoices.id LIMIT 1`)) as {
        invoice_no: string;
        balance: number;
        full_name: string;
        admission_no: string;
      };
    const amount = 2000.25;
    const dashboard = await signIn(page, DEMO.bursar);

    await page.getByText('Fees, Invoices & Structures', { exact: true }).click();
    const fees = await new FeesPage(page).waitUntilLoaded();
    await fees.recordPaymentButton.click();
    const form = await new RecordPaymentPage(page).waitUntilLoaded();
    // Part of the surname, in lower case, as a bursar types it.
    const part = invoice.full_name.split(' ').at(-1)!.slice(0, 4).toLowerCase();
    await form.findStudent(part, invoice.full_name);
    expect(await form.selectedStudentLabel()).toBe(`${invoice.full_name} (${invoice.admission_no})`);
    const receiptNo = await form.receipt.inputValue();
    await form.record(String(amount));
    await form.notice(RECORDED_NOTICE).waitFor();
    const receipt = new ReceiptDialog(page);
    expect(await receipt.waitUntilMade()).toBe(`receipt-${receiptNo}.pdf`);
    const [text] = await pdfPageTexts(await receipt.download());
    for (const expected of [
      'PAYMENT RECEIPT',
      `Receipt No ${receiptNo}`,
      `Student ${invoice.full_name}`,
      `Admission No ${invoice.admission_no}`,
      `Amount Paid ${naira(amount)}`,
      'Payment Method Cash',
      `Balance After Payment ${naira(Math.round((invoice.balance - amount) * 100) / 100)}`,
    ]) {
      expect(text).toContain(expected);
    }
    await receipt.done();
    await form.heading.waitFor({ state: 'detached' });

    // The payment's card names the student and gives the receipt again.
    await fees.open('Payments');
    const card = fees.cards(`${naira(amount)} • ${receiptNo}`);
    await card.getByText(`Student: ${invoice.full_name}`).waitFor();
    await card.getByRole('button', { name: `Receipt ${naira(amount)} • ${receiptNo}` }).click();
    await receipt.waitUntilMade();
    await receipt.done();

    // The student's invoice, found by admission number among all the school's.
    await fees.open('Invoices');
    await fees.searchFor(invoice.admission_no);
    await fees.cards(invoice.invoice_no).getByText(`Student: ${invoice.full_name}`).waitFor();

    await fees.openDebtors();
    const debtors = await new DebtorsPage(page).waitUntilLoaded();
    await page.getByText(invoice.full_name, { exact: true }).first().waitFor();
    expect(await debtors.exportCsv()).toMatch(/^debtors-\d{4}-\d{2}-\d{2}\.csv$/);
    await debtors.back();
    await fees.back();
    await dashboard.waitUntilShown();
  }, 180_000);
});
