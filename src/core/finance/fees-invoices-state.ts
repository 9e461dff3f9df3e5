import type { Platform } from '../../platform/ports';
import { refuseChange } from '../rules/change-refused';
import { amountRule, textRule, TEXT_LIMITS } from '../rules/change-rules';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import { PaymentReceipts, type ReceiptSession, type ReceiptStore } from '../office/payment-receipt';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
import { StudentModel } from '../models/student-model';
import type { SyncService } from '../sync/sync-service';
import { ScreenLoadState } from '../util/screen-load';
import type { SqlRow } from '../../platform/ports';
import {
  feeStructureView,
  invoiceView,
  paymentView,
  type FeeStructureView,
  type InvoiceView,
  type PaymentView,
} from './finance-records';
import { prependToJsonCacheStatement } from './json-cache-statements';
import { parseAmountInput, toKobo } from './money';

export const FEE_STRUCTURES_CACHE = 'fee_structures';
export const RECORD_PAYMENT_PERMISSION = 'can_record_payment';

/** With no class cached a structure is filed under class 1, section 1. */
const FALLBACK_CLASS_ID = 1;
const FALLBACK_SECTION_ID = 1;

export type FeesDatabase = Pick<
  OfflineDatabase,
  'getInvoices' | 'getPayments' | 'getJsonCacheList' | 'getClasses'
> &
  NamesStore &
  ReceiptStore;

export interface FeesInvoicesStateOptions {
  readonly platform: Pick<Platform, 'now'>;
  readonly database: FeesDatabase;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  /** The school's name and branding for receipts; none gives the fallbacks. */
  readonly session?: () => ReceiptSession | null;
}

/** Invoices and payments of the students whose name or admission number holds the search. */
export interface FeesSearch {
  readonly query: string;
  readonly invoices: readonly InvoiceView[];
  readonly payments: readonly PaymentView[];
  readonly names: RecordNames;
}

export interface FeeStructureInput {
  readonly name: string;
  readonly amount: string;
  /** The chosen class; null when none is cached. */
  readonly classId: number | null;
}

/** A structure is added only with a name and an amount above zero (to the kobo). */
export function isFeeStructureEntry(input: Pick<FeeStructureInput, 'name' | 'amount'>): boolean {
  return input.name.trim() !== '' && toKobo(parseAmountInput(input.amount)) > 0;
}

/**
 * The fees screen's data: the 100 newest invoices, every payment, the fee structures and the classes,
 * all from the offline store. Refreshed by `load` only (on opening and after a change made here).
 */
export class FeesInvoicesState extends ScreenLoadState {
  invoices: readonly InvoiceView[] = [];
  payments: readonly PaymentView[] = [];
  structures: readonly FeeStructureView[] = [];
  classes: readonly ClassModel[] = [];
  /** The names of the invoices' and payments' students. */
  names: RecordNames = RecordNames.empty;
  /** The search typed, and what it found among every cached invoice and payment; null with none. */
  found: FeesSearch | null = null;
  readonly receipts: PaymentReceipts;

  readonly #options: FeesInvoicesStateOptions;
  #searchGeneration = 0;

  constructor(options: FeesInvoicesStateOptions) {
    super();
    this.#options = options;
    this.receipts = new PaymentReceipts({
      database: options.database,
      session: options.session ?? (() => null),
    });
  }

  /**
   * Finds the invoices and payments of students by part of a name or an admission number, among
   * all those cached (not only the newest 100 listed). An empty search shows the lists again.
   * Rejects when the store cannot be read; a later search wins over an earlier one still running.
   */
  async search(query: string): Promise<void> {
    const generation = ++this.#searchGeneration;
    const wanted = query.trim();
    if (wanted === '') {
      this.found = null;
      this.notify();
      return;
    }
    const { database } = this.#options;
    const connection = await database.reader();
    const pattern = `%${wanted}%`;
    const matching = `student_id IN (SELECT id FROM ${database.visible('students')} WHERE full_name LIKE ? OR admission_no LIKE ?)`;
    const invoices = await connection.query(
      `SELECT * FROM ${database.visible('invoices')} WHERE ${matching} ORDER BY id DESC`,
      [pattern, pattern],
    );
    const payments = await connection.query(
      `SELECT * FROM ${database.visible('payments')} WHERE ${matching} ORDER BY payment_date DESC, id DESC`,
      [pattern, pattern],
    );
    const names = await readRecordNames(database, {
      students: [...invoices, ...payments].map((row) => row.student_id),
    });
    if (generation !== this.#searchGeneration) return;
    this.found = {
      query: wanted,
      invoices: invoices.map((row: SqlRow) => invoiceView(row)),
      payments: payments.map((row: SqlRow) => paymentView(row)),
      names,
    };
    this.notify();
  }

  /** The student a card names, as the profile opens it; null when the store holds no such student. */
  async student(id: number): Promise<StudentModel | null> {
    const { database } = this.#options;
    const rows = await (
      await database.reader()
    ).query(`SELECT * FROM ${database.visible('students')} WHERE id = ?`, [id]);
    return rows.length === 0 ? null : StudentModel.fromMap(rows[0]);
  }

  /** Reads everything again; once shown, the old lists stay up while it runs. */
  async load(): Promise<void> {
    const { database } = this.#options;
    await this.runLoad(
      async () => {
        const invoices = await database.getInvoices();
        const payments = await database.getPayments();
        return {
          invoices,
          payments,
          structures: await database.getJsonCacheList(FEE_STRUCTURES_CACHE),
          classes: await database.getClasses(),
          names: await readRecordNames(database, {
            students: [...invoices, ...payments].map((row) => row.student_id),
          }),
        };
      },
      (read) => {
        this.names = read.names;
        this.invoices = read.invoices.map((row: SqlRow) => invoiceView(row));
        this.payments = read.payments.map((row: SqlRow) => paymentView(row));
        this.structures = read.structures.map((structure) => feeStructureView(structure));
        this.classes = read.classes;
      },
      { quiet: this.phase === 'ready' },
    );
  }

  /**
   * Adds a fee structure offline: the cache entry and its "fee_structure" operation in one
   * transaction, then a reload. False (nothing written) when the name is blank or the amount is not
   * above zero; rejects when the write fails, with nothing written.
   */
  async addFeeStructure(input: FeeStructureInput): Promise<boolean> {
    if (!isFeeStructureEntry(input)) return false;
    const name = input.name.trim();
    const amount = parseAmountInput(input.amount);
    refuseChange(amountRule(amount, 'Amount'), textRule('Fee name', name, TEXT_LIMITS.name));
    const classId = input.classId ?? FALLBACK_CLASS_ID;
    const chosen = this.classes.find((c) => c.id === classId);
    const id = Math.trunc(this.#options.platform.now());
    const structure = {
      id,
      fee_name: name,
      amount,
      class_id: classId,
      class_name: chosen?.class_name ?? 'Class',
      section_id: chosen?.section_id ?? FALLBACK_SECTION_ID,
    };
    await this.#options.sync.saveLocally({
      rows: [prependToJsonCacheStatement(FEE_STRUCTURES_CACHE, structure)],
      operations: [
        {
          entity: 'fee_structure',
          action: 'create',
          data: structure,
          provisional: { cache: FEE_STRUCTURES_CACHE, id },
        },
      ],
    });
    await this.load();
    return true;
  }
}
