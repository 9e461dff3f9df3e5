/*
 * Searches the parents directory and registers new parents through a dialog. waitUntilShown comes
 * first and proves that the count line is drawn and loading has ended. searchFor and register each
 * wait for their own visible result, while back only clicks.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The parents directory ("Parents & Guardians Directory") and its registration dialog. */
export class ParentsPage {
  constructor(readonly page: Page) {}

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search parents by name, phone or email...' });
  }

  get rows(): Locator {
    return this.page.getByRole('list', { name: 'Parents' }).getByRole('listitem');
  }

  async waitUntilShown(): Promise<this> {
    await this.page.getByRole('heading', { name: 'Parents & Guardians Directory' }).waitFor();
    await this.page.getByText(/^Showing \d+ parents$/).waitFor();
    // The count line can be present while rows still load, so the loading bar must be gone too.
    await this.page.getByRole('progressbar', { name: 'Loading parents' }).waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the parents directory');
    return this;
  }

  async searchFor(text: string, expectedCount: number): Promise<void> {
    await this.search.fill(text);
    // The expected count is part of the awaited text: 2 waits for "Showing 2 parents", and
    // "Showing 12 parents" does not satisfy it.
    await this.page.getByText(`Showing ${expectedCount} parents`).waitFor();
    await expectAccessible(this.page, `the parents directory searched (${expectedCount} shown)`);
  }

  async register(values: { name: string; phone: string; email?: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Register a parent or guardian' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Register Parent / Guardian' });
    await dialog.getByLabel('Full Name *').waitFor();
    await expectAccessible(this.page, 'the parent registration dialog');
    await dialog.getByLabel('Full Name *').fill(values.name);
    await dialog.getByLabel('Phone Number *').fill(values.phone);
    // A missing or empty email leaves the field untouched.
    if (values.email) await dialog.getByLabel('Email Address').fill(values.email);
    await dialog.getByRole('button', { name: 'Save Parent' }).click();
    // A form that stays open makes this wait time out, so a normal return means the dialog closed.
    await dialog.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
