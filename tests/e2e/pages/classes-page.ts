/*
 * Opens, reads and extends the school's classes screen, whose three tabs carry a count in their
 * labels. Call waitUntilLoaded before the rest; addClass then works through the dialog and returns
 * with the screen in view again.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** "Classes, Sections & Branches", found by the texts its user reads. */
export class ClassesPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'Classes, Sections & Branches' });
  }

  tab(name: 'Classes' | 'Sections' | 'Branches'): Locator {
    // The count changes as entries are added, so the pattern accepts any number: 'Classes' matches
    // "Classes (4)".
    return this.page.getByRole('tab', { name: new RegExp(`^${name} \\(\\d+\\)$`) });
  }

  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.tab('Classes').waitFor();
    // This is also met at once when no progress bar is present.
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the classes screen');
  }

  /** Cards on the selected tab whose title is exactly `name`. */
  cards(name: string): Locator {
    return this.page.locator('.MuiCard-root').filter({ has: this.page.getByText(name, { exact: true }) });
  }

  async addClass(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add New Class' });
    await dialog.getByLabel('Class Name (e.g. JSS 1A)').waitFor();
    await expectAccessible(this.page, 'the new class dialog');
    await dialog.getByLabel('Class Name (e.g. JSS 1A)').fill(name);
    await dialog.getByRole('button', { name: 'Create Class' }).click();
    // The confirmation quotes the new name, which ties the wait to this class. Waiting for the
    // dialog to detach afterwards lets the last accessibility check see the screen alone.
    await this.page.getByText(`Class "${name}" created & queued for sync!`).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the classes screen after a new class');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
