// Every name under which the client keeps something in the platform's two key-value stores. The
// names are stored on devices: none of them may change.

/** The plain preferences store (localStorage in the browser): nothing secret. */
export const PREFERENCE_KEYS = {
  /** JSON of the signed-in user. */
  authUser: 'auth_user',
  /** JSON of the signed-in user's application configuration. */
  appConfig: 'app_config',
  schoolName: 'school_name',
  schoolMotto: 'school_motto',
  /** The identifier of the last online sign-in, in lower case. */
  lastLoginUsername: 'last_login_username',
  /** The account key ("role:id") of the vault's active session. */
  activeAccount: 'pelora_active_account_key_v2',
  /** Bool: the active session was opened offline. */
  activeSessionOffline: 'pelora_active_session_offline_v2',
  /** Where earlier versions left the bearer token in the clear; read once, then removed. */
  legacyAuthToken: 'auth_token',
  /** Earlier versions' clear copies of secure values: this prefix and the secure key. */
  legacySecurePrefix: '__sec_',
} as const;

/** The secure store (sealed in IndexedDB in the browser). */
export const SECURE_STORE_KEYS = {
  /** The signed-in session's bearer token. */
  authToken: 'auth_token',
  /** JSON list of the account keys that have an offline profile. */
  accountList: 'pelora_offline_vault_accounts_v2',
  /** Followed by the account key: one offline profile. */
  profilePrefix: 'pelora_offline_profile_',
  /** The device master key, base64. */
  deviceMasterKey: 'pelora_device_hmac_secret_v2',
  /** The latest time seen and the runs of wrong offline passwords, sealed. */
  signInGuard: 'pelora_offline_sign_in_guard_v1',
  /** Followed by the account key: a signed-out account's token, sealed under its password. */
  sealedTokenPrefix: 'pelora_offline_token_v1_',
  /** Followed by two hexadecimal digits: one bucket of the identifier index. */
  indexBucketPrefix: 'pelora_offline_vault_index_v1_',
  /** A token written anew with every change of the index: a copy held in memory is current while it is unchanged. */
  indexGeneration: 'pelora_offline_vault_index_generation_v1',
  /** The accounts offered on the login screen. */
  rememberedAccounts: 'pelora_offline_vault_remembered_v1',
  /** The index's version and the account count. */
  vaultLayout: 'pelora_offline_vault_layout_v1',
  /** The token the server gave this device at its first sign-in, sent with every later one. */
  signInDeviceToken: 'pelora_sign_in_device_token_v1',
  /** JSON list of bearer tokens signed out on this device whose end the server has not yet heard of. */
  pendingSignOuts: 'pelora_pending_sign_outs_v1',
  /** Followed by an op id: the sealed members of a queued operation (an initial password), JSON. */
  sealedFieldsPrefix: 'pelora_sealed_fields_v1_',
} as const;
