import type { Locator, Page } from 'playwright-core';

/** One student's profile. */
export class StudentProfilePage {
  constructor(readonly page: Page) {}

  async waitUntilShown(fullName: string): Promise<this> {
    await this.page.getByRole('heading', { name: fullName, level: 1 }).waitFor();
    return this;
  }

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
    await this.page
      .getByRole('dialog', { name: 'Deactivate Student Record?' })
      .getByRole('button', { name: 'Deactivate' })
      .click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
