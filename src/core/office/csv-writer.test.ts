/*
 * Checks the CSV text cell by cell and row by row, then its UTF-8 bytes, and finally the cleaning
 * of words for file names.
 */
import { describe, expect, it } from 'vitest';
import { csvFile, csvText, fileNamePart, type CsvCell } from './csv-writer';

const BOM = '\uFEFF';

describe('csvText', () => {
  // The apostrophe goes in before quoting, so the HYPERLINK text ends up inside the quotes with
  // its own quotes doubled. Only text is tested for a formula start, which is why the number -12.5
  // stays bare.
  it.each<[string, CsvCell, string]>([
    ['plain text', 'Chinedu Ogunleye', 'Chinedu Ogunleye'],
    ['a comma', 'Ogunleye, Chinedu', '"Ogunleye, Chinedu"'],
    ['a quote', 'Ada "Ify" Obi', '"Ada ""Ify"" Obi"'],
    ['a line break', 'line one\nline two', '"line one\nline two"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading plus', '+2348012345678', "'+2348012345678"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tcmd', "'\tcmd"],
    ['an equals sign later on', 'a=b', 'a=b'],
    ['a negative number', -12.5, '-12.5'],
    ['a whole number', 70, '70'],
    ['not a number', Number.NaN, ''],
    ['null', null, ''],
    ['the naira sign', '₦12,500.00', '"₦12,500.00"'],
  ])('%s', (_name, cell, expected) => {
    expect(csvText([[cell]])).toBe(`${BOM}${expected}\r\n`);
  });

  it('joins cells with commas and rows with CRLF, after one byte-order mark', () => {
    expect(
      csvText([
        ['Name', 'Total'],
        ['Ada', 81],
        ['Bola', null],
      ]),
    ).toBe(`${BOM}Name,Total\r\nAda,81\r\nBola,\r\n`);
  });

  it('encodes the file as UTF-8 with the mark as its first three bytes', () => {
    const file = csvFile('x.csv', [['Ọlá', '₦']]);
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops a leading byte-order mark, so the mark has to be checked on the raw bytes
    // above.
    expect(new TextDecoder().decode(file.bytes)).toBe(`Ọlá,₦\r\n`);
    expect(file.type).toBe('text/csv;charset=utf-8');
  });
});

// Accented letters are decomposed and lose their marks, each run of other characters becomes one
// dash, and outer dashes go; nothing left gives "list".
it.each([
  ['JSS 2A', 'JSS-2A'],
  ['Ọlá / Adé', 'Ola-Ade'],
  ['../../etc', 'etc'],
  ['', 'list'],
])('the file name part of %j is %j', (text, part) => expect(fileNamePart(text)).toBe(part));
