/**
 * What the finance screens show of each cached record, read tolerantly: a missing or odd value
 * takes its default, so a card never fails to show.
 */
import { isAbsent, optionalInt, textForm, textOr, type ValueMap } from '../util/tolerant-conversions';
import { amountOf, nairaWithKobo, toKobo, wholeNaira } from './money';

/** Green for a settled invoice, orange while something is owed, blue otherwise. */
export type InvoiceTone = 'paid' | 'owing' | 'other';

/** A text that is absent, null or empty counts as none. */
function presentText(value: unknown): string | null {
  if (isAbsent(value)) return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

function idText(value: unknown): string {
  return textOr(value, '');
}

export interface InvoiceView {
  readonly id: number | null;
  readonly studentId: number | null;
  readonly heading: string;
  readonly statusLabel: string;
  readonly tone: InvoiceTone;
  readonly total: string;
  readonly paid: string;
  readonly balance: string;
  /** The balance is above zero (drawn red). */
  readonly owing: boolean;
}

export function invoiceView(row: ValueMap): InvoiceView {
  const status = isAbsent(row.status) ? 'unpaid' : textForm(row.status);
  const balance = amountOf(row.balance);
  const owing = toKobo(balance) > 0;
  return {
    id: optionalInt(row.id),
    studentId: optionalInt(row.student_id),
    heading: presentText(row.invoice_no) ?? `INV-${idText(row.id)}`,
    statusLabel: status.toUpperCase(),
    // Only the exact lower-case "paid" is green; "PAID" with nothing owed is blue.
    tone: status === 'paid' ? 'paid' : owing ? 'owing' : 'other',
    total: nairaWithKobo(amountOf(row.total_amount)),
    paid: nairaWithKobo(amountOf(row.amount_paid)),
    balance: nairaWithKobo(balance),
    owing,
  };
}

/** How an invoice is named in the payment form's choice. */
export function invoiceChoiceLabel(row: ValueMap): string {
  const name = presentText(row.invoice_no) ?? `INV-${idText(row.id)}`;
  return `${name} (Balance: ${nairaWithKobo(amountOf(row.balance))})`;
}

export interface PaymentView {
  readonly key: string;
  readonly id: number | null;
  readonly studentId: number | null;
  readonly title: string;
  readonly subtitle: string;
}

export function paymentView(row: ValueMap): PaymentView {
  const reference = presentText(row.reference_no) ?? `RCP-${idText(row.id)}`;
  const method = (presentText(row.payment_method) ?? 'cash').toUpperCase();
  return {
    key: idText(row.id),
    id: optionalInt(row.id),
    studentId: optionalInt(row.student_id),
    title: `${nairaWithKobo(amountOf(row.amount_paid))} • ${reference}`,
    subtitle: `Method: ${method} • Date: ${textOr(row.payment_date, '')} • Student ID: ${idText(row.student_id)}`,
  };
}

export interface FeeStructureView {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
}

export function feeStructureView(structure: ValueMap): FeeStructureView {
  const className = presentText(structure.class_name) ?? presentText(structure.class_id) ?? 'All';
  return {
    title: presentText(structure.fee_name) ?? 'Fee Item',
    subtitle: `Class: ${className}`,
    amount: nairaWithKobo(amountOf(structure.amount)),
  };
}

export interface EmployeeView {
  readonly title: string;
  readonly subtitle: string;
  readonly salary: string;
}

export function employeeView(employee: ValueMap): EmployeeView {
  return {
    title: presentText(employee.full_name) ?? 'Employee',
    subtitle: `${textOr(employee.employee_code, '')} • ${textOr(employee.department, 'Academic')}`,
    salary: wholeNaira(amountOf(employee.basic_salary)),
  };
}

export interface PayslipView {
  readonly title: string;
  readonly subtitle: string;
  readonly netPay: string;
}

export function payslipView(payslip: ValueMap): PayslipView {
  const name = presentText(payslip.full_name) ?? 'Staff';
  return {
    title: `${name} (${textOr(payslip.month, '')}/${textOr(payslip.year, '')})`,
    subtitle: `Status: ${textOr(payslip.status, 'paid').toUpperCase()}`,
    netPay: wholeNaira(amountOf(payslip.net_pay)),
  };
}
