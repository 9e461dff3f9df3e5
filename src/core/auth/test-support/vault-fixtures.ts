// Fixtures of the vault tests: a Node platform with a clock the test moves, the server's side of
// provisioning computed with Node's own crypto (an oracle independent of the vault's hashing), and a
// way to re-seal a stored profile as a genuine earlier version of the app would have written it.
import { createHmac } from 'node:crypto';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { AppConfig } from '../../models/app-config';
import type { JsonObject } from '../../models/json-reading';
import { UserModel } from '../../models/user-model';
import { computeProfileIntegrityMac, OfflineUserProfile } from '../offline-user-profile';
import {
  DEVICE_MASTER_KEY_KEY,
  OfflineAuthVault,
  PROFILE_KEY_PREFIX,
  SESSION_OWNER_KEY_KEY,
} from '../offline-auth-vault';
import { TestServerKey } from './test-server-key';

/** The school server's signing key the fixtures' grants are signed with. */
export const SCHOOL_KEY = new TestServerKey();

/** 2026-01-05 08:00:00 UTC, in milliseconds. */
export const START_MS = Date.UTC(2026, 0, 5, 8, 0, 0);
export const START_SECONDS = START_MS / 1000;
export const THIRTY_DAYS = 2_592_000;

export interface VaultFixture {
  readonly platform: NodePlatform;
  readonly vault: OfflineAuthVault;
  /** Sets the platform clock, in milliseconds since the epoch. */
  readonly setNow: (ms: number) => void;
}

export function vaultFixture(startMs: number = START_MS): VaultFixture {
  let nowMs = startMs;
  const platform = createNodePlatform({ now: () => nowMs });
  return {
    platform,
    vault: new OfflineAuthVault({ platform }),
    setNow: (ms) => {
      nowMs = ms;
    },
  };
}

export const TEACHER_JSON: JsonObject = {
  id: 12,
  username: 'adaeze.okafor',
  user_id: 'TCH-2024-117',
  full_name: 'Adaeze Okafor',
  email: 'Adaeze@School.ng',
  phone: null,
  role: 'teacher',
  branch_id: 1,
  class_id: 3,
  section_id: null,
  avatar: null,
  assignments: [{ class_id: 3, subject_id: 9 }],
  login_identifiers: [],
};
export const TEACHER_PASSWORD = 'Chalk&Board-42';
export const TEACHER_TOKEN = 'tok-6f1e0c-secret';

/**
 * An online sign-in as the session controller hands it to the vault, with the server's signed grant
 * (issued at `nowSeconds`, START_SECONDS by default) unless `grant` is null.
 */
export function signInOnline(
  vault: OfflineAuthVault,
  overrides: {
    user?: JsonObject;
    password?: string;
    typedIdentifier?: string;
    token?: string;
    nowSeconds?: number;
    key?: TestServerKey;
    grant?: null;
    /** Edits the grant's members before it is signed. */
    change?: (grant: JsonObject) => void;
  } = {},
): Promise<OfflineUserProfile> {
  const userJson = overrides.user ?? TEACHER_JSON;
  const user = UserModel.fromJson(userJson);
  const key = overrides.key ?? SCHOOL_KEY;
  const password = overrides.password ?? TEACHER_PASSWORD;
  return vault.provisionUserSession({
    grant:
      overrides.grant === null
        ? undefined
        : key.grant(userJson, password, {
            nowSeconds: overrides.nowSeconds ?? START_SECONDS,
            typedIdentifier: overrides.typedIdentifier,
            change: overrides.change,
          }),
    signing: key.info(),
    appConfig: AppConfig.defaultForRole(user.role, 'Bright Future Academy', 'Knowledge is light'),
    password,
    schoolMotto: 'Knowledge is light',
    schoolName: 'Bright Future Academy',
    token: overrides.token ?? TEACHER_TOKEN,
    typedIdentifier: overrides.typedIdentifier ?? user.username,
    user,
  });
}

export function storedProfileJson(platform: NodePlatform, accountKey: string): JsonObject {
  const text = platform.secureStore.values.get(PROFILE_KEY_PREFIX + accountKey);
  if (text === undefined) throw new Error(`No stored profile for ${accountKey}`);
  return JSON.parse(text) as JsonObject;
}

/** Changes members of the stored JSON without re-sealing: what an edit of the store would do. */
export function tamperStoredProfile(
  platform: NodePlatform,
  accountKey: string,
  change: (json: JsonObject) => void,
): void {
  const json = storedProfileJson(platform, accountKey);
  change(json);
  platform.secureStore.values.set(PROFILE_KEY_PREFIX + accountKey, JSON.stringify(json));
}

/** Changes members and seals the result with the device key, as a genuine writer would. */
export function resealStoredProfile(
  platform: NodePlatform,
  accountKey: string,
  change: (json: JsonObject) => void,
): void {
  tamperStoredProfile(platform, accountKey, change);
  const profile = OfflineUserProfile.fromJson(storedProfileJson(platform, accountKey));
  const masterKey = Buffer.from(platform.secureStore.values.get(DEVICE_MASTER_KEY_KEY) ?? '', 'base64');
  const mac = computeProfileIntegrityMac(new Uint8Array(masterKey), profile);
  tamperStoredProfile(platform, accountKey, (json) => {
    json['integrity_mac'] = mac;
  });
}

// ---- The server's side of bulk provisioning -------------------------------------------------

export function serverHmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** A provisioning record as the server sends it: the user, its grant's credentials and the grant. */
export function provisioned(
  user: JsonObject,
  password: string,
  options: { nowSeconds?: number; iterations?: number; key?: TestServerKey } = {},
): JsonObject {
  return (options.key ?? SCHOOL_KEY).record(user, password, {
    nowSeconds: options.nowSeconds ?? START_SECONDS,
    iterations: options.iterations,
  });
}

export function serverUser(id: number, username: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    username,
    user_id: `STF-${id}`,
    full_name: `Staff ${id}`,
    email: `${username}@school.ng`,
    phone: null,
    role: 'teacher',
    branch_id: 1,
    class_id: null,
    section_id: null,
    avatar: null,
    assignments: null,
    login_identifiers: [],
    ...extra,
  };
}

/** The page's arguments, its manifest signed over the compact text of the users as sent. */
export function signedPage(
  provisioningKey: string,
  users: JsonObject[],
  manifestHmac?: string | null,
  key: TestServerKey = SCHOOL_KEY,
) {
  return {
    signing: key.info(),
    activeSessionId: 4,
    activeSessionName: '2025/2026',
    activeTermId: 2,
    activeTermName: 'Second Term',
    manifestHmac:
      manifestHmac === undefined ? serverHmacHex(provisioningKey, JSON.stringify(users)) : manifestHmac,
    schoolMotto: 'Knowledge is light',
    schoolName: 'Bright Future Academy',
    users,
  };
}

/**
 * Leaves the session key an online sign-in of `account` would have left on the device (a key of the
 * test's making), for rigs that sign in without the vault: their changes can then be tagged and sealed.
 */
export function giveSessionKey(platform: Pick<NodePlatform, 'secureStore'>, account: string): void {
  platform.secureStore.values.set(
    SESSION_OWNER_KEY_KEY,
    JSON.stringify({
      account,
      key: Buffer.from(createHmac('sha256', 'rig').update(account).digest()).toString('base64'),
    }),
  );
}
