/*
 * Drives the user management screen: reads the admins list and its count, adds a user through the
 * dialog, and searches or opens accounts. The admin methods rely on the tab shown after
 * waitUntilLoaded, whereas openAccount needs openAllAccounts first, because it looks for the name
 * in that tab's list. Opening an account hands control to an AccountProfilePage on the same
 * browser page.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';
import { AccountProfilePage } from './account-profile-page';

/** User management ("User Management"): the admins and exam officers tabs and the add dialog. */
export class UserManagementPage {
  constructor(readonly page: Page) {}

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'User Management');
    await this.page.getByRole('tab', { name: /^Admins \(\d+\)$/ }).waitFor();
    // With no admins there may be no list to wait for, so the empty message counts as loaded too.
    await this.page
      .getByRole('list', { name: 'Admins' })
      .or(this.page.getByText('No admin users cached. Pull to sync.'))
      .waitFor();
    await expectAccessible(this.page, 'user management');
    return this;
  }

  get adminsList(): Locator {
    return this.page.getByRole('list', { name: 'Admins' });
  }

  /** The Admins tab's count, from its label "Admins (n)". */
  async adminCount(): Promise<number> {
    const label = await this.page.getByRole('tab', { name: /^Admins \(\d+\)$/ }).textContent();
    // "Admins (12)" gives 12. A label without a bracketed number gives NaN, not 0, so a failed
    // read cannot pass for an empty list.
    return Number(/\((\d+)\)/.exec(label ?? '')?.[1] ?? NaN);
  }

  adminCards(fullName: string): Locator {
    // Matches the card's heading exactly, so a longer name containing this one is left out;
    // namesakes all remain in the locator.
    return this.adminsList
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('heading', { name: fullName, exact: true }) });
  }

  async addAdmin(user: {
    fullName: string;
    username: string;
    role: string;
    password: string;
  }): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Administrative User' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add Administrative User' });
    await dialog.getByLabel('Full Name *').waitFor();
    await expectAccessible(this.page, 'the new user dialog');
    await dialog.getByLabel('Full Name *').fill(user.fullName);
    await dialog.getByLabel('Username *').fill(user.username);
    await dialog.getByLabel('System Role').selectOption({ label: user.role });
    await dialog.getByLabel('Initial Password').fill(user.password);
    await dialog.getByRole('button', { name: 'Create User' }).click();
    // The hidden state is met by a dialog that is invisible or removed, so the check below runs
    // without it.
    await dialog.waitFor({ state: 'hidden' });
    await expectAccessible(this.page, 'user management after a new user');
  }

  /** Opens the tab of every account (read from the server) and waits for its list. */
  async openAllAccounts(): Promise<void> {
    await this.page.getByRole('tab', { name: /^All Accounts/ }).click();
    // The click accepts the tab label with or without a count; this wait insists on the count,
    // such as "All Accounts (40)", before the list is looked for.
    await this.page.getByRole('tab', { name: /^All Accounts \(\d+\)$/ }).waitFor();
    await this.page.getByRole('list', { name: 'All Accounts' }).waitFor();
    await expectAccessible(this.page, 'the list of every account');
  }

  async search(text: string): Promise<void> {
    // Replaces any earlier search text and returns without waiting for the list to change.
    await this.page.getByLabel('Search accounts').fill(text);
  }

  /** Taps the card of `fullName` in the list of every account and waits for its profile. */
  async openAccount(fullName: string): Promise<AccountProfilePage> {
    await this.page
      .getByRole('list', { name: 'All Accounts' })
      .getByRole('heading', { name: fullName, exact: true })
      .click();
    return new AccountProfilePage(this.page, fullName).waitUntilShown();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
