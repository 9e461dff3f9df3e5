/*
 * Drives the attendance register: finds its controls by role and visible text, reads names and
 * marks, sets marks and saves them. Each getter builds a new Locator that queries the page only
 * when used, so no element is held between calls. Call waitUntilLoaded first, because studentNames
 * and marks read whatever is drawn at that moment without waiting. Marks can be set by name or by
 * position, and only the position tells apart two students with the same name.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

export const SAVED_NOTICE_TEXT = '✓ Attendance saved locally and queued for synchronization!';

export type MarkLetter = 'P' | 'L' | 'A';

/** The attendance register ("Student Attendance"), found by the texts its user reads. */
export class AttendancePage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Student Attendance' });
  }

  get classPicker(): Locator {
    return this.page.getByLabel('Class', { exact: true });
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: 'SAVE ATTENDANCE (OFFLINE-READY)' });
  }

  get savedNotice(): Locator {
    return this.page.getByText(SAVED_NOTICE_TEXT);
  }

  get total(): Locator {
    return this.page.getByText(/^Total Students: \d+$/);
  }

  /** Waits until the register shows a class with its students. */
  async waitUntilLoaded(): Promise<void> {
    await waitForScreen(this.page, 'Student Attendance');
    await this.total.waitFor();
    await expectAccessible(this.page, 'the attendance register');
  }

  async studentCount(): Promise<number> {
    const text = (await this.total.textContent()) ?? '';
    // "Total Students: 32" loses its prefix and becomes 32; an empty text would give 0, since
    // Number('') is 0.
    return Number(text.replace('Total Students: ', ''));
  }

  async selectedClassId(): Promise<number> {
    return Number(await this.classPicker.inputValue());
  }

  /** The date being marked, "yyyy-MM-dd", as the date button shows it. */
  async date(): Promise<string> {
    const label = await this.page.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}$/ }).textContent();
    return (label ?? '').trim();
  }

  card(name: string): Locator {
    return this.page.locator('.MuiCard-root').filter({ hasText: name });
  }

  /** Full names of the listed students, in list order. */
  async studentNames(): Promise<string[]> {
    return this.page.locator('.MuiCard-root h6, .MuiCard-root .MuiTypography-subtitle1').allTextContents();
  }

  /** The students' cards in list order (two students may share a name). */
  get studentCards(): Locator {
    return this.page
      .locator('.MuiCard-root')
      .filter({ has: this.page.getByRole('button', { name: 'A', exact: true }) });
  }

  async markAt(index: number, letter: MarkLetter): Promise<void> {
    // The index is zero-based and follows the order of studentCards.
    await this.studentCards.nth(index).getByRole('button', { name: letter, exact: true }).click();
  }

  /** Every listed student's mark, in list order. */
  async marks(): Promise<MarkLetter[]> {
    // Lines up with the list of students only while each card has exactly one pressed button,
    // since the result is one flat list.
    const pressed = await this.studentCards.locator('button[aria-pressed="true"]').allTextContents();
    return pressed.map((text) => text.trim() as MarkLetter);
  }

  async mark(name: string, letter: MarkLetter): Promise<void> {
    await this.card(name).getByRole('button', { name: letter, exact: true }).click();
  }

  async markOf(name: string): Promise<MarkLetter> {
    const pressed = this.card(name).locator('button[aria-pressed="true"]');
    return ((await pressed.textContent()) ?? '').trim() as MarkLetter;
  }

  async save(): Promise<void> {
    await this.saveButton.click();
    await this.savedNotice.waitFor();
    await expectAccessible(this.page, 'the attendance register, marked and saved');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    // Waiting for the heading to leave keeps the next step from acting on the outgoing screen.
    await this.heading.waitFor({ state: 'detached' });
  }
}
