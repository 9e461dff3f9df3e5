import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** "Promote a Class": a class's students listed ticked, those unticked held back. */
export class ClassPromotionPage {
  constructor(readonly page: Page) {}

  get classField(): Locator {
    return this.page.getByRole('combobox', { name: 'Class to Promote' });
  }

  get targetField(): Locator {
    return this.page.getByRole('combobox', { name: 'Target Promotion Class' });
  }

  get students(): Locator {
    return this.page.getByRole('group', { name: 'Students of the class' });
  }

  countLine(promoted: number, total: number): Locator {
    return this.page.getByText(`${promoted} of ${total} students to promote`, { exact: true });
  }

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'Promote a Class');
    await this.classField.waitFor();
    await expectAccessible(this.page, 'the class promotion');
    return this;
  }

  /** Types part of the class's name and chooses it; waits until its students are listed. */
  async chooseClass(className: string, students: number): Promise<void> {
    await this.classField.fill(className.slice(-3).toLowerCase());
    await this.page.getByRole('option', { name: className, exact: true }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
    await this.countLine(students, students).waitFor();
    await expectAccessible(this.page, `the class promotion of ${className}`);
  }

  /** The labels of the listed students, "Full Name (ADM/…)". */
  async studentLabels(): Promise<string[]> {
    return this.students.locator('label').allTextContents();
  }

  async holdBack(label: string): Promise<void> {
    const box = this.students.getByRole('checkbox', { name: label, exact: true });
    await box.uncheck();
    await expectAccessible(this.page, 'the class promotion with a student held back');
  }

  /** Presses the button, reads the question and confirms; resolves with the question's text. */
  async promote(notice: string): Promise<string> {
    await this.page.getByRole('button', { name: 'Promote Class' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Promote Class?' });
    await dialog.getByRole('button', { name: 'Promote', exact: true }).waitFor();
    await expectAccessible(this.page, 'the class promotion question');
    const question = (await dialog.locator('.MuiDialogContentText-root').textContent()) ?? '';
    await dialog.getByRole('button', { name: 'Promote', exact: true }).click();
    await this.page.getByText(notice, { exact: true }).waitFor();
    return question;
  }
}
