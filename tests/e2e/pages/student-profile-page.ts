/*
 * Drives one student's profile screen through its visible texts and roles. Await waitUntilShown
 * first; it returns the page object, so construction and waiting fit in one expression. The
 * members that return a Locator do no waiting themselves, and the clicking methods return right
 * after their last click, so the caller waits for whatever screen comes next.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** One student's profile. */
export class StudentProfilePage {
  constructor(readonly page: Page) {}

  async waitUntilShown(fullName: string): Promise<this> {
    await this.page.getByRole('heading', { name: fullName, level: 1 }).waitFor();
    await expectAccessible(this.page, 'the student profile');
    return this;
  }

  /**
   * The label is matched whole, then the XPath steps to the element right after it, which holds
   * the value.
   */
  contact(label: 'Parent Name' | 'Phone Number' | 'Email Address'): Locator {
    return this.page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  status(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async edit(): Promise<void> {
    await this.page.getByRole('button', { name: 'Edit Student' }).click();
  }

  async deactivate(): Promise<void> {
    await this.page.getByRole('button', { name: 'Deactivate Student' }).click();
    // The confirming button is looked up inside the dialog because names match by substring: on
    // the whole page, "Deactivate" could also match "Deactivate Student".
    const dialog = this.page.getByRole('dialog', { name: 'Deactivate Student Record?' });
    await dialog.getByRole('button', { name: 'Deactivate' }).waitFor();
    await expectAccessible(this.page, 'the deactivation question');
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }

  async recordPayment(): Promise<void> {
    await this.page.getByRole('button', { name: 'Record Fee Payment' }).click();
  }

  /** An amount of the fee card ("₦1500.00"), by its caption. */
  feeAmount(caption: 'Total Paid' | 'Outstanding Balance'): Locator {
    return this.page.getByText(caption, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  /** The lines of the fee card's payments list. */
  get payments(): Locator {
    return this.page.getByRole('list', { name: 'Payments' }).getByRole('listitem');
  }
}
