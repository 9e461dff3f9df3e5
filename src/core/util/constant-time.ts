// Comparisons of secrets (MACs, verifiers) whose running time does not depend on where the inputs
// first differ. Only the lengths, which are public, decide early.

/** True when both byte strings have the same length and equal bytes; every byte is visited. */
export function constantTimeEqualBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** True when both texts have the same length and equal UTF-16 code units; every unit is visited. */
export function constantTimeEqualText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
