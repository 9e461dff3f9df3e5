import type { Locator, Page } from 'playwright-core';

/** The role dashboard. */
export class DashboardPage {
  constructor(readonly page: Page) {}

  get modules(): Locator {
    return this.page.getByRole('list', { name: 'Available Modules' });
  }

  get offlineBanner(): Locator {
    return this.page.getByText('OFFLINE MODE');
  }

  async waitUntilShown(): Promise<this> {
    await this.page.getByText('Available Modules', { exact: true }).waitFor();
    return this;
  }

  async moduleTitles(): Promise<string[]> {
    return this.modules.locator('h3').allTextContents();
  }

  userCard(fullName: string): Locator {
    return this.page.getByRole('heading', { name: fullName });
  }

  async logout(): Promise<void> {
    await this.page.getByRole('button', { name: 'Logout' }).click();
  }

  /** The chip in the top bar ("Synced", "3 Pending", "Syncing"). */
  get syncChip(): Locator {
    return this.page.getByRole('button', { name: /: open the sync center$/ });
  }

  /** Taps the tile of the module titled `title`. */
  async openModule(title: string): Promise<void> {
    await this.modules.locator('h3', { hasText: title }).first().click();
  }

  async openSyncCenter(): Promise<void> {
    await this.syncChip.click();
  }
}
