import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** "Debtors by Class", found by the texts its user reads. */
export class DebtorsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Debtors by Class' });
  }

  get total(): Locator {
    return this.page.getByText(/^Total owed: ₦\d+\.\d{2} by \d+ students?$/);
  }

  async waitUntilLoaded(): Promise<this> {
    await this.heading.waitFor();
    await this.total.waitFor();
    await expectAccessible(this.page, 'the debtors list');
    return this;
  }

  /** A class's section: its name as heading, its total and its debtors. */
  classSection(name: string): Locator {
    return this.page.getByRole('region', { name, exact: true });
  }

  /** Makes the CSV; answers the file name shown. */
  async exportCsv(): Promise<string> {
    await this.page.getByRole('button', { name: 'Export CSV' }).click();
    const ready = this.page.getByText(/^Ready: debtors-\d{4}-\d{2}-\d{2}\.csv$/);
    await ready.waitFor();
    await expectAccessible(this.page, 'the debtors list with its CSV');
    return ((await ready.textContent()) ?? '').replace(/^Ready: /, '');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
