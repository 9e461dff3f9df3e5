/*
 * Records a payment taken for a student and brings the balances in line with it. The checks come
 * first, so a refusal leaves nothing written; then the payment is inserted, the named invoice is
 * updated and the student's totals are recomputed. That order matters, because the totals are
 * summed from the invoices and must see the new balance. Sums are done in kobo and converted back
 * for storage.
 */
import { paymentDateRule } from '../change-rules';
import { fromKobo, sumKoboSql, toKobo } from '../money';
import { localDate, localDateTime } from '../school';
import {
  moneyAmount,
  type Context,
  type EntityHandlers,
  exists,
  insert,
  optionalId,
  refuse,
  update,
} from './shared';

/** Recomputes a student's fee totals from their invoices, in kobo. */
async function refreshStudentFees(ctx: Context, studentId: number): Promise<void> {
  // An aggregate without GROUP BY returns one row even for a student who has no invoices, and the
  // cast relies on that.
  const t = (await ctx.school.db.get(
    `SELECT ${sumKoboSql('amount_paid')} AS paid, ${sumKoboSql('balance')} AS due FROM invoices WHERE student_id = ?`,
    studentId,
  )) as { paid: number; due: number };
  // Something must have been paid before a student counts as paid: 0 paid and 0 due gives unpaid,
  // 500 paid and 200 due gives partial, 700 paid and 0 due gives paid.
  const status = t.due <= 0 && t.paid > 0 ? 'paid' : t.paid > 0 ? 'partial' : 'unpaid';
  await update(ctx, 'students', studentId, {
    total_paid_amount: fromKobo(t.paid),
    total_balance_amount: fromKobo(t.due),
    fee_status: status,
  });
}

export const payment: EntityHandlers = {
  create: {
    permission: 'can_record_payment',
    references: { student_id: 'student' },
    // The device's `online_verified` marker is not read: whether a payment is accepted is decided
    // here, from the pushing session's account and its permission, never from what the device says.
    async apply(ctx, f) {
      const db = ctx.school.db;
      const studentId = f.int('student_id');
      if (!(await exists(ctx, 'students', studentId)))
        return refuse(`Student ${studentId ?? '?'} does not exist`);
      // Either member name is accepted; amount_paid wins when both are sent.
      const amount = moneyAmount(f, f.has('amount_paid') ? 'amount_paid' : 'amount', 'Amount');
      if (typeof amount === 'string') return refuse(amount);
      const invoiceId = f.int('invoice_id');
      let invoice: { id: number; total_amount: number; amount_paid: number } | undefined;
      // The invoice is looked up by its id and the student together, so a payment cannot be
      // credited to another student's invoice. A payment that names no invoice is accepted.
      if (invoiceId !== null) {
        invoice = await db.get<typeof invoice>(
          'SELECT id, total_amount, amount_paid FROM invoices WHERE id = ? AND student_id = ?',
          invoiceId,
          studentId,
        );
        if (!invoice) return refuse(`Invoice ${invoiceId} does not belong to student ${studentId}`);
      }
      // One receipt records one payment of a student: the same receipt again is a double entry.
      // Receipt numbers are made on the devices, so two students may share one.
      let reference = f.text('reference_no');
      if (
        reference &&
        (await db.get(
          'SELECT 1 FROM payments WHERE student_id = ? AND reference_no = ?',
          studentId,
          reference,
        ))
      ) {
        return refuse(`Receipt number ${reference} is already recorded for student ${studentId}`);
      }
      // Comes after the duplicate check, which concerns only receipt numbers sent by the device.
      reference ??= `RCP-S${ctx.stamp}`;
      const context = await ctx.school.academicContext();
      const method = f.text('payment_method') ?? 'cash';
      if (!['cash', 'bank_transfer', 'pos', 'online'].includes(method))
        return refuse(`Unknown payment method "${method}"`);
      const sessionId = optionalId(f, 'session_id', 'session_id');
      const termId = optionalId(f, 'term_id', 'term_id');
      // As with the amount, a string is the text of a refusal. A null is no error: the active
      // session or term takes its place further down.
      if (typeof sessionId === 'string') return refuse(sessionId);
      if (typeof termId === 'string') return refuse(termId);
      const session = await db.get<{
        session_name: string;
        start_date: string | null;
        end_date: string | null;
      }>(
        'SELECT session_name, start_date, end_date FROM sessions WHERE id = ?',
        sessionId ?? context.sessionId,
      );
      if (!session) return refuse(`Session ${sessionId ?? context.sessionId} does not exist`);
      if (termId !== null && !(await exists(ctx, 'terms', termId)))
        return refuse(`Term ${termId} does not exist`);
      const today = localDate(ctx.school.clock.now());
      const date = f.text('payment_date') ?? today;
      // The date is judged against today and against the session the payment is filed under, so
      // that session has to be loaded first.
      const badDate = paymentDateRule(date, today, {
        name: session.session_name,
        startDate: session.start_date,
        endDate: session.end_date,
      });
      if (badDate) return refuse(badDate);
      const id = await insert(ctx, 'payments', {
        invoice_id: invoice?.id ?? null,
        student_id: studentId,
        amount_paid: amount,
        payment_method: method,
        reference_no: reference,
        payment_date: date,
        received_by: ctx.user.full_name,
        notes: f.text('notes'),
        session_id: sessionId ?? context.sessionId,
        term_id: termId ?? context.termId,
        created_at: localDateTime(ctx.school.clock.now()),
      });
      if (invoice) {
        const paid = toKobo(invoice.amount_paid) + toKobo(amount);
        // An overpayment leaves a balance of 0, never a negative one. With a total of 50,000 and
        // 20,000 paid before, a payment of 35,000 gives 55,000 paid, balance 0 and status paid;
        // the excess shows only in amount_paid.
        const balance = Math.max(0, toKobo(invoice.total_amount) - paid);
        await update(ctx, 'invoices', invoice.id, {
          amount_paid: fromKobo(paid),
          balance: fromKobo(balance),
          status: balance <= 0 ? 'paid' : 'partial',
        });
      }
      // Must follow the invoice update. A payment without an invoice does not enter these totals,
      // since they are summed from invoices and not from payments.
      await refreshStudentFees(ctx, studentId!);
      return { ok: true, serverId: id };
    },
  },
};
