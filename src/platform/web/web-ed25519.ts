import type { Ed25519Check } from '../ports';

/**
 * Ed25519 verification by the browser's WebCrypto (Chromium 137 and later); null where the browser
 * does not know the algorithm, so that the caller checks in script.
 */
export const webVerifyEd25519: Ed25519Check = async (publicKey, message, signature) => {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', new Uint8Array(publicKey), { name: 'Ed25519' }, false, ['verify']);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotSupportedError') return null;
    // A key that is no point of the curve verifies nothing.
    return false;
  }
  try {
    return await subtle.verify({ name: 'Ed25519' }, key, new Uint8Array(signature), new Uint8Array(message));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotSupportedError') return null;
    return false;
  }
};
