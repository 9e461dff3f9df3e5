/**
 * The school's grading scheme and score limits, shared by the score sheet (live display and the saved
 * record), the review list and the report card.
 */

/** Together the two continuous assessments may reach this; a single one has no limit of its own. */
export const CA_TOTAL_MAX = 40;
export const EXAM_MAX = 60;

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

// A plain decimal, optionally signed, with an optional exponent; nothing else counts as a number.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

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
 * A typed score: blanks at both ends ignored, an empty text is 0, and a text that is not a number
 * ("abc", "12abc", "Infinity") is 0 too, for display, checking and saving alike.
 */
export function readScore(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '' || !DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

export function readScores(texts: ScoreTexts): Scores {
  return { ca1: readScore(texts.ca1), ca2: readScore(texts.ca2), exam: readScore(texts.exam) };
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
 * The first limit the scores of `fullName` break, as the notice the user reads; null when they keep
 * every limit. A negative score is reported before the other two checks.
 */
export function scoreLimitNotice(scores: Scores, fullName: string): string | null {
  if (scores.ca1 < 0 || scores.ca2 < 0 || scores.exam < 0) {
    return `Scores cannot be negative for ${fullName}.`;
  }
  if (cleanSum(scores.ca1 + scores.ca2) > CA_TOTAL_MAX) {
    return `Total CA score (CA1 + CA2) for ${fullName} cannot exceed ${CA_TOTAL_MAX} marks.`;
  }
  if (scores.exam > EXAM_MAX) return `Exam score for ${fullName} cannot exceed ${EXAM_MAX} marks.`;
  return null;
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
