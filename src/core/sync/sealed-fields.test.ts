/*
 * Checks that a secret member of a queued change, here a new user's password, stays out of the
 * database, travels whole in the push and leaves the device once it is no longer needed. Each test
 * saves through the rig's sync service, which puts the secret in the secure store under a key made
 * from the op_id, then looks at the database, the store or the pushed request. The sign-in state
 * of the vault decides whether the secret can be sealed or opened, and the API token decides when
 * a push may run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_OWNER_KEY_KEY } from '../auth/offline-auth-vault';
import { signInOnline, TEACHER_JSON } from '../auth/test-support/vault-fixtures';
import { SEALED_DATA_LOST_ERROR, SECRET_NOT_SEALED_ERROR, sealedEntryKey } from './sealed-fields';
import { answerPush, makeSyncRig, pushedOperations, SIGNED_IN, type SyncRig } from './test-support/sync-rig';

const SECRET = 'Initial-Pass-9';
/**
 * The password sits between other members on purpose: a member put back at the end would show as a
 * change of order.
 */
const NEW_USER = {
  id: 1_790_000_000_001,
  full_name: 'Deputy Head',
  username: 'deputy',
  role: 'principal',
  password: SECRET,
  status: 1,
};

let rig: SyncRig;

beforeEach(async () => {
  rig = await makeSyncRig();
  // Held until a test answers: the cycle a save starts must not push before the test looks.
  rig.api.token = null;
});

afterEach(() => rig.close());

/**
 * The data is handed over with the password in plain form; naming it in `sealed` is what makes the
 * save split it out.
 */
function saveUser(opId = 'op_1_admin_user_create') {
  return rig.sync.saveLocally({
    rows: [],
    operations: [
      { op_id: opId, entity: 'admin_user', action: 'create', data: NEW_USER, sealed: ['password'] },
    ],
  });
}

/** Every text the store's file could hand out: all queue columns and every metadata value. */
async function storedText(): Promise<string> {
  // Whole rows are read with plain SQL, so a secret left in any column of either table would be
  // found.
  const rows = [...(await rig.sql('SELECT * FROM sync_queue')), ...(await rig.sql('SELECT * FROM metadata'))];
  return JSON.stringify(rows);
}

describe('sealed members of a queued operation', () => {
  it('keeps the secret out of the database and sends it, in place and order, only in the push', async () => {
    await saveUser();
    expect(await storedText()).not.toContain(SECRET);
    // A missing entry becomes an empty string and fails the next check; without that check, the
    // one for the secret's absence would pass on nothing.
    const sealed = rig.platform.secureStore.values.get(sealedEntryKey('op_1_admin_user_create')) ?? '';
    expect(sealed).not.toBe('');
    expect(sealed).not.toContain(SECRET);

    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 41 })),
    );
    expect(await rig.cycle()).toBe(true);
    const [sent] = pushedOperations(rig.server.requestsFor('push')[0]);
    // toEqual ignores member order, so the keys are compared as a list too: password must come
    // back fifth of six.
    expect(Object.keys(sent.data as object)).toEqual(Object.keys(NEW_USER));
    expect(sent.data).toEqual(NEW_USER);
    // Settled: the secret is gone from the device too.
    expect(rig.platform.secureStore.values.has(sealedEntryKey('op_1_admin_user_create'))).toBe(false);
  });

  it('keeps the secret for the next push while the server has not taken the change', async () => {
    await saveUser();
    rig.api.token = 'token-1';
    // "failed" does not settle the change, so its secret must outlast this push for the next cycle
    // to send it again.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'failed', error: 'Server busy' })),
    );
    await rig.cycle();
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 41 })),
    );
    await rig.cycle();
    const pushes = rig.server.requestsFor('push').map((request) => pushedOperations(request)[0].data);
    expect(pushes).toEqual([NEW_USER, NEW_USER]);
  });

  it('is sealed for its maker alone: not opened after sign-out, by another person, or by a planted key', async () => {
    await saveUser();
    const entry = sealedEntryKey('op_1_admin_user_create');
    const sealed = rig.platform.secureStore.values.get(entry) ?? '';
    // Opening it first, while the maker is signed in, shows that the nulls below come from the
    // changed session and not from a bad entry.
    expect(await rig.vault.openForSession(SIGNED_IN, sealed)).toContain(SECRET);
    await rig.vault.clearActiveSessionOnly();
    expect(await rig.vault.openForSession(SIGNED_IN, sealed)).toBeNull();
    // Someone else signs in on the device: their session key opens nothing of the maker's.
    await signInOnline(rig.vault, { user: { ...TEACHER_JSON, id: 8, username: 'other' }, password: 'other' });
    expect(await rig.vault.openForSession('teacher:8', sealed)).toBeNull();
    // The account name matches the maker's and only the key differs, so the entry must depend on
    // the key itself.
    rig.platform.secureStore.values.set(
      SESSION_OWNER_KEY_KEY,
      JSON.stringify({ account: SIGNED_IN, key: Buffer.alloc(32, 7).toString('base64') }),
    );
    expect(await rig.vault.openForSession(SIGNED_IN, sealed)).toBeNull();
    // Once the maker signs in again the change goes out whole.
    await signInOnline(rig.vault, { user: { ...TEACHER_JSON, id: 7, username: 'rig.teacher' } });
    // Nothing was sealed again: the entry from the first save opens once the maker's session is
    // back.
    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 41 })),
    );
    expect(await rig.cycle()).toBe(true);
    expect(pushedOperations(rig.server.requestsFor('push')[0])[0].data).toEqual(NEW_USER);
  });

  it('refuses to queue a secret for nobody signed in on the device', async () => {
    await rig.vault.clearActiveSessionOnly();
    await expect(saveUser()).rejects.toThrow(SECRET_NOT_SEALED_ERROR);
    // The refusal must leave no row behind, since a queued marker without its secret could never
    // be sent.
    expect(await rig.sql('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('writes nothing when the secure store refuses the secret', async () => {
    rig.platform.secureStore.failWrites = true;
    await expect(saveUser()).rejects.toThrow();
    expect(await rig.sql('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('holds back an operation whose secret is lost and says why; removing it forgets the rest', async () => {
    await saveUser('op_lost');
    await saveUser('op_kept');
    // Both changes hold the same data, and only this one loses its entry, so the difference in
    // outcome comes from the missing secret alone.
    rig.platform.secureStore.values.delete(sealedEntryKey('op_lost'));
    rig.api.token = 'token-1';
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'rejected', error: 'Username deputy is already in use' })),
    );
    await rig.cycle();
    // The lost change must not block the one queued after it, which still goes out in the same
    // push.
    const sent = pushedOperations(rig.server.requestsFor('push')[0]).map((operation) => operation.op_id);
    expect(sent).toEqual(['op_kept']);
    const queued = await rig.sync.queuedOperations();
    // The first error is set on the device, as the server never received op_lost; the second is
    // the server's own answer.
    expect(queued.map((operation) => [operation.op_id, operation.status, operation.error])).toEqual([
      ['op_lost', 'failed', SEALED_DATA_LOST_ERROR],
      ['op_kept', 'rejected', 'Username deputy is already in use'],
    ]);
    await rig.sync.removeOperation('op_kept');
    // The secure store also holds other entries, such as the session key, so only keys with the
    // sealed prefix are counted.
    const sealedKeys = [...rig.platform.secureStore.values.keys()].filter((key) =>
      key.startsWith(sealedEntryKey('')),
    );
    expect(sealedKeys).toEqual([]);
  });
});
