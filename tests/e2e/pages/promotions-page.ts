/*
 * Drives the promotion history and the way from it to promoting a class. Callers await
 * waitUntilLoaded before acting; back also waits for the heading to go.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** "Student Promotions & History", found by the texts its user reads. */
export class PromotionsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Student Promotions & History' });
  }

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'Student Promotions & History');
    // A detached wait passes at once when no progress bar exists, so it means something only after
    // the screen itself has appeared.
    await this.page.getByRole('progressbar', { name: 'Loading promotions' }).waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the promotion history');
    return this;
  }

  async promoteClass(): Promise<void> {
    await this.page.getByRole('button', { name: 'Promote a Class' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
