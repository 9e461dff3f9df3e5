/*
 * Turns finished report-card sheets into a pdfmake document and renders it to the bytes of a PDF
 * file. reportCardsPdf runs the whole path: reportCardDocument joins the blocks that page lays out
 * for each sheet, renderPdf loads the library and draws them, and the bytes are wrapped as an
 * OfficeFile. Nothing here reads the store: positions, class averages, attendance and remarks
 * arrive in the sheet, and only the student's own average is worked out during layout.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { REMARK_KINDS } from '../entities/school-entities';
import { averageText } from '../results/grading';
import { classAverageText, REMARK_TITLES } from '../results/report-card-extras';
import type { OfficeFile } from './csv-writer';
import { fileNamePart } from './csv-writer';
import type { ReportCardHeading, ReportCardSheet, TermAttendance } from './report-card-sheets';

/**
 * The order is tied to the table in page: the column widths and the cells of each row follow the
 * same seven places. A column added here needs a width and a cell there too, since pdfmake expects
 * rows of equal length.
 */
const COLUMNS = ['Subject', 'CA1 (20)', 'CA2 (20)', 'Exam (60)', 'Total', 'Grade', 'Class Avg'];
const GREEN = '#0D5C3A';
/**
 * Pairs of stored status and printed word, in printing order. These are printed even when their
 * count is 0.
 */
const ATTENDANCE_WORDS: readonly (readonly [string, string])[] = [
  ['present', 'Present'],
  ['late', 'Late'],
  ['absent', 'Absent'],
];

/** "Present 40 · Late 2 · Absent 3 · 45 days marked"; other statuses are counted under their own text. */
export function attendanceText(attendance: TermAttendance): string {
  // Statuses are matched exactly, so a stored "Present" would not count as "present" but be listed
  // separately under its own text.
  const known = new Set(ATTENDANCE_WORDS.map(([status]) => status));
  const parts = ATTENDANCE_WORDS.map(([status, word]) => `${word} ${attendance.byStatus.get(status) ?? 0}`);
  // Unknown statuses follow in the map's own order, so no marked day goes missing from the line.
  for (const [status, days] of attendance.byStatus) {
    if (!known.has(status)) parts.push(`${status} ${days}`);
  }
  // The total is taken from the record and not added up again; only exactly 1 gives "day", so 0
  // prints "0 days".
  parts.push(`${attendance.days} ${attendance.days === 1 ? 'day' : 'days'} marked`);
  return parts.join(' · ');
}

/**
 * Only an empty name falls back to the id, as in "Subject #9"; a name made of spaces is printed as
 * it is.
 */
function subjectOf(sheet: ReportCardSheet['rows'][number]): string {
  return sheet.subject_name === '' ? `Subject #${sheet.subject_id}` : sheet.subject_name;
}

/**
 * Lays out one sheet as a flat list of blocks, printed from top to bottom in list order. `first`
 * is true for the opening sheet alone, which must not ask for a page break.
 */
function page(heading: ReportCardHeading, sheet: ReportCardSheet, first: boolean): Content[] {
  const { student, rows } = sheet;
  // Either a sentence or the table; headerRows repeats the headings if the table runs over a page.
  // Each mark is rounded by itself, so the printed parts need not add up to the printed total:
  // 14.5, 12.5 and 47.2 print as 15, 13 and 47 beside a total of 74.
  const table: Content =
    rows.length === 0
      ? { text: 'No examination or CA scores recorded yet.', italics: true, margin: [0, 8, 0, 0] }
      : {
          table: {
            headerRows: 1,
            widths: ['*', 50, 50, 54, 40, 40, 52],
            body: [
              COLUMNS.map((text, column) => ({
                text,
                bold: true,
                fillColor: '#E8F1EC',
                alignment: column === 0 ? ('left' as const) : ('center' as const),
              })),
              ...rows.map((row) => [
                subjectOf(row),
                { text: String(Math.round(row.ca1)), alignment: 'center' as const },
                { text: String(Math.round(row.ca2)), alignment: 'center' as const },
                { text: String(Math.round(row.exam)), alignment: 'center' as const },
                { text: String(Math.round(row.total)), alignment: 'center' as const, bold: true },
                { text: row.grade, alignment: 'center' as const, bold: true },
                {
                  text: classAverageText(
                    // A row recorded under an earlier class has no average of this class beside it.
                    row.class_id === student.class_id ? sheet.subjectAverages.get(row.subject_id) : undefined,
                  ),
                  alignment: 'center' as const,
                },
              ]),
            ],
          },
          layout: 'lightHorizontalLines',
        };
  // The class is left out when its name is empty, so no bare "Class:" label is printed.
  const details: string[] = [`Adm No: ${student.admission_no}`];
  if (sheet.className !== '') details.push(`Class: ${sheet.className}`);
  // Every kind gets a block in the order of REMARK_KINDS, written or not, so the cards of a class
  // keep the same layout.
  const remarks: Content[] = REMARK_KINDS.map((kind) => {
    const remark = sheet.remarks[kind];
    // A missing remark and one with empty text are treated alike: both show the placeholder in
    // italics, and an author's name is then not printed even if one is stored.
    const written = remark !== undefined && remark.text !== '';
    return {
      stack: [
        { text: REMARK_TITLES[kind], bold: true },
        { text: written ? remark.text : 'No remark yet.', italics: !written },
        ...(written && remark.writtenBy !== null
          ? [{ text: `— ${remark.writtenBy}`, color: '#555555' }]
          : []),
      ],
      margin: [0, 8, 0, 0],
    };
  });
  // The page break sits on the school name because that block is present on every sheet, while
  // motto and address drop out when empty. The address borrows the motto's style with the italics
  // turned off. The average uses the unrounded totals of the rows listed.
  return [
    {
      text: heading.schoolName,
      style: 'school',
      ...(first ? {} : { pageBreak: 'before' as const }),
    },
    ...(heading.schoolMotto === '' ? [] : [{ text: heading.schoolMotto, style: 'motto' }]),
    ...(heading.schoolAddress === ''
      ? []
      : [{ text: heading.schoolAddress, style: 'motto', italics: false }]),
    { text: 'TERMINAL REPORT CARD', style: 'title' },
    { text: `Session: ${heading.session} • ${heading.term}`, style: 'session' },
    {
      columns: [
        [
          { text: student.full_name, style: 'student' },
          { text: details.join('   '), color: '#555555' },
          {
            text: `Position in Class: ${sheet.position}`,
            bold: true,
            margin: [0, 2, 0, 0],
          },
        ],
        {
          width: 90,
          stack: [
            { text: 'Average', alignment: 'center', fontSize: 9 },
            {
              text: averageText(rows.map((row) => row.total)),
              alignment: 'center',
              bold: true,
              fontSize: 14,
            },
          ],
        },
      ],
      margin: [0, 12, 0, 12],
    },
    { text: 'Subject Breakdown', bold: true, margin: [0, 0, 0, 4] },
    table,
    ...(sheet.attendance === null
      ? []
      : [
          {
            text: `Attendance this term: ${attendanceText(sheet.attendance)}`,
            margin: [0, 12, 0, 0],
          } as Content,
        ]),
    { text: 'Remarks', bold: true, margin: [0, 14, 0, 0] },
    ...remarks,
    { text: `Next Term Begins: ${heading.nextTerm}`, bold: true, margin: [0, 14, 0, 0] },
  ];
}

/** The document of report cards: one page per sheet, in the order given. */
export function reportCardDocument(
  heading: ReportCardHeading,
  sheets: readonly ReportCardSheet[],
): TDocumentDefinitions {
  // The style names are the ones page refers to, so the two must change together. With no sheets
  // the content is empty; classCards returns null before it gets that far.
  return {
    info: { title: `Report cards · ${heading.session} · ${heading.term}`, creator: heading.schoolName },
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Roboto', fontSize: 10 },
    styles: {
      school: { fontSize: 16, bold: true, alignment: 'center', color: GREEN },
      motto: { italics: true, alignment: 'center', color: '#555555' },
      title: { fontSize: 12, bold: true, alignment: 'center', margin: [0, 10, 0, 0], characterSpacing: 1 },
      session: { alignment: 'center', color: '#555555' },
      student: { fontSize: 14, bold: true },
    },
    content: sheets.flatMap((sheet, index) => page(heading, sheet, index === 0)),
  };
}

/**
 * Describes just the two library calls used here. The module is cast to this shape, so the type
 * checker does not compare it with the real library.
 */
interface PdfMakeModule {
  addVirtualFileSystem(vfs: unknown): void;
  createPdf(document: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

/**
 * The PDF of a document, with Roboto embedded (the fonts come with the library's code, so nothing is
 * fetched). The library is loaded here, on the first PDF, and stays out of the app's first download.
 */
export async function renderPdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  // Both modules are fetched side by side; later calls get them from the module cache.
  const [library, fonts] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
  ]);
  // Both are CommonJS bundles: the bundler hands them over as the default export.
  const pdfMake = ((library as { default?: unknown }).default ?? library) as PdfMakeModule;
  // The fonts have to be registered before the document is drawn, as the default style names
  // Roboto and pdfmake looks its files up in this virtual file system.
  pdfMake.addVirtualFileSystem((fonts as { default?: unknown }).default ?? fonts);
  const bytes = await pdfMake.createPdf(document).getBuffer();
  // A view of the same memory, not a copy. Offset and length are passed on because the bytes may
  // lie inside a larger buffer, and taking the buffer alone would add unrelated bytes to the file.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The report cards of the sheets as one PDF file named after `title` ("JSS 2A" → report-cards-JSS-2A.pdf). */
export async function reportCardsPdf(
  heading: ReportCardHeading,
  sheets: readonly ReportCardSheet[],
  title: string,
): Promise<OfficeFile> {
  // A failed library load or drawing rejects this call, so no half-made file is returned. The
  // title goes into the file name only and is not printed on a page.
  const bytes = await renderPdf(reportCardDocument(heading, sheets));
  return { name: `report-cards-${fileNamePart(title)}.pdf`, type: 'application/pdf', bytes };
}
