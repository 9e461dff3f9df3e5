/**
 * A change the server would refuse, found on the device before anything was written. Its message
 * is the server's words, ready for the user; nothing was stored or queued.
 */
export class ChangeRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ChangeRefused';
  }
}

/** Throws `ChangeRefused` for the first refusal among `verdicts` (each a rule's answer). */
export function refuseChange(...verdicts: readonly (string | null)[]): void {
  const refused = verdicts.find((verdict) => verdict !== null);
  if (refused) throw new ChangeRefused(refused);
}
