import type { Locator, Page } from 'playwright-core';
import { waitForScreen } from '../support/screens';

/** The sync center. */
export class SyncCenterPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Sync & Offline Provisioning');
    await this.page.getByText('Local Synchronization Queue').waitFor();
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

  async synchronizeNow(): Promise<void> {
    await this.page.getByRole('button', { name: 'SYNCHRONIZE NOW' }).click();
  }
}
