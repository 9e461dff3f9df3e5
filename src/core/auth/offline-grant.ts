// The school server's signed grant of offline sign-in to one account: what the account is (user
// record, role, identifiers), what it may do (permissions, menus), until when, and its slow password
// verifier. The device keeps the server's exact text and its Ed25519 signature beside the profile;
// the profile's own copies of these fields must agree with the text, so that an edit of the stored
// profile, or a profile made up on the device, never signs in.
import { DynamicMenuItem, AppConfig } from '../models/app-config';
import {
  integerForm,
  isJsonObject,
  JsonShapeError,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { decodeBase64 } from '../util/base64';
import { utf8Bytes } from '../util/hashing';
import { collectUserIdentifiers, identifierForms } from './identifier-variants';
import type { OfflineUserProfile } from './offline-user-profile';
import type { Ed25519Check } from '../../platform/ports';

export const GRANT_FORMAT = 1;

export interface OfflineGrant {
  /** The server's text, exactly as signed. */
  readonly text: string;
  /** Standard base64 of the Ed25519 signature over the UTF-8 bytes of `text`. */
  readonly signature: string;
  readonly accountKey: string;
  readonly user: UserModel;
  /** The identifiers the server finds the account under. */
  readonly identifiers: readonly string[];
  readonly permissions: JsonObject;
  readonly menus: readonly DynamicMenuItem[];
  /** Standard base64 of the PBKDF2 salt. */
  readonly salt: string;
  /** Standard base64 of HMAC-SHA-256 keyed with PBKDF2-SHA-256 of the password; see offline-verifier. */
  readonly verifier: string;
  readonly iterations: number;
  /** Seconds since the epoch, server clock. */
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly status: string;
}

/**
 * Whether `signature` is the Ed25519 signature of `publicKey` (both standard base64) over `text`.
 * The host's own check is used where it has one; otherwise the curve's code (some 13 KB
 * compressed) is loaded on the first check, not with the first page.
 */
export async function signatureHolds(
  publicKey: string,
  text: string,
  signature: string,
  native?: Ed25519Check,
): Promise<boolean> {
  const key = decodeBase64(publicKey);
  const sig = decodeBase64(signature);
  if (key === null || sig === null || key.length !== 32 || sig.length !== 64) return false;
  const held = native === undefined ? null : await native(key, utf8Bytes(text), sig);
  if (held !== null) return held;
  const { ed25519 } = await import('@noble/curves/ed25519.js');
  try {
    return ed25519.verify(sig, utf8Bytes(text), key);
  } catch {
    // A key that is no point of the curve verifies nothing.
    return false;
  }
}

/** The grant when the signature holds under the pinned key and the text is a grant; null otherwise. */
export async function readSignedGrant(
  publicKey: string | null,
  text: string,
  signature: string,
  native?: Ed25519Check,
): Promise<OfflineGrant | null> {
  if (publicKey === null || text === '' || !(await signatureHolds(publicKey, text, signature, native)))
    return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(parsed) || integerForm(parsed['format']) !== GRANT_FORMAT) return null;
  try {
    const identifiers = Array.isArray(parsed['identifiers']) ? parsed['identifiers'] : [];
    const menus = Array.isArray(parsed['dynamic_menus']) ? parsed['dynamic_menus'] : [];
    const grant: OfflineGrant = {
      text,
      signature,
      accountKey: textForm(parsed['account_key']) ?? '',
      user: UserModel.fromJson(parsed['user'] ?? {}),
      identifiers: identifiers.flatMap((item) => {
        const form = textForm(item);
        return form === null ? [] : [form];
      }),
      permissions: isJsonObject(parsed['permissions']) ? parsed['permissions'] : {},
      menus: menus.filter(isJsonObject).map((item) => DynamicMenuItem.fromJson(item)),
      salt: textForm(parsed['salt']) ?? '',
      verifier: textForm(parsed['verifier']) ?? '',
      iterations: integerForm(parsed['iterations']) ?? 0,
      issuedAt: integerForm(parsed['issued_at']) ?? 0,
      expiresAt: integerForm(parsed['expires_at']) ?? 0,
      status: textForm(parsed['status']) ?? '',
    };
    const complete =
      grant.accountKey !== '' &&
      grant.salt !== '' &&
      grant.verifier !== '' &&
      grant.iterations > 0 &&
      grant.expiresAt > 0;
    return complete ? grant : null;
  } catch (error) {
    if (error instanceof JsonShapeError) return null;
    throw error;
  }
}

/** JSON with every object's members sorted: two values are the same when these texts are. */
function canonical(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item)).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function menusText(menus: readonly DynamicMenuItem[]): string {
  return canonical(menus.map((menu) => menu.toJson()));
}

/** The configuration with the grant's role, permissions and menus in place of its own. */
export function configUnderGrant(config: AppConfig, grant: OfflineGrant): AppConfig {
  return new AppConfig({
    version_authority: config.version_authority,
    school_branding: config.school_branding,
    academic_context: config.academic_context,
    role: grant.user.role,
    permissions: JSON.parse(JSON.stringify(grant.permissions)) as JsonObject,
    dynamic_menus: grant.menus.map((menu) => DynamicMenuItem.fromJson(menu.toJson())),
  });
}

/**
 * Whether every field of the profile that says who the account is, what it may do, how it proves
 * its password and until when is the grant's. Fields the grant does not cover (the token, the
 * school's name, the last online time) may differ.
 */
export function profileKeepsToGrant(profile: OfflineUserProfile, grant: OfflineGrant): boolean {
  const config = profile.app_config;
  return (
    profile.account_key === grant.accountKey &&
    canonical(profile.user.toJson()) === canonical(grant.user.toJson()) &&
    config.role.toLowerCase() === grant.user.role.toLowerCase() &&
    canonical(config.permissions) === canonical(grant.permissions) &&
    menusText(config.dynamic_menus) === menusText(grant.menus) &&
    profile.salt === grant.salt &&
    profile.verifier === grant.verifier &&
    profile.iterations === grant.iterations &&
    profile.offline_expiry_epoch === grant.expiresAt &&
    profile.account_status === grant.status
  );
}

/** Whether the grant's account is found under any of the typed identifier's variants. */
export function grantAnswersTo(grant: OfflineGrant, variants: readonly string[]): boolean {
  const forms = identifierForms([...grant.identifiers, ...collectUserIdentifiers(grant.user, null)]);
  return forms.some((form) => variants.includes(form));
}
