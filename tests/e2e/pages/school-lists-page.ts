import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The school lists ("School Lists (CSV)"): a class's lists out as CSV, and the way to the import. */
export class SchoolListsPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'School Lists (CSV)');
    await this.page.getByRole('button', { name: 'Export Class List' }).waitFor();
    await expectAccessible(this.page, 'the school lists');
    return this;
  }

  get readyFile(): Locator {
    return this.page.getByText(/^Ready: /);
  }

  async importStudents(): Promise<void> {
    await this.page.getByRole('button', { name: 'Import Students' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
