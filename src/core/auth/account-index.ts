// The vault's look-up records, kept beside the profiles so that a start or a sign-in never reads
// the whole vault: the identifier index (variant to account keys, split into buckets so that a
// sign-in reads only the few buckets its variants fall in), the remembered accounts offered on the
// login screen, and the layout record with the account count. All of them live in the secure store
// and can be rebuilt from the profiles, which stay the one source of truth.
import { integerForm, textForm } from '../models/json-reading';
import { SECURE_STORE_KEYS } from '../storage-keys';
import type { RememberedAccountSummary } from './offline-user-profile';

export const INDEX_BUCKET_PREFIX = SECURE_STORE_KEYS.indexBucketPrefix;
export const INDEX_GENERATION_KEY = SECURE_STORE_KEYS.indexGeneration;
export const REMEMBERED_ACCOUNTS_KEY = SECURE_STORE_KEYS.rememberedAccounts;
export const VAULT_LAYOUT_KEY = SECURE_STORE_KEYS.vaultLayout;
/** 64 buckets: at 15,000 accounts a bucket holds about a thousand variants (some 50 KB). */
const BUCKET_COUNT = 64;
/**
 * 2: the index files each phone number under its national forms ("8031234567", "08031234567",
 * "2348031234567"); an index of version 1 knew no country code and is filled in once, on first use.
 */
const LAYOUT_VERSION = 2;
const EARLIER_LAYOUT_VERSIONS: readonly number[] = [1];

/** FNV-1a over the UTF-16 code units: stable across releases, since stored buckets depend on it. */
export function bucketOf(variant: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < variant.length; i++) {
    hash ^= variant.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash % BUCKET_COUNT).toString(16).padStart(2, '0');
}

export function bucketKey(bucket: string): string {
  return INDEX_BUCKET_PREFIX + bucket;
}

/** Variant to account keys in order of first indexing. A Map: a variant may be any text, "__proto__" too. */
export type IndexBucket = Map<string, string[]>;

function parseJson(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    // A damaged record is rebuilt from the profiles by the caller; it is never fatal.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** Pairs of [variant, [account keys]]; anything unreadable is an empty bucket. */
export function parseBucket(text: string | null): IndexBucket {
  const bucket: IndexBucket = new Map();
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return bucket;
  for (const entry of parsed) {
    if (!Array.isArray(entry) || !Array.isArray(entry[1])) continue;
    const variant = textForm(entry[0]);
    if (variant === null) continue;
    const listed = entry[1] as unknown[];
    // The parsed list is kept as it is when it holds only texts, as every list this code writes does.
    let keys = listed as string[];
    if (!listed.every((key) => typeof key === 'string')) {
      keys = [];
      for (const key of listed) {
        const text = textForm(key);
        if (text !== null) keys.push(text);
      }
    }
    bucket.set(variant, keys);
  }
  return bucket;
}

export function encodeBucket(bucket: IndexBucket): string {
  return JSON.stringify([...bucket]);
}

export function addToBucket(bucket: IndexBucket, variant: string, accountKey: string): boolean {
  const keys = bucket.get(variant);
  if (keys === undefined) {
    bucket.set(variant, [accountKey]);
    return true;
  }
  if (keys.includes(accountKey)) return false;
  keys.push(accountKey);
  return true;
}

export function removeFromBucket(bucket: IndexBucket, variant: string, accountKey: string): boolean {
  const keys = bucket.get(variant);
  if (keys === undefined || !keys.includes(accountKey)) return false;
  const left = keys.filter((key) => key !== accountKey);
  if (left.length === 0) bucket.delete(variant);
  else bucket.set(variant, left);
  return true;
}

export function parseRemembered(text: string | null): RememberedAccountSummary[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  const summaries: RememberedAccountSummary[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const accountKey = textForm(record['accountKey']);
    if (accountKey === null) continue;
    summaries.push({
      accountKey,
      username: textForm(record['username']) ?? '',
      fullName: textForm(record['fullName']) ?? '',
      roleDisplayName: textForm(record['roleDisplayName']) ?? '',
      lastOnlineAuthEpoch: integerForm(record['lastOnlineAuthEpoch']) ?? 0,
    });
  }
  return summaries;
}

export function encodeRemembered(summaries: readonly RememberedAccountSummary[]): string {
  return JSON.stringify(summaries);
}

export interface VaultLayout {
  readonly accountCount: number;
}

export interface StoredLayout extends VaultLayout {
  /** False for an index an earlier release built, whose entries are to be filled in from the profiles. */
  readonly current: boolean;
}

/** The layout record, or null when the vault predates the index (or the record is damaged). */
export function parseLayout(text: string | null): StoredLayout | null {
  const parsed = parseJson(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const version = integerForm(record['version']);
  const current = version === LAYOUT_VERSION;
  if (!current && (version === null || !EARLIER_LAYOUT_VERSIONS.includes(version))) return null;
  const accountCount = integerForm(record['accounts']);
  return accountCount === null || accountCount < 0 ? null : { accountCount, current };
}

export function encodeLayout(layout: VaultLayout): string {
  return JSON.stringify({ version: LAYOUT_VERSION, accounts: layout.accountCount });
}
