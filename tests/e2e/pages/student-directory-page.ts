/*
 * Searches, filters and reads the student directory, and opens a student or the admission form
 * from it. The count line is the main sign of progress: waitUntilShown needs it, count parses it
 * and searchFor waits for it to show the expected number. subtitles reads the rows drawn at that
 * moment, so call it after one of the waiting methods.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The student directory ("Students Directory", or "My Assigned Students" for a teacher). */
export class StudentDirectoryPage {
  constructor(readonly page: Page) {}

  get search(): Locator {
    return this.page.getByRole('searchbox', { name: 'Search by student name or admission no...' });
  }

  get list(): Locator {
    return this.page.getByRole('list', { name: 'Students' });
  }

  get rows(): Locator {
    return this.list.getByRole('listitem');
  }

  get countLine(): Locator {
    return this.page.getByText(/^Showing \d+ students?$/);
  }

  get noStudents(): Locator {
    return this.page.getByText('No students found', { exact: true });
  }

  /**
   * The title differs by user, so a teacher's test passes "My Assigned Students".
   */
  async waitUntilShown(title = 'Students Directory'): Promise<this> {
    await this.page.getByRole('heading', { name: title }).waitFor();
    await this.countLine.waitFor();
    await this.page.getByRole('progressbar', { name: 'Loading students' }).waitFor({ state: 'detached' });
    await expectAccessible(this.page, `the student directory (${title})`);
    return this;
  }

  async count(): Promise<number> {
    // Dropping all non-digits turns "Showing 12 students" into 12.
    return Number(((await this.countLine.textContent()) ?? '').replace(/\D+/g, ''));
  }

  /** Types the search and waits until the count line has settled on its answer. */
  async searchFor(text: string, expectedCount: number): Promise<void> {
    await this.search.fill(text);
    // Follows the screen's plural: 1 waits for "Showing 1 student", 0 for "Showing 0 students".
    await this.page.getByText(`Showing ${expectedCount} student${expectedCount === 1 ? '' : 's'}`).waitFor();
    await expectAccessible(this.page, `the student directory searched (${expectedCount} shown)`);
  }

  async chooseChip(label: string): Promise<void> {
    await this.page
      .getByRole('group', { name: 'Class filter' })
      .getByRole('button', { name: label, exact: true })
      .click();
    // The click alone does not prove the filter took effect; the chip must report itself pressed
    // before the check runs.
    await this.page
      .getByRole('group', { name: 'Class filter' })
      .getByRole('button', { name: label, exact: true, pressed: true })
      .waitFor();
    await expectAccessible(this.page, `the student directory filtered by "${label}"`);
  }

  row(name: string): Locator {
    // The "Adm: " after the name stops a shorter name from matching a longer one that begins with
    // it.
    return this.list.getByRole('button', { name: new RegExp(`^${name} Adm: `) });
  }

  /** The subtitles ("Adm: … • Class ID: …") of the rows drawn. */
  async subtitles(): Promise<string[]> {
    return this.rows
      .locator('p')
      .filter({ hasText: /^Adm: / })
      .allTextContents();
  }

  /** The full name as a row draws it (the row's text, less its subtitle and tag). */
  rowName(name: string): Locator {
    return this.row(name).getByText(name, { exact: true });
  }

  async open(name: string): Promise<void> {
    await this.row(name).click();
  }

  async admitNew(): Promise<void> {
    await this.page.getByRole('button', { name: 'Admit a new student' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
