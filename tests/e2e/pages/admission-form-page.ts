/*
 * Drives the admission form, for a new student or an existing one, by its headings, exact field
 * labels and button names; the asterisk of a required field is part of its label.
 */
import type { Locator, Page } from 'playwright-core';

/** The admission form ("New Student Admission", or "Edit Student Profile"). */
export class AdmissionFormPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  async waitUntilShown(title: 'New Student Admission' | 'Edit Student Profile'): Promise<this> {
    await this.page.getByRole('heading', { name: title }).waitFor();
    await this.field('Full Name *').waitFor();
    return this;
  }

  async admissionNumber(): Promise<string> {
    return this.field('Admission Number *').inputValue();
  }

  async fill(values: Partial<Record<'Full Name *' | 'Phone Number' | 'Parent / Guardian Name', string>>) {
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  /**
   * Returns right after the click, so the caller waits for whatever the save leads to.
   */
  async save(label: 'Save & Admit Student' | 'Save Changes'): Promise<void> {
    await this.page.getByRole('button', { name: label }).click();
  }
}
