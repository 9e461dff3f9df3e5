// The server's Ed25519 key that signs every offline sign-in grant it hands a device. Devices pin the
// public key at their first contact and believe nothing signed by another key, so the private half
// never leaves this file and is never logged. A new key is trusted by devices only through a
// signature of the key before it (the endorsement chain below).
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** What a device is told of the key: the public key and how it descends from any earlier one. */
export interface SigningKeyInfo {
  /** Standard base64 of the 32-byte Ed25519 public key. */
  public_key: string;
  /**
   * Oldest first: each link is a public key and the signature, by the key of the link before it
   * (the first link: by the key it replaced), of the text "PELORA_SIGNING_KEY_ROTATION_V1:" + the
   * link's public key. The last link's key is `public_key`. Empty for a key never rotated.
   */
  chain: { public_key: string; previous_key: string; signature: string }[];
}

interface StoredKeyFile {
  version: 1;
  /** PKCS#8 DER, standard base64. */
  private_key: string;
  chain: SigningKeyInfo['chain'];
}

export const ROTATION_LABEL = 'PELORA_SIGNING_KEY_ROTATION_V1:';

/** Raw 32 bytes of an Ed25519 public key, from its SPKI DER (12 bytes of header, then the key). */
function rawPublicKey(key: KeyObject): Buffer {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12);
}

function publicKeyFromRaw(raw: Buffer): KeyObject {
  const header = Buffer.from('302a300506032b6570032100', 'hex');
  return createPublicKey({ key: Buffer.concat([header, raw]), format: 'der', type: 'spki' });
}

export class OfflineSigningKey {
  readonly #privateKey: KeyObject;
  readonly #publicKey: string;
  readonly #chain: SigningKeyInfo['chain'];

  private constructor(privateKey: KeyObject, chain: SigningKeyInfo['chain']) {
    this.#privateKey = privateKey;
    this.#publicKey = rawPublicKey(privateKey).toString('base64');
    this.#chain = chain;
  }

  /** A key held in memory only: for tests and a server without a data directory. */
  static ephemeral(): OfflineSigningKey {
    return new OfflineSigningKey(generateKeyPairSync('ed25519').privateKey, []);
  }

  /**
   * The key in `path`, made there on first start (readable by the server's user alone). A file that
   * exists but cannot be read stops the start: a new key would cut off every device pinned to it.
   */
  static loadOrCreate(path: string): OfflineSigningKey {
    if (existsSync(path)) {
      const stored = JSON.parse(readFileSync(path, 'utf8')) as StoredKeyFile;
      if (stored.version !== 1 || typeof stored.private_key !== 'string')
        throw new Error(`The offline signing key file ${path} is not one this server wrote.`);
      const privateKey = createPrivateKey({
        key: Buffer.from(stored.private_key, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
      return new OfflineSigningKey(privateKey, Array.isArray(stored.chain) ? stored.chain : []);
    }
    const key = new OfflineSigningKey(generateKeyPairSync('ed25519').privateKey, []);
    key.#save(path);
    return key;
  }

  /**
   * Replaces the key in `path` with a new one that the old one endorses, and returns it. Devices
   * pinned to the old key move to the new one at their next contact; grants signed by the old key
   * stop signing in, so each account needs one online contact (or provisioning) after a rotation.
   */
  static rotate(path: string): OfflineSigningKey {
    const old = OfflineSigningKey.loadOrCreate(path);
    const privateKey = generateKeyPairSync('ed25519').privateKey;
    const publicKey = rawPublicKey(privateKey).toString('base64');
    const signature = old.sign(ROTATION_LABEL + publicKey);
    const next = new OfflineSigningKey(privateKey, [
      ...old.#chain,
      { public_key: publicKey, previous_key: old.#publicKey, signature },
    ]);
    next.#save(path);
    return next;
  }

  #save(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    const stored: StoredKeyFile = {
      version: 1,
      private_key: this.#privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
      chain: this.#chain,
    };
    // Written aside and moved into place, so that a crash never leaves half a key.
    const partial = `${path}.partial`;
    writeFileSync(partial, JSON.stringify(stored), { mode: 0o600 });
    chmodSync(partial, 0o600);
    renameSync(partial, path);
  }

  info(): SigningKeyInfo {
    return { public_key: this.#publicKey, chain: this.#chain.map((link) => ({ ...link })) };
  }

  /** Standard base64 of the Ed25519 signature over the UTF-8 bytes of `text`. */
  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.#privateKey).toString('base64');
  }

  /** Whether `signature` is this key's (or the given public key's) over `text`. */
  static verify(publicKey: string, text: string, signature: string): boolean {
    return verify(
      null,
      Buffer.from(text, 'utf8'),
      publicKeyFromRaw(Buffer.from(publicKey, 'base64')),
      Buffer.from(signature, 'base64'),
    );
  }
}
