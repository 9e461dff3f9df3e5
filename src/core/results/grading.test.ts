/*
 * Pins the grading rules with tables of literal inputs and results, so a moved boundary shows up
 * as one named row. The first table takes three typed texts through the whole chain of reading,
 * total, grade and notice. The smaller tables then check the reader and the text formatters one at
 * a time.
 */
import { describe, expect, it } from 'vitest';
import {
  averageText,
  decimalText,
  gradeFor,
  readScore,
  readScores,
  scoreFieldText,
  scoreLimitNotice,
  totalOf,
} from './grading';

describe('grading and limits', () => {
  // Typed texts of CA1, CA2 and exam → total, grade, and the notice for "Ada" (null: accepted).
  it.each([
    ['25', '15', '60', 100, 'A', null],
    ['20', '19.9', '30', 69.9, 'B', null],
    ['20', '20', '30', 70, 'A', null],
    ['20', '4.9', '20', 44.9, 'E', null],
    ['20', '5', '20', 45, 'D', null],
    ['19.9', '0', '20', 39.9, 'F', null],
    ['20', '0', '20', 40, 'E', null],
    ['15', '10', '35', 60, 'B', null],
    ['20', '10', '20', 50, 'C', null],
    // Binary fractions: 0.3 + 31.9 + 7.8 is 39.99999999999999 in floating point, yet the total is 40.
    ['0.3', '31.9', '7.8', 40, 'E', null],
    ['25', '16', '10', 51, 'C', 'Total CA score (CA1 + CA2) for Ada cannot exceed 40 marks.'],
    ['41', '', '0', 41, 'E', 'Total CA score (CA1 + CA2) for Ada cannot exceed 40 marks.'],
    ['10', '10', '60.5', 80.5, 'A', 'Exam score for Ada cannot exceed 60 marks.'],
    ['10', '10', '60', 80, 'A', null],
    // A negative score is reported before the CA and exam limits it also breaks.
    ['-1', '45', '99', 143, 'A', 'Scores cannot be negative for Ada.'],
    [' 12 ', '', 'abc', 12, 'F', null],
  ])('CA1 %j, CA2 %j, exam %j: total %d, grade %s', (ca1, ca2, exam, total, grade, notice) => {
    const scores = readScores({ ca1, ca2, exam });
    expect(totalOf(scores)).toBe(total);
    expect(gradeFor(totalOf(scores))).toBe(grade);
    // Breaking a limit changes neither total nor grade: -1 + 45 + 99 still gives 143 and "A", and
    // it is the notice that refuses the scores.
    expect(scoreLimitNotice(scores, 'Ada')).toBe(notice);
  });

  // Number() alone would turn "abc" into NaN and accept "Infinity", and parseFloat would read
  // "12abc" as 12; here all three must be 0.
  it.each([
    [' 12 ', 12],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['7.25', 7.25],
    ['.5', 0.5],
  ])('reads the field %j as %d', (text, value) => expect(readScore(text)).toBe(value));

  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [12.25, '12.3'],
    [7.25, '7.3'],
    [0, '0'],
  ])('shows a stored %d in its field as %j', (value, text) => expect(scoreFieldText(value)).toBe(text));

  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [64.5, '64.5'],
    [70, '70.0'],
  ])('writes %d for the review as %j', (value, text) => expect(decimalText(value)).toBe(text));

  // Totals of 0 or less leave both the sum and the divisor: (80 + 55) / 2 is 67.5, where dividing
  // by 3 would give 45.0. With nothing left to count the text is "0.0%", not "NaN%".
  it.each([
    [[80, 55, 0], '67.5%'],
    [[], '0.0%'],
    [[0, -3], '0.0%'],
    [[64.5], '64.5%'],
  ])('averages the totals %j as %s', (totals, text) => expect(averageText(totals)).toBe(text));
});
