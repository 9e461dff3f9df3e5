/**
 * Money in naira. Amounts arrive as decimal numbers (REAL columns, JSON numbers or texts); all
 * arithmetic and rounding happens in whole kobo (1 naira = 100 kobo), so sums never drift.
 */
import { plainNumber } from '../rules/change-rules';
import { realOrZero } from '../util/tolerant-conversions';

export const NAIRA_SIGN = '₦';

/** The nearest whole number of kobo; halves round away from zero. */
export function toKobo(naira: number): number {
  if (!Number.isFinite(naira)) return 0;
  return Math.sign(naira) * Math.round(Math.abs(naira) * 100);
}

export function fromKobo(kobo: number): number {
  return kobo / 100;
}

/** Sums amounts in kobo; the result is in naira, exact to the kobo. */
export function sumNaira(amounts: Iterable<number>): number {
  let kobo = 0;
  for (const amount of amounts) kobo += toKobo(amount);
  return fromKobo(kobo);
}

/** A stored or sent amount: its text form parsed as a decimal number, 0 when absent or unparsable. */
export function amountOf(value: unknown): number {
  return realOrZero(value);
}

/**
 * An amount typed by the user: the trimmed text as plain decimal digits, rounded to the kobo; 0 when
 * it is not such a number. "12abc", "1,000", "1e3", "0x64", "-5" and "" all read 0, as the server
 * would not take them as amounts.
 */
export function parseAmountInput(text: string): number {
  return fromKobo(toKobo(plainNumber(text.trim()) ?? 0));
}

/** The naira sign and the amount with two decimals, no thousands separators: "₦1500.50". */
export function nairaWithKobo(naira: number): string {
  const kobo = toKobo(naira);
  const sign = kobo < 0 ? '-' : '';
  const whole = Math.trunc(Math.abs(kobo) / 100);
  const fraction = String(Math.abs(kobo) % 100).padStart(2, '0');
  return `${NAIRA_SIGN}${sign}${whole}.${fraction}`;
}

/** The naira sign and the amount rounded to whole naira: "₦65000". */
export function wholeNaira(naira: number): string {
  const rounded = Number.isFinite(naira) ? Math.sign(naira) * Math.round(Math.abs(naira)) : 0;
  return `${NAIRA_SIGN}${rounded === 0 ? 0 : rounded}`;
}
