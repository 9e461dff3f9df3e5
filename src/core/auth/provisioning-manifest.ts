// The check a bulk-provisioning page passes before any of its records is stored: the manifest HMAC
// over the users list (and over the revoked list). Each record's own grant is checked by its
// signature (offline-grant.ts); the manifest ties the page to this device's request.
import { isJsonObject, type JsonValue } from '../models/json-reading';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256HexOfTexts, utf8Bytes } from '../util/hashing';
import { compactJson } from './compact-json';

export const MANIFEST_FAILURE_MESSAGE = 'Provisioning manifest HMAC verification failed.';

/** A provisioning page whose users list is not the one the server signed for this device. */
export class ProvisioningManifestError extends Error {
  override name = 'ProvisioningManifestError';

  constructor() {
    super(MANIFEST_FAILURE_MESSAGE);
  }
}

/** The names JSON.parse moves to the front of an object, in ascending numeric order. */
const INTEGER_LIKE_KEY = /^(0|[1-9][0-9]*)$/;

function holdsIntegerLikeKeys(value: JsonValue): boolean {
  if (Array.isArray(value)) return value.some((item) => holdsIntegerLikeKeys(item));
  if (!isJsonObject(value)) return false;
  return Object.entries(value).some(
    ([key, item]) => INTEGER_LIKE_KEY.test(key) || holdsIntegerLikeKeys(item),
  );
}

/**
 * Raises ProvisioningManifestError unless `manifestHmac` (hexadecimal, any case) is the HMAC-SHA-256,
 * keyed with the UTF-8 bytes of the provisioning key text, of the compact JSON of `users`.
 *
 * The server signs its own text of the list; the device can only re-encode the list it decoded, with
 * members in the order JSON.parse left them. That is the received order for every member whose name
 * is not integer-like. A name such as "42" anywhere in the list is moved to the front of its object,
 * the re-encoded text then differs from the signed one, and the page fails verification and is
 * refused whole: it is never stored unverified. The log says why, so that the server can be fixed.
 * Numbers are re-encoded in JavaScript's shortest form (1.50 becomes 1.5); user records made of texts,
 * integers, booleans, nulls, lists and objects are reproduced exactly.
 *
 * A page without a manifest is refused as well: a check that an answer can skip by leaving its
 * signature out would protect nothing.
 */
export function verifyProvisioningManifest(
  provisioningKey: string,
  users: readonly JsonValue[],
  manifestHmac: string | null,
  debugLog: (line: string) => void,
): void {
  if (manifestHmac === null || manifestHmac === '') throw new ProvisioningManifestError();
  const expected = hmacSha256HexOfTexts(provisioningKey, compactJson(users));
  if (!constantTimeEqualBytes(utf8Bytes(expected), utf8Bytes(manifestHmac.toLowerCase()))) {
    if (users.some((user) => holdsIntegerLikeKeys(user))) {
      debugLog(
        '[OfflineAuthVault] Provisioning page has integer-like member names, whose received order cannot be reproduced.',
      );
    }
    throw new ProvisioningManifestError();
  }
}
