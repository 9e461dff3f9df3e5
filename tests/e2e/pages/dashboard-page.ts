/*
 * Reads the role dashboard and leaves it through a module tile, the sync chip or the logout
 * button. Call waitUntilShown first, since moduleTitles does not wait for tiles; the methods that
 * leave only click, so the caller waits for the next screen.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The role dashboard. */
export class DashboardPage {
  constructor(readonly page: Page) {}

  get modules(): Locator {
    return this.page.getByRole('list', { name: 'Available Modules' });
  }

  /** The school's name, the top bar's title. */
  get schoolName(): Locator {
    return this.page.getByRole('banner').getByRole('heading', { level: 1 });
  }

  get offlineBanner(): Locator {
    return this.page.getByText('OFFLINE MODE');
  }

  async waitUntilShown(): Promise<this> {
    await this.page.getByText('Available Modules', { exact: true }).waitFor();
    await expectAccessible(this.page, 'the dashboard');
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
    // The status before the colon varies, so only the fixed end of the button's name is matched.
    return this.page.getByRole('button', { name: /: open the sync center$/ });
  }

  /** Taps the tile of the module titled `title`. */
  async openModule(title: string): Promise<void> {
    // The title matches as a substring and may fit several tiles; first() avoids the error a click
    // on several matches raises.
    await this.modules.locator('h3', { hasText: title }).first().click();
  }

  async openSyncCenter(): Promise<void> {
    await this.syncChip.click();
  }
}
