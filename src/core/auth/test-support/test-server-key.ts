// The school server's side of signed grants, for the client's tests: an Ed25519 key and grants made
// with Node's own crypto (an oracle independent of the client's @noble/curves check), with a low
// iteration count so that tests stay fast; the count a grant names is the one the device uses.
import {
  createHmac,
  createPublicKey,
  generateKeyPairSync,
  pbkdf2Sync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { AppConfig } from '../../models/app-config';
import type { JsonObject, JsonValue } from '../../models/json-reading';
import { UserModel } from '../../models/user-model';
import { collectUserIdentifiers } from '../identifier-variants';

export const TEST_ITERATIONS = 1000;
export const ROTATION_LABEL = 'PELORA_SIGNING_KEY_ROTATION_V1:';

export class TestServerKey {
  readonly #privateKey: KeyObject;
  readonly publicKey: string;
  chain: JsonObject[] = [];
  /** The server keeps an account's verifier until its password changes: one salt per password. */
  readonly #salts = new Map<string, Buffer>();

  constructor(privateKey: KeyObject = generateKeyPairSync('ed25519').privateKey) {
    this.#privateKey = privateKey;
    this.publicKey = createPublicKey(privateKey)
      .export({ format: 'der', type: 'spki' })
      .subarray(12)
      .toString('base64');
  }

  sign(text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), this.#privateKey).toString('base64');
  }

  /** The `offline_signing` member of a server answer. */
  info(): JsonObject {
    return { public_key: this.publicKey, chain: this.chain };
  }

  /** A new key endorsed by this one, its chain continuing this one's. */
  rotate(): TestServerKey {
    const next = new TestServerKey();
    next.chain = [
      ...this.chain,
      {
        public_key: next.publicKey,
        previous_key: this.publicKey,
        signature: this.sign(ROTATION_LABEL + next.publicKey),
      },
    ];
    return next;
  }

  /** The grant text of `user` as the server makes it (`change` edits its members before signing). */
  grantText(
    userJson: JsonObject,
    password: string,
    options: {
      nowSeconds: number;
      iterations?: number;
      /** An identifier the account was found under besides its record's own (the login's). */
      typedIdentifier?: string;
      change?: (grant: JsonObject) => void;
    },
  ): string {
    const user = UserModel.fromJson(userJson);
    const config = AppConfig.defaultForRole(user.role);
    const iterations = options.iterations ?? TEST_ITERATIONS;
    const saltKey = `${user.role.toLowerCase()}:${user.id}\u0000${password}\u0000${iterations}`;
    const salt = this.#salts.get(saltKey) ?? randomBytes(16);
    this.#salts.set(saltKey, salt);
    const stretched = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
    const grant: JsonObject = {
      format: 1,
      account_key: `${user.role.toLowerCase()}:${user.id}`,
      user: userJson,
      identifiers: collectUserIdentifiers(user, options.typedIdentifier ?? null),
      permissions: config.permissions,
      dynamic_menus: config.dynamic_menus.map((menu) => menu.toJson()),
      salt: salt.toString('base64'),
      verifier: createHmac('sha256', stretched).update('PELORA_OFFLINE_VERIFIER_V1').digest('base64'),
      iterations,
      issued_at: options.nowSeconds,
      expires_at: options.nowSeconds + 2_592_000,
      status: 'active',
    };
    options.change?.(grant);
    return JSON.stringify(grant);
  }

  /** The `offline_grant` member of a login answer. */
  grant(
    userJson: JsonObject,
    password: string,
    options: {
      nowSeconds: number;
      iterations?: number;
      typedIdentifier?: string;
      change?: (grant: JsonObject) => void;
    },
  ): JsonValue {
    const text = this.grantText(userJson, password, options);
    return { text, signature: this.sign(text) };
  }

  /** A provisioning record: the user, the grant's credentials and the grant itself. */
  record(
    userJson: JsonObject,
    password: string,
    options: { nowSeconds: number; iterations?: number },
  ): JsonObject {
    const text = this.grantText(userJson, password, options);
    const grant = JSON.parse(text) as JsonObject;
    return {
      ...userJson,
      pbkdf2_salt: grant['salt'] ?? null,
      pbkdf2_verifier: grant['verifier'] ?? null,
      iterations: grant['iterations'] ?? null,
      bcrypt_salt: null,
      device_verifier: null,
      offline_grant: text,
      offline_signature: this.sign(text),
    };
  }
}
