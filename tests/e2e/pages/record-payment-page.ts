import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export const RECORDED_NOTICE = 'Payment recorded and queued for central server verification!';
export const OFFLINE_NOTICE =
  'Online Verification Required: Fee payments cannot be recorded while the device is offline.';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The payment form ("Record Fee Payment"), found by the texts its user reads. */
export class RecordPaymentPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Record Fee Payment', level: 1 });
  }

  get student(): Locator {
    return this.page.getByRole('combobox', { name: 'Select Student *' });
  }

  get invoice(): Locator {
    return this.page.getByLabel('Linked Invoice');
  }

  get amount(): Locator {
    return this.page.getByLabel('Amount Paid (₦) *');
  }

  get receipt(): Locator {
    return this.page.getByLabel('Receipt / Ref No.');
  }

  get confirmButton(): Locator {
    return this.page.getByRole('button', { name: 'Confirm & Record Payment' });
  }

  notice(text: string): Locator {
    // Exact matching needs the whole message, so a changed word in the screen's text must be
    // changed in the constants too.
    return this.page.getByText(text, { exact: true });
  }

  /** Waits until the form shows its fields. */
  async waitUntilLoaded(): Promise<this> {
    await this.heading.waitFor();
    await this.confirmButton.waitFor();
    await expectAccessible(this.page, 'the payment form');
    return this;
  }

  async selectedStudentLabel(): Promise<string> {
    return this.student.inputValue();
  }

  /**
   * Types part of a name or an admission number into the student picker and chooses the offered
   * student whose label begins with `fullName`; waits until that student's invoices are read.
   */
  async findStudent(typed: string, fullName: string): Promise<void> {
    await this.student.fill(typed);
    await this.page
      .getByRole('option', { name: new RegExp(`^${escapeRegExp(fullName)} \\(`) })
      .first()
      .click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the payment form with a student found');
  }

  async selectedInvoiceLabel(): Promise<string> {
    return this.invoice.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? '');
  }

  /** Fills the amount and presses the button; the caller waits for the outcome it expects. */
  async record(amount: string): Promise<void> {
    await this.amount.fill(amount);
    await this.confirmButton.click();
  }
}
