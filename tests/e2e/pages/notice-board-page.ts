/*
 * Reads the notice board and sends announcements through its dialog. waitUntilLoaded comes first,
 * because titles returns what is listed at that moment without waiting. broadcast fills the whole
 * dialog and returns once it has gone.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The notice board ("School Notice Board") and its broadcast dialog. */
export class NoticeBoardPage {
  constructor(readonly page: Page) {}

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'School Notice Board');
    // An empty board shows a message in place of the list, so either one ends the wait.
    await this.notices.or(this.page.getByText('No recent announcements')).waitFor();
    await expectAccessible(this.page, 'the notice board');
    return this;
  }

  get notices(): Locator {
    return this.page.getByRole('list', { name: 'Notices' });
  }

  /** The titles of the listed notices, in the order shown. */
  async titles(): Promise<string[]> {
    return this.notices.getByRole('listitem').getByRole('heading').allTextContents();
  }

  async broadcast(notice: { title: string; message: string; audience: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Broadcast School Announcement' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Broadcast School Announcement' });
    await dialog.getByLabel('Notice Title *').waitFor();
    await expectAccessible(this.page, 'the broadcast dialog');
    await dialog.getByLabel('Notice Title *').fill(notice.title);
    await dialog.getByLabel('Message *').fill(notice.message);
    await dialog.getByLabel('Target Audience').selectOption({ label: notice.audience });
    // Searching inside the dialog matters: across the page, "Broadcast" would also match the
    // button that opened it.
    await dialog.getByRole('button', { name: 'Broadcast' }).click();
    // "hidden" is met both by a dialog left in the page unseen and by one removed from it.
    await dialog.waitFor({ state: 'hidden' });
    await expectAccessible(this.page, 'the notice board after a broadcast');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
