import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export type FeesTab = 'Invoices' | 'Payments' | 'Structures';

/** The fees screen ("Fees, Invoices & Payments"), found by the texts its user reads. */
export class FeesPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Fees, Invoices & Payments', level: 1 });
  }

  get recordPaymentButton(): Locator {
    return this.page.getByRole('button', { name: 'Record Payment' });
  }

  tab(name: FeesTab): Locator {
    return this.page.getByRole('tab', { name: new RegExp(`^${name} \\(\\d+\\)$`) });
  }

  /** Waits until the screen shows its tabs with what the store holds. */
  async waitUntilLoaded(): Promise<this> {
    await this.heading.waitFor();
    await this.page.getByRole('tabpanel').waitFor();
    await expectAccessible(this.page, 'the fees screen');
    return this;
  }

  /** The number in a tab's label. */
  async count(name: FeesTab): Promise<number> {
    const label = (await this.tab(name).textContent()) ?? '';
    return Number(/\((\d+)\)/.exec(label)?.[1] ?? NaN);
  }

  async open(name: FeesTab): Promise<void> {
    await this.tab(name).click();
    await this.page.getByRole('tab', { name: this.tabLabel(name), selected: true }).waitFor();
    await expectAccessible(this.page, `the fees screen's ${name} tab`);
  }

  private tabLabel(name: FeesTab): RegExp {
    return new RegExp(`^${name} \\(\\d+\\)$`);
  }

  get search(): Locator {
    return this.page.getByLabel('Search by student name or admission no.');
  }

  /** Types a search and waits for its count line ("3 invoices found"). */
  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
    await this.page
      .getByRole('status')
      .filter({ hasText: / found$/ })
      .waitFor();
    await expectAccessible(this.page, 'the fees screen searched');
  }

  async openDebtors(): Promise<void> {
    await this.page.getByRole('button', { name: 'Debtors by Class' }).click();
  }

  /** The cards of the page shown, by their heading text. */
  cards(text: string | RegExp): Locator {
    return this.page.getByRole('tabpanel').locator('.MuiCard-root').filter({ hasText: text });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
