// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../../core/platform-binding';
import {
  createFinanceRig,
  klass,
  student,
  type FinanceRig,
} from '../../../core/finance/test-support/finance-rig';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { FEES_SEARCH_LABEL, FeesInvoicesScreen, FINANCIAL_POLICY_NOTICE } from './FeesInvoicesScreen';

/**
 * Replaced before each test, so no test sees rows, queued operations or failures set up by
 * another.
 */
let rig: FinanceRig;

beforeEach(() => {
  rig = createFinanceRig();
});

// The screen is unmounted first, so that no mounted component is still using the rig's database
// when the rig is disposed.
afterEach(() => {
  cleanup();
  rig.dispose();
  resetCoreForTests();
});

/**
 * One class, one student, two invoices, one payment and one fee structure. The tab counts and card
 * texts expected below follow from these rows, so a change here must be carried into the
 * assertions.
 */
async function seed(): Promise<void> {
  await rig.database.cacheClasses([klass(1, 'JSS 1A', 2)]);
  await rig.database.cacheStudents([student(5, 'Bola Ade')]);
  // The second invoice has no number and a part payment with a fraction, to cover the fallback
  // title and the two-decimal amounts: 45000 - 15000.5 = 29999.5.
  await rig.database.cacheInvoices([
    {
      id: 3,
      invoice_no: 'INV-2026-000003',
      student_id: 5,
      total_amount: 60000,
      amount_paid: 60000,
      balance: 0,
      status: 'paid',
    },
    {
      id: 4,
      invoice_no: null,
      student_id: 5,
      total_amount: 45000,
      amount_paid: 15000.5,
      balance: 29999.5,
      status: 'partial',
    },
  ]);
  await rig.database.cachePayments([
    {
      id: 9,
      student_id: 5,
      amount_paid: 15000.5,
      reference_no: 'RCP-SEED-1',
      payment_method: 'pos',
      payment_date: '2026-12-01',
    },
  ]);
  await rig.database.setJsonCache('fee_structures', [
    { id: 1, fee_name: 'Tuition Fee', amount: 85000, class_id: 1, class_name: 'JSS 1A' },
  ]);
}

/**
 * Renders the screen for a signed-in user with the given permissions. By default the user may both
 * view finances and record payments; pass a shorter list to test what is hidden.
 */
function open(permissions = ['can_record_payment', 'can_view_finances']) {
  const session = new FakeSession({
    user: demoUser('bursar', 4),
    token: 't',
    permissions: new Set(permissions),
  });
  return renderScreen(<FeesInvoicesScreen />, {
    platform: rig.platform,
    database: rig.database,
    sync: rig.sync,
    auth: session,
  });
}

/**
 * Matched by pattern because the label carries a count that changes, as in 'Invoices (2)'.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * getByRole throws when it finds more than one match, so this also demands that just one tab page
 * is exposed at a time.
 */
const page = () => screen.getByRole('tabpanel');

describe('FeesInvoicesScreen', () => {
  it('shows the invoices, payments and structures of the store, each in its tab', async () => {
    await seed();
    open();
    await screen.findByText('INV-2026-000003');
    expect(screen.getByText(FINANCIAL_POLICY_NOTICE)).toBeTruthy();
    expect([tab(/^Invoices/), tab(/^Payments/), tab(/^Structures/)].map((t) => t.textContent)).toEqual([
      'Invoices (2)',
      'Payments (1)',
      'Structures (1)',
    ]);
    // Invoice 4 was seeded with a null number, so its card is titled from its id. The assertions
    // are scoped to that card because the other invoice shows the same kinds of text.
    const unnamed = screen.getByText('INV-4').closest('.MuiCard-root') as HTMLElement;
    expect(within(unnamed).getByText('PARTIAL')).toBeTruthy();
    expect(within(unnamed).getByText('Total: ₦45000.00')).toBeTruthy();
    expect(within(unnamed).getByText('Paid: ₦15000.50')).toBeTruthy();
    expect(within(unnamed).getByText('Balance: ₦29999.50')).toBeTruthy();

    fireEvent.click(tab(/^Payments/));
    expect(within(page()).getByText('₦15000.50 • RCP-SEED-1')).toBeTruthy();
    expect(within(page()).getByText('Method: POS • Date: 2026-12-01 • Student ID: 5')).toBeTruthy();
    expect(within(page()).getByText('Student: Bola Ade')).toBeTruthy();
    fireEvent.click(tab(/^Structures/));
    expect(within(page()).getByText('Tuition Fee')).toBeTruthy();
    expect(within(page()).getByText('Class: JSS 1A')).toBeTruthy();
    expect(within(page()).getByText('₦85000.00')).toBeTruthy();
  });

  // Nothing is seeded here, so each tab falls back to its own empty message.
  it('says what each empty tab lacks, and keeps the tabs and the notice for a user who may not record', async () => {
    open(['can_view_finances']);
    await screen.findByText('No invoice records found in cache');
    expect(screen.getByText(FINANCIAL_POLICY_NOTICE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Fee Structure' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record Payment' })).toBeNull();
    fireEvent.click(tab(/^Payments/));
    expect(within(page()).getByText('No payment receipts recorded yet')).toBeTruthy();
    fireEvent.click(tab(/^Structures/));
    expect(within(page()).getByText('No fee structures cached. Pull to sync.')).toBeTruthy();
  });

  it('shows a failed read with its error and Retry, which reads again', async () => {
    // Waits for the rig's database connection, so the table can be renamed beneath the screen to
    // provoke a real SQL error instead of a mocked one.
    const connection = await rig.database.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await connection.execute('PRAGMA legacy_alter_table = ON');
    await connection.execute('ALTER TABLE invoices RENAME TO invoices_gone');
    open();
    await screen.findByText(/no such table: invoices/);
    // The table must be back before Retry is pressed. No invoices were seeded, so a successful
    // second read ends in the empty message.
    await connection.execute('ALTER TABLE invoices_gone RENAME TO invoices');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('No invoice records found in cache');
  });

  it('adds a fee structure: a blank entry keeps the dialog open; a good one is listed first and queued', async () => {
    await seed();
    open();
    await screen.findByText('INV-2026-000003');
    fireEvent.click(screen.getByRole('button', { name: 'Add Fee Structure' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Fee Structure' });
    fireEvent.change(within(dialog).getByLabelText('Fee Item Name (e.g. Tuition Fee)'), {
      target: { value: 'Sports Levy' },
    });
    // The name is already filled in, so the zero amount alone is what makes this first Save fail.
    fireEvent.change(within(dialog).getByLabelText('Amount (₦)'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Add Fee Structure' })).toBeTruthy();

    fireEvent.change(within(dialog).getByLabelText('Amount (₦)'), { target: { value: '7500' } });
    // The class was never picked in this test: the dialog starts on class 1, the only one seeded.
    expect(within(dialog).getByLabelText<HTMLSelectElement>('Class').value).toBe('1');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(tab(/^Structures/).textContent).toBe('Structures (2)'));
    fireEvent.click(tab(/^Structures/));
    // Card titles are level 3 headings, and getAllByRole returns them in document order, so this
    // checks that the new structure comes before the seeded one.
    const titles = within(page())
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    expect(titles).toEqual(['Sports Levy', 'Tuition Fee']);
    // Exactly one operation is queued, which also proves that the rejected Save with amount 0 left
    // nothing behind.
    expect((await rig.queued()).map((op) => `${op.entity} ${op.action}`)).toEqual(['fee_structure create']);
  });

  it('says in red what was not saved when the structure cannot be written', async () => {
    await seed();
    open();
    await screen.findByText('INV-2026-000003');
    // Called after the first load, so the screen opens normally and only the later save meets the
    // failure.
    await rig.failQueueWrites();
    fireEvent.click(screen.getByRole('button', { name: 'Add Fee Structure' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Fee Structure' });
    fireEvent.change(within(dialog).getByLabelText('Fee Item Name (e.g. Tuition Fee)'), {
      target: { value: 'Levy' },
    });
    fireEvent.change(within(dialog).getByLabelText('Amount (₦)'), { target: { value: '100' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText(/^Fee structure not saved: .*disk I\/O error/);
    // The count must settle at the one seeded structure, so a structure that could not be queued
    // does not remain in the list.
    await waitFor(() => expect(tab(/^Structures/).textContent).toBe('Structures (1)'));
    // Checks the store as well as the screen: the cached list still holds only the seeded entry,
    // so the failed save left no half-written structure.
    expect(await rig.database.getJsonCacheList('fee_structures')).toHaveLength(1);
  });

  it('lists a payment recorded in the form as soon as the form closes', async () => {
    await seed();
    open();
    await screen.findByText('INV-2026-000003');
    fireEvent.click(screen.getByRole('button', { name: 'Record Payment' }));
    // Only the amount is filled in; the test picks no student and leaves the method and reference
    // as the form offers them.
    const amount = await screen.findByLabelText('Amount Paid (₦) *');
    fireEvent.change(amount, { target: { value: '2500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Record Payment' }));
    // The receipt dialog stands between recording and closing, so Done has to be pressed before
    // the form pops and the list can be seen again.
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    // One seeded payment plus the new one makes two, without any manual refresh.
    await waitFor(() => expect(tab(/^Payments/).textContent).toBe('Payments (2)'));
    expect(screen.queryByRole('heading', { name: 'Record Fee Payment' })).toBeNull();
  });
});

describe('fees an office can work with', () => {
  // With 151 students and 151 invoices, the tab lists 100, which leaves Bola's invoice reachable
  // only through the search.
  it('finds a student’s invoice and payments beyond the newest 100, and a card opens the student', async () => {
    await rig.database.cacheStudents([
      student(5, 'Bola Ade'),
      ...Array.from({ length: 150 }, (_, i) => student(100 + i, `Pupil ${i}`)),
    ]);
    // Bola's invoice is the oldest of 151: not among the 100 listed.
    await rig.database.cacheInvoices([
      { id: 1, invoice_no: 'INV-OLD-1', student_id: 5, total_amount: 9000, balance: 9000 },
      ...Array.from({ length: 150 }, (_, i) => ({
        id: 10 + i,
        student_id: 100 + i,
        total_amount: 100,
        balance: 100,
      })),
    ]);
    await rig.database.cachePayments([
      { id: 9, student_id: 5, amount_paid: 500, reference_no: 'RCP-BOLA', payment_date: '2026-12-01' },
    ]);
    open();
    await screen.findByRole('tab', { name: 'Invoices (100)' });
    // Confirms the starting point: without this, finding the invoice later would not prove that
    // the search reaches past the listed rows.
    expect(screen.queryByText('INV-OLD-1')).toBeNull();
    fireEvent.change(screen.getByLabelText(FEES_SEARCH_LABEL), { target: { value: 'adm-5' } });
    expect(await screen.findByText('1 invoice found')).toBeTruthy();
    const card = screen.getByText('INV-OLD-1').closest('.MuiCard-root') as HTMLElement;
    expect(within(card).getByText('Student: Bola Ade')).toBeTruthy();

    // The search text carries over to the Payments tab, which reports its own count for the same
    // words.
    fireEvent.click(tab(/^Payments/));
    expect(await screen.findByText('1 payment found')).toBeTruthy();
    fireEvent.click(within(page()).getByRole('button', { name: 'Receipt ₦500.00 • RCP-BOLA' }));
    const dialog = await screen.findByRole('dialog', { name: 'Payment Receipt' });
    // Making the PDF can take longer than the library's default wait of one second, hence the
    // longer timeout.
    await within(dialog).findByText('Ready: receipt-RCP-BOLA.pdf', undefined, { timeout: 10_000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The dialog must be gone before the test goes on, since an open modal hides the page behind
    // it from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.change(screen.getByLabelText(FEES_SEARCH_LABEL), { target: { value: 'nobody at all' } });
    expect(await screen.findByText('0 payments found')).toBeTruthy();
    // Lower case on purpose: 'bola' has to match 'Bola Ade', so the search ignores case.
    fireEvent.change(screen.getByLabelText(FEES_SEARCH_LABEL), { target: { value: 'bola' } });
    fireEvent.click(await within(page()).findByText('Student: Bola Ade'));
    // The profile, with the student's fee account.
    expect(await screen.findByText('Outstanding Balance', undefined, { timeout: 10_000 })).toBeTruthy();
    // The name may stand in more than one heading of the profile, where a single-match query would
    // throw, so at least one is enough.
    expect(screen.getAllByRole('heading', { name: 'Bola Ade' }).length).toBeGreaterThan(0);
  });
});
