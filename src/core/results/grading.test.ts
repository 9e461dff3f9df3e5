/*
 * Checks how typed score texts turn into numbers, totals, grades and messages, and how stored
 * numbers turn back into text. Each suite is a table of inputs and exact results, so the rows
 * themselves set out the limits (40 for CA1 + CA2, 60 for the exam) and the grade boundaries.
 */
import { describe, expect, it } from 'vitest';
import {
  averageText,
  decimalText,
  gradeFor,
  readScore,
  readScores,
  scoreCheck,
  scoreFieldErrors,
  scoreFieldText,
  scoreLimitNotice,
  totalOf,
} from './grading';

describe('grading and limits', () => {
  // Typed texts of CA1, CA2 and exam → live total, grade (null: not graded while a limit is
  // broken), and the notice for "Ada" (null: accepted).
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
    ['35', '20', '40', 95, null, 'Total CA score (CA1 + CA2) for Ada cannot exceed 40 marks.'],
    ['25', '16', '10', 51, null, 'Total CA score (CA1 + CA2) for Ada cannot exceed 40 marks.'],
    ['41', '', '0', 41, null, 'Total CA score (CA1 + CA2) for Ada cannot exceed 40 marks.'],
    ['10', '10', '60.5', 80.5, null, 'Exam score for Ada cannot exceed 60 marks.'],
    ['10', '10', '60', 80, 'A', null],
    // A negative score is reported before the CA and exam limits it also breaks.
    ['-1', '45', '99', 143, null, 'Scores cannot be negative for Ada.'],
    ['-5', '0', '0', -5, null, 'Scores cannot be negative for Ada.'],
    // Not numbers: never 0, never 10.
    [' 12 ', '', 'abc', 12, null, 'Exam score for Ada must be a number.'],
    ['1e1', '0', '0', 0, null, 'CA1 score for Ada must be a number.'],
    ['10', '0x10', '0', 10, null, 'CA2 score for Ada must be a number.'],
  ])('CA1 %j, CA2 %j, exam %j: total %d, grade %s', (ca1, ca2, exam, total, grade, notice) => {
    const texts = { ca1, ca2, exam };
    // A total is given even when a limit is broken (25 + 16 + 10 is 51), and unreadable text adds
    // nothing to it. toBe allows no rounding error, so 39.99999999999999 would fail against 40.
    expect(totalOf(readScores(texts))).toBe(total);
    // Only accepted scores are graded; the 95 of 35, 20 and 40 would otherwise earn a grade
    // despite its CA sum of 55.
    expect(scoreCheck(texts) === null ? gradeFor(totalOf(readScores(texts))) : null).toBe(grade);
    expect(scoreLimitNotice(texts, 'Ada')).toBe(notice);
  });

  // Unlike the notice, which names one problem, this reports each faulty field at once. The shared
  // CA limit marks both CA fields.
  it.each([
    ['35', '20', '40', { ca1: 'CA1 + CA2 cannot exceed 40 marks', ca2: 'CA1 + CA2 cannot exceed 40 marks' }],
    ['10', '10', '61', { exam: 'Exam score cannot exceed 60 marks' }],
    [
      'abc',
      '-5',
      '70',
      {
        ca1: 'CA1 score must be a number',
        ca2: 'Scores cannot be negative',
        exam: 'Exam score cannot exceed 60 marks',
      },
    ],
    ['1e1', '', '', { ca1: 'CA1 score must be a number' }],
    ['25', '15', '60', {}],
  ])('marks the fields of CA1 %j, CA2 %j, exam %j as the teacher types', (ca1, ca2, exam, errors) =>
    expect(scoreFieldErrors({ ca1, ca2, exam })).toEqual(errors),
  );

  // Blank reads as 0, but unreadable text as null. Number() would accept "1e1" as 10 and
  // parseFloat() "12abc" as 12. A negative passes here, which lets the limit check report it.
  it.each([
    [' 12 ', 12],
    ['', 0],
    ['   ', 0],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    ['1e1', null],
    ['0x64', null],
    ['+5', null],
    ['-5', -5],
    ['7.25', 7.25],
    ['.5', 0.5],
  ])('reads the field %j as %j', (text, value) => expect(readScore(text)).toBe(value));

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

  // Only totals above zero count: 80 and 55 average 67.5, where dividing by three would give 45.
  // With none left the result is 0.0%, not a division by zero.
  it.each([
    [[80, 55, 0], '67.5%'],
    [[], '0.0%'],
    [[0, -3], '0.0%'],
    [[64.5], '64.5%'],
  ])('averages the totals %j as %s', (totals, text) => expect(averageText(totals)).toBe(text));
});
