/**
 * The school's grading scheme and score limits, shared by the score sheet (live display and the saved
 * record), the review list and the report card.
 */

import { CA_TOTAL_MAX, EXAM_MAX, plainNumber, scoreRule, type ScoreVerdict } from '../rules/change-rules';

// Together the two continuous assessments may reach CA_TOTAL_MAX; a single one has no limit of its own.
export { CA_TOTAL_MAX, EXAM_MAX };

export type ScoreField = 'ca1' | 'ca2' | 'exam';

/** The three typed fields of one student, as texts. */
export interface ScoreTexts {
  readonly ca1: string;
  readonly ca2: string;
  readonly exam: string;
}

export interface Scores {
  readonly ca1: number;
  readonly ca2: number;
  readonly exam: number;
}

/** The grade letter of a total, compared unrounded: 69.9 is "B", 70 is "A". */
export function gradeFor(total: number): string {
  if (total >= 70) return 'A';
  if (total >= 60) return 'B';
  if (total >= 50) return 'C';
  if (total >= 45) return 'D';
  if (total >= 40) return 'E';
  return 'F';
}

/**
 * A typed score as the limits read it: blanks at both ends ignored, an empty field is 0, plain
 * decimal digits are the number, and a minus before them is that number negative (refused as
 * negative, not misread). Anything else ("abc", "1e1", "0x10") is kept as typed and refused as no
 * number: it never counts as 0 or 10.
 */
export function scoreValue(text: string): number | string {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const plain = plainNumber(trimmed);
  if (plain !== null) return plain;
  const negative = trimmed.startsWith('-') ? plainNumber(trimmed.slice(1)) : null;
  return negative !== null && negative > 0 ? -negative : trimmed;
}

/** A typed score's number; null when it is no number. */
export function readScore(text: string): number | null {
  const value = scoreValue(text);
  return typeof value === 'number' ? value : null;
}

/** The three scores, a field that is no number counting 0 (for the live total only). */
export function readScores(texts: ScoreTexts): Scores {
  return {
    ca1: readScore(texts.ca1) ?? 0,
    ca2: readScore(texts.ca2) ?? 0,
    exam: readScore(texts.exam) ?? 0,
  };
}

/** The first limit the typed scores break, by the server's rule; null when the sheet may save them. */
export function scoreCheck(texts: ScoreTexts): ScoreVerdict | null {
  return scoreRule(scoreValue(texts.ca1), scoreValue(texts.ca2), scoreValue(texts.exam));
}

const FIELD_LABELS: Record<ScoreField, string> = { ca1: 'CA1 score', ca2: 'CA2 score', exam: 'Exam score' };

/**
 * What each field says under it while the teacher types: every field that is no number or
 * negative, both CA fields while they pass 40 together, the exam while it passes 60.
 */
export function scoreFieldErrors(texts: ScoreTexts): Partial<Record<ScoreField, string>> {
  const errors: Partial<Record<ScoreField, string>> = {};
  const values = { ca1: scoreValue(texts.ca1), ca2: scoreValue(texts.ca2), exam: scoreValue(texts.exam) };
  for (const field of ['ca1', 'ca2', 'exam'] as const) {
    const value = values[field];
    if (typeof value === 'string') errors[field] = `${FIELD_LABELS[field]} must be a number`;
    else if (value < 0) errors[field] = 'Scores cannot be negative';
  }
  const ca = (readScore(texts.ca1) ?? 0) + (readScore(texts.ca2) ?? 0);
  if (cleanSum(ca) > CA_TOTAL_MAX) {
    errors.ca1 ??= `CA1 + CA2 cannot exceed ${CA_TOTAL_MAX} marks`;
    errors.ca2 ??= `CA1 + CA2 cannot exceed ${CA_TOTAL_MAX} marks`;
  }
  if ((readScore(texts.exam) ?? 0) > EXAM_MAX) errors.exam ??= `Exam score cannot exceed ${EXAM_MAX} marks`;
  return errors;
}

/**
 * CA1 + CA2 + exam. Binary fractions leave noise in a sum (0.3 + 31.9 + 7.8 is 39.99999999999999),
 * which would grade a total of exactly 40 as "F"; the noise is removed at nine decimals, far below any
 * typed score, so 69.9 stays 69.9.
 */
export function totalOf(scores: Scores): number {
  return cleanSum(scores.ca1 + scores.ca2 + scores.exam);
}

function cleanSum(sum: number): number {
  return Math.round(sum * 1e9) / 1e9;
}

/**
 * The first limit the typed scores of `fullName` break, as the notice the user reads; null when
 * they keep every limit. A negative score is reported before the other checks.
 */
export function scoreLimitNotice(texts: ScoreTexts, fullName: string): string | null {
  const verdict = scoreCheck(texts);
  if (verdict === null) return null;
  switch (verdict.broken) {
    case 'negative':
      return `Scores cannot be negative for ${fullName}.`;
    case 'ca_total':
      return `Total CA score (CA1 + CA2) for ${fullName} cannot exceed ${CA_TOTAL_MAX} marks.`;
    case 'exam':
      return `Exam score for ${fullName} cannot exceed ${EXAM_MAX} marks.`;
    case 'not_a_number':
      return `${FIELD_LABELS[verdict.fields[0]]} for ${fullName} must be a number.`;
  }
}

/** A stored score as its field shows it: 12 stays "12", 12.5 is "12.5", 12.25 becomes "12.3". */
export function scoreFieldText(value: number): string {
  // toFixed rounds a tie away from zero when the value is exact in binary (12.25, 7.25).
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** The shortest text that reads back as the same number, always with a fraction: 12.0, 64.5, 57.0. */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** The average of the totals above 0, one decimal and a per-cent sign: "67.5%", "0.0%". */
export function averageText(totals: readonly number[]): string {
  const counted = totals.filter((total) => total > 0);
  const average = counted.length === 0 ? 0 : counted.reduce((sum, total) => sum + total, 0) / counted.length;
  return `${average.toFixed(1)}%`;
}
