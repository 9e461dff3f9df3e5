// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAYMENT_TEXTS } from '../../../core/finance/record-payment-state';
import { createFinanceRig, student, type FinanceRig } from '../../../core/finance/test-support/finance-rig';
import { resetCoreForTests } from '../../../core/platform-binding';
import { useOpenScreen } from '../../features/use-open-screen';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { RecordPaymentScreen } from './RecordPaymentScreen';

/**
 * Rebuilt before each test and shared by the helpers below, so nothing cached or queued in one
 * test reaches the next.
 */
let rig: FinanceRig;

beforeEach(async () => {
  rig = createFinanceRig();
  // Amaka is cached second, yet the form is expected to start on her, which shows that the first
  // student is not simply the first one cached.
  await rig.database.cacheStudents([student(5, 'Bola Ade'), student(6, 'Amaka Eze')]);
  // Both invoices belong to student 6, so student 5 is the case without any. Invoice 31 has no
  // number of its own, and its balance has a fraction, to exercise the label's fallback and its
  // two decimals.
  await rig.database.cacheInvoices([
    { id: 30, invoice_no: 'INV-30', student_id: 6, total_amount: 100000, balance: 40000 },
    { id: 31, invoice_no: null, student_id: 6, total_amount: 15000, balance: 15000.5 },
  ]);
});

afterEach(() => {
  // The components are unmounted before the rig is disposed, so none is still mounted on a
  // database that is going away.
  cleanup();
  rig.dispose();
  resetCoreForTests();
});

/**
 * Without options this is an online session that may record payments. An empty permissions array
 * stays empty, because `??` replaces only null and undefined; the restricted case depends on that.
 * An offline session also has no token.
 */
function bursar(options: { permissions?: string[]; offlineSession?: boolean } = {}): FakeSession {
  return new FakeSession({
    user: demoUser('bursar', 4),
    token: options.offlineSession ? null : 't',
    isOfflineSession: options.offlineSession ?? false,
    permissions: new Set(options.permissions ?? ['can_record_payment']),
  });
}

/** A home page that opens the form by name and shows what it closed with. */
function Opener() {
  // The promise from openScreen settles when the form closes, and its value becomes the button's
  // text. The button is therefore both the way in and the place to read the result.
  const openScreen = useOpenScreen();
  const [result, setResult] = useState('none');
  return (
    <button onClick={() => void openScreen('RecordPaymentScreen').then((value) => setResult(String(value)))}>
      {`Result: ${result}`}
    </button>
  );
}

function open(options: { permissions?: string[]; offlineSession?: boolean; student?: number } = {}) {
  const session = bursar(options);
  // With no id given the form picks its own student. An id of 5 passes a student whose name
  // differs from the stored one.
  const chosen = options.student === undefined ? undefined : student(options.student, 'Given Student');
  return renderScreen(<RecordPaymentScreen student={chosen} />, {
    platform: rig.platform,
    database: rig.database,
    sync: rig.sync,
    auth: session,
  });
}

/**
 * getByLabelText throws when nothing matches, so checks that a field is absent use
 * queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement | HTMLSelectElement>(label);
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Confirm & Record Payment' }));

describe('RecordPaymentScreen', () => {
  it('restricts a role without the permission', async () => {
    open({ permissions: [] });
    expect(await screen.findByRole('heading', { name: 'Access Restricted' })).toBeTruthy();
    expect(screen.getByText('Your role does not have permission to record financial payments.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirm & Record Payment' })).toBeNull();
  });

  it('starts on the first student and invoice, with the receipt, the methods and no invoice for a student without one', async () => {
    open();
    await screen.findByText('Payment Transaction Entry');
    expect(field('Select Student *').value).toBe('Amaka Eze (ADM-6)');
    // The order is part of the check: invoice 31 comes before 30. Its null number becomes INV-31,
    // built from the id, and 15000.5 is shown as 15000.50.
    expect([...(field('Linked Invoice') as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'INV-31 (Balance: ₦15000.50)',
      'INV-30 (Balance: ₦40000.00)',
    ]);
    expect(field('Receipt / Ref No.').value).toMatch(/^RCP-\d+$/);
    expect([...(field('Payment Method') as HTMLSelectElement).options].map((o) => [o.text, o.value])).toEqual(
      [
        ['Cash', 'cash'],
        ['Bank Transfer', 'bank_transfer'],
        ['POS', 'pos'],
        ['Online', 'online'],
      ],
    );
    // Found by typing part of the admission number.
    fireEvent.focus(field('Select Student *'));
    // Typed in lower case on purpose: 'adm-5' has to find ADM-5.
    fireEvent.change(field('Select Student *'), { target: { value: 'adm-5' } });
    fireEvent.click(await screen.findByRole('option', { name: 'Bola Ade (ADM-5)' }));
    // The invoice field goes away some time after the choice, so its absence is waited for rather
    // than checked at once.
    await waitFor(() => expect(screen.queryByLabelText('Linked Invoice')).toBeNull());
    expect(field('Select Student *').value).toBe('Bola Ade (ADM-5)');
  });

  it('starts on the student it was opened for', async () => {
    open({ student: 5 });
    await screen.findByText('Payment Transaction Entry');
    // The student passed in was named 'Given Student'; seeing 'Bola Ade' proves that the form
    // shows the stored record with that id.
    expect(field('Select Student *').value).toBe('Bola Ade (ADM-5)');
    expect(screen.queryByLabelText('Linked Invoice')).toBeNull();
  });

  // The offline case uses a valid amount, 1000, so the session is the only thing left to refuse
  // it.
  it.each([
    ['an empty amount', {}, '', PAYMENT_TEXTS.amountRequired],
    ['a zero amount', {}, '0', PAYMENT_TEXTS.invalidAmount],
    ['a session opened offline', { offlineSession: true }, '1000', PAYMENT_TEXTS.offline],
  ])('shows the refusal of %s on the form and keeps what was typed', async (_case, options, amount, text) => {
    open(options);
    await screen.findByText('Payment Transaction Entry');
    fireEvent.change(field('Amount Paid (₦) *'), { target: { value: amount } });
    confirm();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(field('Amount Paid (₦) *').value).toBe(amount);
    // A refusal must leave nothing behind in the sync queue, not merely show its text.
    expect(await rig.queued()).toEqual([]);
  });

  it('opens by name, records the payment, says so in green, offers its receipt and closes with true', async () => {
    renderScreen(<Opener />, {
      platform: rig.platform,
      database: rig.database,
      sync: rig.sync,
      auth: bursar(),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Result: none' }));
    fireEvent.change(await screen.findByLabelText('Amount Paid (₦) *'), { target: { value: '2500' } });
    // Read before confirming, because the PDF's file name is checked against this number.
    const receipt = (field('Receipt / Ref No.') as HTMLInputElement).value;
    confirm();
    const dialog = await screen.findByRole('dialog', { name: 'Payment Receipt' });
    // The PDF is made while the dialog is already open, so this wait gets ten seconds instead of
    // the library's short default.
    expect(
      await within(dialog).findByText(`Ready: receipt-${receipt}.pdf`, undefined, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Print' })).toBeTruthy();
    // The opener's result is checked only after Done, which is what ends the form with true.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(await screen.findByRole('button', { name: 'Result: true' })).toBeTruthy();
    expect(screen.getByText(PAYMENT_TEXTS.recorded)).toBeTruthy();
    // The typed text '2500' must be queued as the number 2500, and exactly once.
    expect((await rig.queued()).map((op) => op.data.amount_paid)).toEqual([2500]);
  });
});
