import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

export const MARKS_SAVED_TEXT = '✓ Examination & CA marks saved locally and queued for synchronization!';

/**
 * Scores stay as typed text, so an empty field ('') remains distinct from "0".
 */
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
    // Each student has a CA1 field, and waiting on several matches at once is an error, so the
    // first one stands for the list.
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
    // The id is put back into the selector, so option values must be plain numbers: "7" is found
    // again, "07" would not be.
    const name = await this.subjectPicker.locator(`option[value="${id}"]`).textContent();
    return { id, name: (name ?? '').trim() };
  }

  /** Full names of the listed students, in list order. */
  async studentNames(): Promise<string[]> {
    const labels = await this.page
      .getByLabel(/^CA1 for /)
      .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label') ?? ''));
    // "CA1 for Jane Doe" becomes "Jane Doe".
    return labels.map((label) => label.replace(/^CA1 for /, ''));
  }

  field(name: string, label: 'CA1' | 'CA2' | 'Exam'): Locator {
    // Exact matching keeps "CA1 for Ann" from also finding "CA1 for Anna".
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
    // Removes all whitespace, so "65 B" and "65" followed by "B" on a new line both give "65B".
    return (text ?? '').replace(/\s+/g, '');
  }

  /**
   * Where a student's row draws its parts, in CSS pixels: the name's box, the three fields' boxes
   * (CA1, CA2, Exam) and the total's.
   */
  async rowLayout(name: string) {
    const box = async (locator: Locator) => {
      const found = await locator.boundingBox();
      if (found === null) throw new Error(`${name}: a part of the row is not drawn`);
      return found;
    };
    const card = this.page.locator('.MuiCard-root').filter({ has: this.field(name, 'CA1') });
    return {
      card: await box(card),
      name: await box(card.getByText(name, { exact: true })),
      fields: [
        await box(this.field(name, 'CA1')),
        await box(this.field(name, 'CA2')),
        await box(this.field(name, 'Exam')),
      ],
      total: await box(this.page.getByRole('status', { name: `Total and grade of ${name}` })),
    };
  }

  /** Whether the notice on screen overlaps the Save button. */
  async noticeCoversSave(): Promise<boolean> {
    const save = await this.saveButton.boundingBox();
    const notice = await this.page.locator('.MuiSnackbar-root').boundingBox();
    if (save === null || notice === null) return false;
    return !(
      notice.x + notice.width <= save.x ||
      save.x + save.width <= notice.x ||
      notice.y + notice.height <= save.y ||
      save.y + save.height <= notice.y
    );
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
