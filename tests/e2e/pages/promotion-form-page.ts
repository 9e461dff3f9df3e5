/*
 * Drives the form that promotes one student, on a Playwright page the caller supplies.
 * waitUntilLoaded goes first and returns the object for chaining, while back only clicks, so the
 * caller waits for whatever screen follows.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** "Promote Student": one student's promotion. */
export class PromotionFormPage {
  constructor(readonly page: Page) {}

  get currentClass(): Locator {
    return this.page.getByText(/^Current Class ID: /);
  }

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'Promote Student');
    await this.page.getByRole('button', { name: 'Confirm Promotion' }).waitFor();
    await expectAccessible(this.page, 'the promotion form');
    return this;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
