import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { OfflineDatabase } from '../database/offline-database';
import { amountOf, fromKobo, nairaWithKobo, toKobo } from '../finance/money';
import { schoolDate } from './queue-describer';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { isJsonObject, optionalInt, textOr } from '../util/tolerant-conversions';
import { fileNamePart, type OfficeFile } from './csv-writer';
import { renderPdf } from './report-card-pdf';

/** Everything a receipt prints. */
export interface ReceiptFacts {
  readonly schoolName: string;
  /** Empty when the school has given none. */
  readonly schoolAddress: string;
  readonly receiptNo: string;
  readonly studentName: string;
  readonly admissionNo: string;
  readonly className: string;
  /** Naira. */
  readonly amount: number;
  readonly method: string;
  /** "yyyy-MM-dd" as stored. */
  readonly date: string;
  readonly invoiceNo: string;
  /** Naira owed once this payment is counted. */
  readonly balanceAfter: number;
}

const GREEN = '#0D5C3A';

const METHOD_WORDS: Readonly<Record<string, string>> = {
  cash: 'Cash',
  bank_transfer: 'Bank Transfer',
  pos: 'POS',
  online: 'Online',
};

export function methodWords(method: string): string {
  return METHOD_WORDS[method.toLowerCase()] ?? (method === '' ? 'Cash' : method);
}

/** The lines of a receipt, label and value, in the order printed. */
export function receiptLines(facts: ReceiptFacts): [string, string][] {
  const lines: [string, string][] = [
    ['Receipt No', facts.receiptNo],
    ['Date', schoolDate(facts.date)],
    ['Student', facts.studentName],
    ['Admission No', facts.admissionNo],
  ];
  if (facts.className !== '') lines.push(['Class', facts.className]);
  if (facts.invoiceNo !== '') lines.push(['Invoice', facts.invoiceNo]);
  lines.push(
    ['Amount Paid', nairaWithKobo(facts.amount)],
    ['Payment Method', methodWords(facts.method)],
    ['Balance After Payment', nairaWithKobo(facts.balanceAfter)],
  );
  return lines;
}

export function receiptDocument(facts: ReceiptFacts): TDocumentDefinitions {
  return {
    info: { title: `Receipt ${facts.receiptNo}`, creator: facts.schoolName },
    // A receipt is half a sheet: A5 prints on most office printers and reads on a phone.
    pageSize: 'A5',
    pageMargins: [32, 32, 32, 32],
    defaultStyle: { font: 'Roboto', fontSize: 10 },
    content: [
      { text: facts.schoolName, fontSize: 15, bold: true, alignment: 'center', color: GREEN },
      ...(facts.schoolAddress === ''
        ? []
        : [{ text: facts.schoolAddress, alignment: 'center' as const, color: '#555555' }]),
      {
        text: 'PAYMENT RECEIPT',
        fontSize: 12,
        bold: true,
        alignment: 'center',
        characterSpacing: 1,
        margin: [0, 10, 0, 10],
      },
      {
        table: {
          widths: [130, '*'],
          body: receiptLines(facts).map(([label, value]) => [
            { text: label, color: '#555555' },
            { text: value, bold: label === 'Amount Paid' || label === 'Balance After Payment' },
          ]),
        },
        layout: 'lightHorizontalLines',
      },
      {
        text: 'Thank you. Keep this receipt as proof of payment.',
        italics: true,
        color: '#555555',
        margin: [0, 14, 0, 0],
      },
    ],
  };
}

export async function receiptPdf(facts: ReceiptFacts): Promise<OfficeFile> {
  const bytes = await renderPdf(receiptDocument(facts));
  return { name: `receipt-${fileNamePart(facts.receiptNo)}.pdf`, type: 'application/pdf', bytes };
}

export type ReceiptStore = Pick<OfflineDatabase, 'reader' | 'visible' | 'getJsonCacheMap'>;

/** What a receipt takes from the session: the school's name and its configuration's branding. */
export interface ReceiptSession {
  readonly schoolName?: string;
  readonly appConfig?: { readonly school_branding: unknown } | null;
}

export interface PaymentReceiptsOptions {
  readonly database: ReceiptStore;
  readonly session: () => ReceiptSession | null;
}

function textIn(map: unknown, key: string): string {
  if (!isJsonObject(map)) return '';
  const value = map[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** Receipts of cached payments, made on the device from the offline store alone. */
export class PaymentReceipts {
  readonly #database: ReceiptStore;
  readonly #session: PaymentReceiptsOptions['session'];

  constructor(options: PaymentReceiptsOptions) {
    this.#database = options.database;
    this.#session = options.session;
  }

  /** The facts of one payment's receipt; null when the store holds no such payment. */
  async facts(paymentId: number): Promise<ReceiptFacts | null> {
    const db = this.#database;
    const connection = await db.reader();
    const [payment] = await connection.query(`SELECT * FROM ${db.visible('payments')} WHERE id = ?`, [
      paymentId,
    ]);
    if (payment === undefined) return null;
    const studentId = optionalInt(payment.student_id);
    const [student] = await connection.query(
      `SELECT students.full_name, students.admission_no, students.total_balance_amount, classes.class_name
       FROM ${db.visible('students')} LEFT JOIN ${db.visible('classes')} ON classes.id = students.class_id
       WHERE students.id = ?`,
      [studentId],
    );
    const invoiceId = optionalInt(payment.invoice_id);
    const [invoice] =
      invoiceId === null
        ? []
        : await connection.query(`SELECT * FROM ${db.visible('invoices')} WHERE id = ?`, [invoiceId]);
    let balanceAfter: number;
    if (invoice !== undefined) balanceAfter = await this.#invoiceBalanceAfter(invoice, payment);
    else {
      // The student's balance is the server's; a payment not yet in the school's copy is not in it.
      const [held] = await connection.query('SELECT 1 AS held FROM payments WHERE id = ?', [paymentId]);
      const owed = toKobo(amountOf(student?.total_balance_amount));
      balanceAfter = fromKobo(held === undefined ? owed - toKobo(amountOf(payment.amount_paid)) : owed);
    }
    const session = this.#session();
    const settings = await db.getJsonCacheMap('school_settings');
    return {
      schoolName: textIn(settings, 'school_name') || session?.schoolName || SCHOOL_FALLBACKS.schoolName,
      schoolAddress:
        textIn(settings, 'school_address') || textIn(session?.appConfig?.school_branding, 'school_address'),
      receiptNo: textOr(payment.reference_no, '') || `RCP-${paymentId}`,
      studentName: textOr(student?.full_name, '') || `Student #${textOr(payment.student_id, '')}`,
      admissionNo: textOr(student?.admission_no, ''),
      className: textOr(student?.class_name, ''),
      amount: amountOf(payment.amount_paid ?? payment.amount),
      method: textOr(payment.payment_method, 'cash'),
      date: textOr(payment.payment_date, ''),
      invoiceNo: invoice === undefined ? '' : textOr(invoice.invoice_no, '') || `INV-${invoiceId}`,
      balanceAfter,
    };
  }

  async receipt(paymentId: number): Promise<OfficeFile | null> {
    const facts = await this.facts(paymentId);
    return facts === null ? null : receiptPdf(facts);
  }

  /**
   * What the invoice owed once this payment was counted: its total less every cached payment on it
   * up to this one (by date, then id). Payments the server counts that the device does not hold
   * (its invoice's amount paid is more than the cached ones add up to) are taken as earlier ones.
   * A payment still queued is in the cached ones and not yet in the invoice's own balance.
   */
  async #invoiceBalanceAfter(
    invoice: Readonly<Record<string, unknown>>,
    payment: Readonly<Record<string, unknown>>,
  ): Promise<number> {
    const db = this.#database;
    const rows = await (
      await db.reader()
    ).query(
      `SELECT id, amount_paid, payment_date FROM ${db.visible('payments')} WHERE invoice_id = ? ORDER BY payment_date, id`,
      [optionalInt(invoice.id)],
    );
    let through = 0;
    let all = 0;
    let reached = false;
    for (const row of rows) {
      const kobo = toKobo(amountOf(row.amount_paid));
      all += kobo;
      if (!reached) through += kobo;
      if (row.id === payment.id) reached = true;
    }
    const uncached = Math.max(0, toKobo(amountOf(invoice.amount_paid)) - all);
    return fromKobo(toKobo(amountOf(invoice.total_amount)) - uncached - through);
  }
}
