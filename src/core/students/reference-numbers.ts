/**
 * A generated reference number: PREFIX-YEAR-N, where YEAR is the local year of `millis` and N the
 * milliseconds since the epoch modulo `modulus`, in decimal without leading zeros.
 */
export function generatedReference(prefix: string, modulus: number, millis: number): string {
  const whole = Math.trunc(millis);
  return `${prefix}-${new Date(whole).getFullYear()}-${whole % modulus}`;
}

/** "ADM-2026-42": a new student's admission number. */
export function generatedAdmissionNumber(millis: number): string {
  return generatedReference('ADM', 10_000, millis);
}

/** "PAR-2026-42": a new parent's reference. */
export function generatedParentReference(millis: number): string {
  return generatedReference('PAR', 10_000, millis);
}
