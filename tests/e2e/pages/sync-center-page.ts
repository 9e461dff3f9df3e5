/*
 * Reads and operates the sync queue's screen. waitUntilShown confirms the screen and returns the
 * object for chaining; after that, queue and emptyQueue locate the two states of the list, and
 * headline finds the summary heading that tests wait on after synchronizeNow.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The sync center. */
export class SyncCenterPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Sync & Offline Provisioning');
    await this.page.getByText('Local Synchronization Queue').waitFor();
    await expectAccessible(this.page, 'the sync center');
    return this;
  }

  get queue(): Locator {
    return this.page.getByRole('list', { name: 'Queued operations' });
  }

  get emptyQueue(): Locator {
    return this.page.getByText('No pending operations in queue.', { exact: false });
  }

  headline(text: string | RegExp): Locator {
    return this.page.getByRole('heading', { name: text });
  }

  /** Opens a group of the queue to list its changes one by one. */
  async showChanges(count: number): Promise<void> {
    // The count is part of the button's name: 3 looks for "Show the 3 changes", so a group of
    // another size ends in a timeout.
    await this.queue.getByRole('button', { name: `Show the ${count} changes` }).click();
    await this.queue.getByRole('button', { name: 'Hide the changes' }).waitFor();
    await expectAccessible(this.page, 'the sync center with a group opened');
  }

  /**
   * Returns once the click is done, not when the cycle ends; wait on headline or emptyQueue for
   * the outcome.
   */
  async synchronizeNow(): Promise<void> {
    await this.page.getByRole('button', { name: 'SYNCHRONIZE NOW' }).click();
  }
}
