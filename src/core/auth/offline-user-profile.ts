// One account's offline sign-in record as the vault keeps it in the secure store, its JSON form,
// and the integrity MAC that binds its security-relevant fields to this device.
import { AppConfig } from '../models/app-config';
import {
  flagForm,
  integerForm,
  isJsonObject,
  JsonShapeError,
  requireObject,
  strictList,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { encodeBase64 } from '../util/base64';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256, utf8Bytes } from '../util/hashing';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { compactJson } from './compact-json';

/** The iteration count a profile without one reads as (the first format's); grants name their own. */
export const PBKDF2_ITERATIONS = 6000;
export const PBKDF2_SALT_BYTES = 32;
/** Seconds: offline sign-in stays possible for 30 days after the last online contact. */
export const OFFLINE_VALIDITY_SECONDS = 2_592_000;
export const ACCOUNT_STATUS_ACTIVE = 'active';

/** The role in lower case, ":" and the numeric user id: "teacher:12". */
export function accountKeyFor(user: Pick<UserModel, 'role' | 'id'>): string {
  return `${user.role.toLowerCase()}:${user.id}`;
}

export interface OfflineUserProfileFields {
  readonly account_key: string;
  readonly user: UserModel;
  /** The bearer token of the last online sign-in; "" when there is none. */
  readonly token: string;
  readonly app_config: AppConfig;
  readonly school_name: string;
  readonly school_motto: string;
  /** Every identifier variant under which the account signs in. */
  readonly identifiers: readonly string[];
  /** Standard base64 of the PBKDF2 salt; "" when the account has no PBKDF2 verifier. */
  readonly salt: string;
  /** Standard base64 of the PBKDF2-HMAC-SHA-256 output. */
  readonly verifier: string;
  readonly iterations: number;
  /** The salt text of the server's bcrypt hash. */
  readonly bcrypt_salt: string | null;
  /** Hexadecimal HMAC of the server's bcrypt hash under the device provisioning key. */
  readonly device_verifier: string | null;
  /** Loaded by bulk provisioning and not yet used for an online sign-in on this device. */
  readonly is_bulk_provisioned: boolean;
  /** Seconds since the epoch. */
  readonly last_online_auth_epoch: number;
  /** Seconds since the epoch after which offline sign-in is refused; 0 means no limit. */
  readonly offline_expiry_epoch: number;
  readonly account_status: string;
  /** Standard base64 of the HMAC-SHA-256 under the device master key. */
  readonly integrity_mac: string;
  /** The school server's signed grant of offline sign-in (offline-grant.ts), its exact text; "" for none. */
  readonly offline_grant: string;
  /** Standard base64 of the server's Ed25519 signature over `offline_grant`. */
  readonly offline_signature: string;
  /** The account's run of wrong offline passwords, sealed (offline-sign-in-guard.ts); "" for none. */
  readonly sign_in_guard: string;
}

/** A text member read through its text form; a list or an object there makes the profile unreadable. */
function profileText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (Array.isArray(value) || isJsonObject(value)) throw new JsonShapeError(`"${key}" must be a scalar`);
  return textForm(value);
}

function profileInteger(object: JsonObject, key: string, fallback: number): number {
  const value = object[key];
  if (Array.isArray(value) || isJsonObject(value)) throw new JsonShapeError(`"${key}" must be a scalar`);
  return integerForm(value) ?? fallback;
}

export class OfflineUserProfile implements OfflineUserProfileFields {
  readonly account_key: string;
  readonly user: UserModel;
  readonly token: string;
  readonly app_config: AppConfig;
  readonly school_name: string;
  readonly school_motto: string;
  readonly identifiers: readonly string[];
  readonly salt: string;
  readonly verifier: string;
  readonly iterations: number;
  readonly bcrypt_salt: string | null;
  readonly device_verifier: string | null;
  readonly is_bulk_provisioned: boolean;
  readonly last_online_auth_epoch: number;
  readonly offline_expiry_epoch: number;
  readonly account_status: string;
  readonly integrity_mac: string;
  readonly offline_grant: string;
  readonly offline_signature: string;
  readonly sign_in_guard: string;

  constructor(fields: OfflineUserProfileFields) {
    this.account_key = fields.account_key;
    this.user = fields.user;
    this.token = fields.token;
    this.app_config = fields.app_config;
    this.school_name = fields.school_name;
    this.school_motto = fields.school_motto;
    this.identifiers = [...fields.identifiers];
    this.salt = fields.salt;
    this.verifier = fields.verifier;
    this.iterations = fields.iterations;
    this.bcrypt_salt = fields.bcrypt_salt;
    this.device_verifier = fields.device_verifier;
    this.is_bulk_provisioned = fields.is_bulk_provisioned;
    this.last_online_auth_epoch = fields.last_online_auth_epoch;
    this.offline_expiry_epoch = fields.offline_expiry_epoch;
    this.account_status = fields.account_status;
    this.integrity_mac = fields.integrity_mac;
    this.offline_grant = fields.offline_grant;
    this.offline_signature = fields.offline_signature;
    this.sign_in_guard = fields.sign_in_guard;
  }

  /** Fails with a JsonShapeError when the value is not an object or a member has the wrong JSON type. */
  static fromJson(json: unknown): OfflineUserProfile {
    const object = requireObject(json, 'An offline profile');
    const user = UserModel.fromJson(object['user'] ?? {});
    const schoolName = profileText(object, 'school_name') ?? SCHOOL_FALLBACKS.schoolName;
    const schoolMotto = profileText(object, 'school_motto') ?? SCHOOL_FALLBACKS.schoolMotto;
    const identifiers = strictList(object, 'identifiers') ?? [];
    return new OfflineUserProfile({
      account_key: profileText(object, 'account_key') ?? accountKeyFor(user),
      user,
      token: profileText(object, 'token') ?? '',
      app_config: readStoredConfig(object['app_config'], user.role, schoolName, schoolMotto),
      school_name: schoolName,
      school_motto: schoolMotto,
      identifiers: identifiers.flatMap((item) => {
        const text = textForm(item);
        return text === null ? [] : [text];
      }),
      salt: profileText(object, 'salt') ?? '',
      verifier: profileText(object, 'verifier') ?? '',
      iterations: profileInteger(object, 'iterations', PBKDF2_ITERATIONS),
      bcrypt_salt: profileText(object, 'bcrypt_salt'),
      device_verifier: profileText(object, 'device_verifier'),
      is_bulk_provisioned: flagForm(object['is_bulk_provisioned']),
      last_online_auth_epoch: profileInteger(object, 'last_online_auth_epoch', 0),
      offline_expiry_epoch: profileInteger(object, 'offline_expiry_epoch', 0),
      account_status: profileText(object, 'account_status') ?? ACCOUNT_STATUS_ACTIVE,
      integrity_mac: profileText(object, 'integrity_mac') ?? '',
      offline_grant: profileText(object, 'offline_grant') ?? '',
      offline_signature: profileText(object, 'offline_signature') ?? '',
      sign_in_guard: profileText(object, 'sign_in_guard') ?? '',
    });
  }

  /** A stored text, or null when it is not a readable profile. */
  static fromStoredText(text: string | null): OfflineUserProfile | null {
    if (text === null) return null;
    try {
      return OfflineUserProfile.fromJson(JSON.parse(text));
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof JsonShapeError) return null;
      throw error;
    }
  }

  /** The seventeen members of the first format in their fixed order, then the grant and the guard. */
  toJson(): JsonObject {
    return {
      account_key: this.account_key,
      user: this.user.toJson(),
      token: this.token,
      app_config: this.app_config.toJson(),
      school_name: this.school_name,
      school_motto: this.school_motto,
      identifiers: [...this.identifiers],
      salt: this.salt,
      verifier: this.verifier,
      iterations: this.iterations,
      bcrypt_salt: this.bcrypt_salt,
      device_verifier: this.device_verifier,
      is_bulk_provisioned: this.is_bulk_provisioned,
      last_online_auth_epoch: this.last_online_auth_epoch,
      offline_expiry_epoch: this.offline_expiry_epoch,
      account_status: this.account_status,
      integrity_mac: this.integrity_mac,
      offline_grant: this.offline_grant,
      offline_signature: this.offline_signature,
      sign_in_guard: this.sign_in_guard,
    };
  }
}

/** A stored configuration, or the role's built-in one when it is missing or cannot be read. */
function readStoredConfig(
  value: JsonValue | undefined,
  role: string,
  schoolName: string,
  schoolMotto: string,
): AppConfig {
  if (value !== undefined && value !== null) {
    try {
      return AppConfig.fromJson(value);
    } catch (error) {
      if (!(error instanceof JsonShapeError)) throw error;
      // An unreadable stored configuration stands aside for the role defaults, like a missing one.
    }
  }
  return AppConfig.defaultForRole(role, schoolName, schoolMotto);
}

/** The fields the integrity MAC covers; everything else of a profile may change without breaking it. */
export type IntegrityCoveredFields = Pick<
  OfflineUserProfileFields,
  | 'account_key'
  | 'user'
  | 'app_config'
  | 'salt'
  | 'verifier'
  | 'iterations'
  | 'bcrypt_salt'
  | 'device_verifier'
  | 'offline_expiry_epoch'
  | 'account_status'
>;

/**
 * The text the integrity MAC is computed over: the compact JSON of exactly these members in this
 * order. The permissions map keeps its stored order; it was read by JSON.parse both when the profile
 * was made and when it is checked, so even an integer-like key would sit in the same place both times.
 */
export function profileIntegrityMessage(fields: IntegrityCoveredFields): string {
  return compactJson({
    k: fields.account_key,
    uid: fields.user.id,
    role: fields.user.role,
    uname: fields.user.username,
    branch: fields.user.branch_id,
    class: fields.user.class_id,
    sec: fields.user.section_id,
    perms: fields.app_config.permissions,
    salt: fields.salt,
    ver: fields.verifier,
    iter: fields.iterations,
    bsalt: fields.bcrypt_salt ?? '',
    dver: fields.device_verifier ?? '',
    exp: fields.offline_expiry_epoch,
    st: fields.account_status,
  });
}

/** Standard base64 (44 characters) of HMAC-SHA-256 under the device master key. */
export function computeProfileIntegrityMac(masterKey: Uint8Array, fields: IntegrityCoveredFields): string {
  return encodeBase64(hmacSha256(masterKey, utf8Bytes(profileIntegrityMessage(fields))));
}

/** Equal UTF-8 length and equal bytes; every byte is compared. */
export function verifyProfileIntegrity(masterKey: Uint8Array, profile: OfflineUserProfile): boolean {
  const expected = utf8Bytes(computeProfileIntegrityMac(masterKey, profile));
  return constantTimeEqualBytes(expected, utf8Bytes(profile.integrity_mac));
}

/** One account offered on the login screen. */
export interface RememberedAccountSummary {
  readonly accountKey: string;
  readonly username: string;
  readonly fullName: string;
  readonly roleDisplayName: string;
  /** Seconds since the epoch. */
  readonly lastOnlineAuthEpoch: number;
}

export function summarizeProfile(profile: OfflineUserProfile): RememberedAccountSummary {
  return {
    accountKey: profile.account_key,
    username: profile.user.username,
    fullName: profile.user.full_name,
    roleDisplayName: profile.user.roleDisplayName,
    lastOnlineAuthEpoch: profile.last_online_auth_epoch,
  };
}
