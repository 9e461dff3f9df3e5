import { format } from 'date-fns';
import type { Platform, SqlRow } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import type { StudentModel } from '../models/student-model';
import type { SyncService } from '../sync/sync-service';
import { ChangeNotifier } from '../util/change-notifier';
import { optionalInt } from '../util/tolerant-conversions';
import { failureMessage } from '../util/user-message';
import type { LoadPhase } from '../util/screen-load';
import { RECORD_PAYMENT_PERMISSION } from './fees-invoices-state';
import { amountRule, paymentDateRule, plainNumber, textRule, TEXT_LIMITS } from '../rules/change-rules';
import { fromKobo, toKobo } from './money';

export const PAYMENT_METHODS = [
  { label: 'Cash', value: 'cash' },
  { label: 'Bank Transfer', value: 'bank_transfer' },
  { label: 'POS', value: 'pos' },
  { label: 'Online', value: 'online' },
] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number]['value'];

export const PAYMENT_TEXTS = {
  accessDenied: 'Access Denied: Your role is not authorized to record payments.',
  offline: 'Online Verification Required: Fee payments cannot be recorded while the device is offline.',
  amountRequired: 'Amount is required',
  invalidAmount: 'Please enter a valid amount greater than zero',
  recorded: 'Payment recorded and queued for central server verification!',
  failedPrefix: 'Error recording payment: ',
  invoicesUnread: "the chosen student's invoices could not be read; choose the student again",
} as const;

/** What the payment form asks of the session controller; `AuthProvider` fits. */
export interface PaymentSession {
  hasPermission(permission: string): boolean;
  readonly isOfflineSession: boolean;
  readonly activeSessionId: number;
  readonly activeTermId: number;
}

export type PaymentDatabase = Pick<OfflineDatabase, 'getStudents' | 'getInvoices' | 'getJsonCacheList'>;

export interface RecordPaymentStateOptions {
  readonly platform: Pick<Platform, 'now'>;
  readonly database: PaymentDatabase;
  readonly sync: Pick<SyncService, 'saveLocally' | 'status'>;
  readonly session: PaymentSession;
  /**
   * True while the device reports no connection at all. The sync service learns of "offline" only
   * from a change, so a device that started with no network is asked directly.
   */
  readonly deviceOffline?: () => boolean;
}

export interface PaymentEntry {
  readonly amount: string;
  readonly reference: string;
  readonly notes: string;
}

/** The answer to "Confirm & Record Payment"; every refusal leaves the form as it was. */
export type PaymentOutcome =
  | { readonly kind: 'denied' }
  | { readonly kind: 'offline' }
  /** The amount field is empty or blank; its own message says so. */
  | { readonly kind: 'amount_required' }
  /** No student to record for; nothing is said beyond the form. */
  | { readonly kind: 'no_student' }
  | { readonly kind: 'invalid_amount' }
  /** The server would refuse the payment (an amount above its limit, notes too long, a date outside the session). */
  | { readonly kind: 'refused'; readonly message: string }
  /** Another press is still being written. */
  | { readonly kind: 'busy' }
  | { readonly kind: 'recorded'; readonly paymentId: number; readonly opId: string }
  | { readonly kind: 'failed'; readonly message: string };

export interface PaymentNotice {
  readonly text: string;
  /** A refusal of the role or the connection, or a failed write: drawn red. */
  readonly red: boolean;
}

/**
 * The notice an outcome shows on the form; none for the outcomes the form shows otherwise (the
 * amount field's own message, a missing student, a press while busy, a recorded payment, which
 * closes the form with its own notice).
 */
export function paymentNotice(outcome: PaymentOutcome): PaymentNotice | null {
  switch (outcome.kind) {
    case 'denied':
      return { text: PAYMENT_TEXTS.accessDenied, red: true };
    case 'offline':
      return { text: PAYMENT_TEXTS.offline, red: true };
    case 'invalid_amount':
      return { text: PAYMENT_TEXTS.invalidAmount, red: false };
    case 'failed':
    case 'refused':
      return { text: outcome.message, red: true };
    default:
      return null;
  }
}

/** "RCP-" and the epoch milliseconds modulo 1,000,000, without leading zeros. */
export function initialReceiptNumber(nowMillis: number): string {
  return `RCP-${Math.trunc(nowMillis) % 1_000_000}`;
}

/**
 * The payment form: one fee payment of one student against one of the student's invoices. It is
 * written locally and queued only while the device is believed online; the server, not this
 * marker, decides whether it is accepted.
 */
export class RecordPaymentState extends ChangeNotifier {
  phase: LoadPhase = 'loading';
  error: string | null = null;
  students: readonly StudentModel[] = [];
  /** The selected student's invoices, newest first. */
  invoices: readonly SqlRow[] = [];
  selectedStudentId: number | null = null;
  selectedInvoiceId: number | null = null;
  paymentMethod: PaymentMethod = 'cash';
  readonly initialReceipt: string;
  submitting = false;

  readonly #options: RecordPaymentStateOptions;
  #preselected: StudentModel | undefined;
  /** Each read of invoices takes a number; only the newest may publish. */
  #invoiceRead = 0;
  /** The student whose invoices `invoices` holds; differs from the selection while a read runs. */
  #invoicesOf: number | null = null;
  /** The newest read of invoices; Confirm waits for it so the invoice is the chosen student's. */
  #invoiceLoad: Promise<void> = Promise.resolve();

  constructor(options: RecordPaymentStateOptions) {
    super();
    this.#options = options;
    this.initialReceipt = initialReceiptNumber(options.platform.now());
  }

  get mayRecord(): boolean {
    return this.#options.session.hasPermission(RECORD_PAYMENT_PERMISSION);
  }

  /** The student shown as chosen: only one that is among the cached students. */
  get shownStudentId(): number | null {
    const id = this.selectedStudentId;
    return id !== null && this.students.some((s) => s.id === id) ? id : null;
  }

  /** Loads the students and the selected student's invoices; `student` preselects that student. */
  async open(student?: StudentModel): Promise<void> {
    if (student !== undefined) this.#preselected = student;
    this.phase = 'loading';
    this.error = null;
    this.notifyListeners();
    try {
      this.students = await this.#options.database.getStudents();
      const selected = this.#preselected?.id ?? this.students[0]?.id ?? null;
      await this.#loadInvoicesOf(selected);
      this.phase = 'ready';
    } catch (error) {
      this.phase = 'failed';
      this.error = failureMessage(error);
    }
    this.notifyListeners();
  }

  async selectStudent(studentId: number): Promise<void> {
    try {
      await this.#loadInvoicesOf(studentId);
    } finally {
      this.notifyListeners();
    }
  }

  selectInvoice(invoiceId: number): void {
    this.selectedInvoiceId = invoiceId;
    this.notifyListeners();
  }

  selectMethod(method: PaymentMethod): void {
    this.paymentMethod = method;
    this.notifyListeners();
  }

  #loadInvoicesOf(studentId: number | null): Promise<void> {
    const read = ++this.#invoiceRead;
    this.selectedStudentId = studentId;
    const load = (async () => {
      const invoices = studentId === null ? [] : await this.#options.database.getInvoices(studentId);
      if (read !== this.#invoiceRead) return;
      this.invoices = invoices;
      this.#invoicesOf = studentId;
      this.selectedInvoiceId = invoices.length === 0 ? null : (optionalInt(invoices[0].id) ?? 0);
    })();
    this.#invoiceLoad = load.catch(() => {
      // The read's own caller reports its failure; Confirm then finds the invoices not loaded.
    });
    return load;
  }

  /**
   * The invoice the payment goes against: one of the chosen student's own, read for that student.
   * A press right after changing the student waits for that student's invoices; while they cannot
   * be read the payment is not recorded (never against the previous student's invoice).
   */
  async #invoiceFor(studentId: number): Promise<{ ok: true; id: number | null } | { ok: false }> {
    while (this.#invoicesOf !== studentId || this.selectedStudentId !== studentId) {
      const pending = this.#invoiceLoad;
      await pending;
      if (pending === this.#invoiceLoad && this.#invoicesOf !== studentId) return { ok: false };
      if (this.selectedStudentId !== studentId) return { ok: false };
    }
    if (this.invoices.length === 0) return { ok: true, id: null };
    const id = this.selectedInvoiceId;
    return this.invoices.some((invoice) => optionalInt(invoice.id) === id) ? { ok: true, id } : { ok: false };
  }

  /** Today's date against the active session's dates as this device last pulled them. */
  async #paymentDateRefusal(): Promise<string | null> {
    const today = format(new Date(this.#options.platform.now()), 'yyyy-MM-dd');
    const sessions = await this.#options.database.getJsonCacheList('sessions');
    const active = sessions.find((row) => optionalInt(row.id) === this.#options.session.activeSessionId);
    if (active === undefined) return null;
    const date = (value: unknown) =>
      typeof value === 'string' && value.length >= 10 ? value.slice(0, 10) : null;
    return paymentDateRule(today, today, {
      name: typeof active.session_name === 'string' ? active.session_name : `Session ${String(active.id)}`,
      startDate: date(active.start_date),
      endDate: date(active.end_date),
    });
  }

  get isOffline(): boolean {
    const { session, sync, deviceOffline } = this.#options;
    return session.isOfflineSession || sync.status === 'offline' || (deviceOffline?.() ?? false);
  }

  /** "Confirm & Record Payment": the refusals in their order, then the local row and its operation. */
  async submit(entry: PaymentEntry): Promise<PaymentOutcome> {
    if (this.submitting) return { kind: 'busy' };
    if (!this.mayRecord) return { kind: 'denied' };
    if (this.isOffline) return { kind: 'offline' };
    if (entry.amount.trim() === '') return { kind: 'amount_required' };
    const studentId = this.selectedStudentId;
    if (studentId === null) return { kind: 'no_student' };
    // Plain decimal digits only: "1e3" is not a thousand naira, nor "0x64" a hundred.
    const typed = plainNumber(entry.amount.trim());
    if (typed === null || toKobo(typed) <= 0) return { kind: 'invalid_amount' };
    const amount = fromKobo(toKobo(typed));

    this.submitting = true;
    this.notifyListeners();
    try {
      const refused =
        amountRule(amount, 'Amount') ??
        textRule('Reference no', entry.reference.trim(), TEXT_LIMITS.name) ??
        textRule('Notes', entry.notes.trim(), TEXT_LIMITS.note) ??
        (await this.#paymentDateRefusal());
      if (refused !== null) return { kind: 'refused', message: refused };
      const invoice = await this.#invoiceFor(studentId);
      if (!invoice.ok)
        return { kind: 'failed', message: PAYMENT_TEXTS.failedPrefix + PAYMENT_TEXTS.invoicesUnread };
      const { platform, session, sync } = this.#options;
      const now = Math.trunc(platform.now());
      // Members in the order the server's form lists them.
      const data = {
        student_id: studentId,
        invoice_id: invoice.id,
        amount_paid: amount,
        amount,
        payment_method: this.paymentMethod,
        reference_no: entry.reference.trim(),
        payment_date: format(new Date(now), 'yyyy-MM-dd'),
        notes: entry.notes.trim(),
        online_verified: true,
        session_id: session.activeSessionId,
        term_id: session.activeTermId,
      };
      const [opId] = await sync.saveLocally({
        operations: [
          {
            entity: 'payment',
            action: 'create',
            data,
            provisional: { table: 'payments', id: now },
            record: { table: 'payments', row: { id: now, ...data } },
          },
        ],
      });
      return { kind: 'recorded', paymentId: now, opId };
    } catch (error) {
      return { kind: 'failed', message: PAYMENT_TEXTS.failedPrefix + failureMessage(error) };
    } finally {
      this.submitting = false;
      this.notifyListeners();
    }
  }
}
