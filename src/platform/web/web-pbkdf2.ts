/**
 * PBKDF2-HMAC-SHA-256 through WebCrypto: native code off the page's thread, some twenty times the
 * speed of a script implementation, which is what lets an offline verifier of 1,300,000 iterations
 * check a password in well under a second on a phone.
 */
export async function webPbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: Math.max(1, iterations) },
    key,
    256,
  );
  return new Uint8Array(bits);
}
