/**
 * A count with its noun in the right number: "1 Account", "0 Accounts", "3 Classes". The plural
 * is the singular plus "s" unless given.
 */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
