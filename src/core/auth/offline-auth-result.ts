/*
 * Describes how an offline sign-in ended, as a status, the text shown to the user and, depending
 * on the status, a profile or a waiting time. The status decides which of the two shapes a result
 * has, so testing it for `authenticated` gives typed access to the profile. Results are built by
 * the small functions at the end, which keep status and message in step.
 */
import { describeWait } from './offline-sign-in-guard';
import type { OfflineUserProfile } from './offline-user-profile';

/** The outcomes of an offline sign-in. */
export const OfflineAuthStatus = {
  noProvisionedAccounts: 'noProvisionedAccounts',
  unknownAccount: 'unknownAccount',
  tamperedProfile: 'tamperedProfile',
  accountSuspended: 'accountSuspended',
  expiredOfflineSession: 'expiredOfflineSession',
  invalidPassword: 'invalidPassword',
  tooManyWrongPasswords: 'tooManyWrongPasswords',
  authenticated: 'authenticated',
} as const;

/**
 * Shares its name with the object above and is derived from its values. A new outcome added there
 * widens this type, and the message table then fails to compile until it has a text for it.
 */
export type OfflineAuthStatus = (typeof OfflineAuthStatus)[keyof typeof OfflineAuthStatus];

/** What the user reads for each outcome. */
export const OFFLINE_AUTH_MESSAGES: Readonly<Record<OfflineAuthStatus, string>> = {
  noProvisionedAccounts:
    'First-time sign-in requires an active internet connection to verify your account with the school server and provision your offline profile.',
  unknownAccount:
    'This account has not been set up for offline sign-in on this device yet. Please connect to the internet for your first sign-in or run Offline User Provisioning.',
  tamperedProfile:
    'Offline security profile integrity check failed. Please connect to the internet to re-authenticate with the central server.',
  accountSuspended:
    'This account has been suspended or deactivated by the school server. Offline access is disabled.',
  expiredOfflineSession:
    'Your offline login validity period has expired. Please connect to the internet to revalidate your account.',
  invalidPassword:
    'Invalid password for offline sign-in. Please enter the correct password for this account.',
  tooManyWrongPasswords:
    'Too many wrong passwords for this account. Please wait before trying again, or connect to the internet to sign in.',
  authenticated: 'Offline authentication successful.',
};

/** The wait the account must sit out, in the text the user reads. */
export function tooManyWrongPasswordsMessage(waitSeconds: number): string {
  return `Too many wrong passwords for this account. Please wait ${describeWait(waitSeconds)} before trying again, or connect to the internet to sign in.`;
}

/**
 * Declaring `profile` as undefined on failures lets a caller write `result.profile?.user` without
 * testing the status first.
 */
export type OfflineAuthResult =
  | {
      readonly status: typeof OfflineAuthStatus.authenticated;
      readonly profile: OfflineUserProfile;
      readonly message: string;
    }
  | {
      readonly status: Exclude<OfflineAuthStatus, typeof OfflineAuthStatus.authenticated>;
      readonly profile?: undefined;
      readonly message: string;
      /** Seconds before the next try is accepted; only with `tooManyWrongPasswords`. */
      readonly retryAfterSeconds?: number;
    };

/**
 * The parameter type rules out a success without a profile. Passing `tooManyWrongPasswords` here
 * gives the general text and no waiting time.
 */
export function offlineAuthFailure(
  status: Exclude<OfflineAuthStatus, typeof OfflineAuthStatus.authenticated>,
): OfflineAuthResult {
  return { status, message: OFFLINE_AUTH_MESSAGES[status] };
}

export function offlineAuthSuccess(profile: OfflineUserProfile): OfflineAuthResult {
  return { status: OfflineAuthStatus.authenticated, profile, message: OFFLINE_AUTH_MESSAGES.authenticated };
}

/**
 * The same number goes into the text and into retryAfterSeconds, so the two cannot disagree.
 */
export function tooManyWrongPasswords(waitSeconds: number): OfflineAuthResult {
  return {
    status: OfflineAuthStatus.tooManyWrongPasswords,
    message: tooManyWrongPasswordsMessage(waitSeconds),
    retryAfterSeconds: waitSeconds,
  };
}
