import type { Platform } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { ClassModel } from '../models/class-model';
import { readRecordNames, RecordNames, type NamesStore } from '../office/record-names';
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
  NamesStore;

export interface FeesInvoicesStateOptions {
  readonly platform: Pick<Platform, 'now'>;
  readonly database: FeesDatabase;
  readonly sync: Pick<SyncService, 'saveLocally'>;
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

  readonly #options: FeesInvoicesStateOptions;

  constructor(options: FeesInvoicesStateOptions) {
    super();
    this.#options = options;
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
