import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export const MARKS_SAVED_TEXT = '✓ Examination & CA marks saved locally and queued for synchronization!';

export interface TypedScores {
  ca1: string;
  ca2: string;
  exam: string;
}

/** The score sheet ("Enter CA & Exam Scores"), found by the texts and labels its user reads. */
export class ResultsEntryPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Enter CA & Exam Scores', exact: true, level: 1 });
  }

  get classPicker(): Locator {
    return this.page.getByLabel('Assigned Class', { exact: true });
  }

  get subjectPicker(): Locator {
    return this.page.getByLabel('Assigned Subject', { exact: true });
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: 'SAVE MARKS (OFFLINE-READY)' });
  }

  /** What an approved or published sheet says above its read-only fields. */
  get lockNote(): Locator {
    return this.page.getByRole('note');
  }

  get savedNotice(): Locator {
    return this.page.getByText(MARKS_SAVED_TEXT);
  }

  /** Waits until the sheet shows a class and a subject with their students. */
  async waitUntilLoaded(): Promise<void> {
    await this.heading.waitFor();
    await this.saveButton.waitFor();
    await this.page
      .getByLabel(/^CA1 for /)
      .first()
      .waitFor();
    await expectAccessible(this.page, 'the score sheet');
  }

  async selectedClassId(): Promise<number> {
    return Number(await this.classPicker.inputValue());
  }

  async selectedSubject(): Promise<{ id: number; name: string }> {
    const id = Number(await this.subjectPicker.inputValue());
    const name = await this.subjectPicker.locator(`option[value="${id}"]`).textContent();
    return { id, name: (name ?? '').trim() };
  }

  /** Full names of the listed students, in list order. */
  async studentNames(): Promise<string[]> {
    const labels = await this.page
      .getByLabel(/^CA1 for /)
      .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label') ?? ''));
    return labels.map((label) => label.replace(/^CA1 for /, ''));
  }

  field(name: string, label: 'CA1' | 'CA2' | 'Exam'): Locator {
    return this.page.getByLabel(`${label} for ${name}`, { exact: true });
  }

  async enter(name: string, scores: TypedScores): Promise<void> {
    await this.field(name, 'CA1').fill(scores.ca1);
    await this.field(name, 'CA2').fill(scores.ca2);
    await this.field(name, 'Exam').fill(scores.exam);
  }

  async scoresOf(name: string): Promise<TypedScores> {
    return {
      ca1: await this.field(name, 'CA1').inputValue(),
      ca2: await this.field(name, 'CA2').inputValue(),
      exam: await this.field(name, 'Exam').inputValue(),
    };
  }

  /** The live total and grade under a student's scores, as "65B". */
  async totalAndGrade(name: string): Promise<string> {
    const text = await this.page.getByRole('status', { name: `Total and grade of ${name}` }).textContent();
    return (text ?? '').replace(/\s+/g, '');
  }

  async save(): Promise<void> {
    await this.saveButton.click();
    await this.savedNotice.waitFor();
    await expectAccessible(this.page, 'the score sheet, filled in and saved');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
