/*
 * Opens, reads and extends the subject catalog in the browser tests. waitUntilLoaded comes first,
 * then cards finds subjects by name and addSubject takes the dialog from opening to closing. Each
 * settled state is passed to expectAccessible before the next step.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** "Academic Subjects", found by the texts its user reads. */
export class SubjectsPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Academic Subjects' });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    // Waiting for "detached" also succeeds when no progress bar was drawn yet, so the heading is
    // awaited first.
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the subjects catalog');
  }

  cards(name: string): Locator {
    // The name must match a whole text inside the card, so "Mathematics" does not find "Further
    // Mathematics".
    return this.page.locator('.MuiCard-root').filter({ has: this.page.getByText(name, { exact: true }) });
  }

  async addSubject(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add New Subject' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add New Subject' });
    await dialog.getByLabel('Subject Name (e.g. Mathematics)').waitFor();
    await expectAccessible(this.page, 'the new subject dialog');
    await dialog.getByLabel('Subject Name (e.g. Mathematics)').fill(name);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await this.page.getByText(`Subject "${name}" added & queued for sync!`).waitFor();
    // The dialog has to be gone before the check below, which describes the catalog alone.
    await dialog.waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the subjects catalog after a new subject');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
