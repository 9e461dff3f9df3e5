/**
 * Naira amounts on the server: stored as REAL naira (the wire form), reckoned in whole kobo so that
 * running totals never drift (0.1 + 0.2 is 0.30, not 0.30000000000000004).
 */
export function toKobo(naira: number): number {
  return Math.sign(naira) * Math.round(Math.abs(naira) * 100);
}

export function fromKobo(kobo: number): number {
  return kobo / 100;
}

/** The amount rounded to the kobo. */
export function roundNaira(naira: number): number {
  return fromKobo(toKobo(naira));
}

/** SQL for the sum of a REAL naira column in kobo; divide the result by 100 for naira. */
export const sumKoboSql = (column: string) => `COALESCE(SUM(CAST(ROUND(${column} * 100) AS BIGINT)), 0)`;
