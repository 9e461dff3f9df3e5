/*
 * Drives DeferredSessionCore through a fake sync service and database whose call log shows what
 * reached them and in what order. The tests cover four stages: no load needed, a load held open
 * while settings change, a sign-out during that load, and a load that fails once. Where timing
 * matters, the test keeps the load promise's resolver and releases it only after the calls under
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { ViewerScope } from '../entities/entity-schema';
import { DeferredSessionCore, type SessionCore } from './deferred-session-core';

/** A sync service and database that write down what they were told, in order. */
function recordingCore() {
  const calls: string[] = [];
  let cycleEnded = 0;
  const core: SessionCore = {
    sync: {
      // Runs the check at once, so the log holds its answer and shows which check was handed over.
      setProvisioningPermission: (check) => calls.push(`may provision: ${check()}`),
      setActiveAccount: (account) => calls.push(`account: ${account}`),
      syncAll: () => {
        calls.push('sync');
        return Promise.resolve(true);
      },
      endSession: () => {
        cycleEnded++;
        return Promise.resolve();
      },
    },
    database: {
      setViewerScope: (scope) => {
        calls.push(`scope: ${scope.kind}`);
        return Promise.resolve();
      },
      cacheTeacherAssignments: () => Promise.resolve(),
    },
  };
  // The count goes out as a function because a plain number would stay at 0 after later endSession
  // calls.
  return { core, calls, cycleEnded: () => cycleEnded };
}

const teacher: ViewerScope = {
  kind: 'teacher',
  role: 'teacher',
  userId: 7,
  permissions: [],
  studentIds: [],
  classIds: [1],
};

describe('DeferredSessionCore', () => {
  it('loads nothing while nobody is signed in, and a sign-out then has no cycle to end', async () => {
    let loads = 0;
    const deferred = new DeferredSessionCore({
      load: () => {
        loads++;
        return Promise.resolve(recordingCore().core);
      },
    });
    deferred.setProvisioningPermission(() => false);
    deferred.setActiveAccount(null);
    await deferred.setViewerScope({ kind: 'nobody' });
    await deferred.endSession();
    expect(loads).toBe(0);
    expect(deferred.isLoaded).toBe(false);
  });

  it('hands the latest settings over as a sign-in loads it, before anyone gets the real objects', async () => {
    const { core, calls } = recordingCore();
    // The placeholder satisfies the compiler; the promise executor replaces it synchronously when
    // load runs, which the non-null account below triggers.
    let finish: (value: SessionCore) => void = () => undefined;
    const deferred = new DeferredSessionCore({
      load: () => new Promise<SessionCore>((resolve) => (finish = resolve)),
    });
    deferred.setProvisioningPermission(() => true);
    void deferred.setViewerScope({ kind: 'nobody' });
    deferred.setActiveAccount('teacher:7');
    // Set while the load runs: the scope that counts is the last one, and its promise waits for it.
    const scopeSet = deferred.setViewerScope(teacher);
    const given = deferred.loaded();
    finish(core);
    expect(await given).toBe(core);
    await scopeSet;
    expect(calls).toEqual(['may provision: true', 'account: teacher:7', 'scope: teacher']);

    // From now on every call goes straight through.
    deferred.setActiveAccount(null);
    await deferred.setViewerScope({ kind: 'nobody' });
    expect(await deferred.syncAll()).toBe(true);
    // Skips the three entries logged during the handover.
    expect(calls.slice(3)).toEqual(['account: null', 'scope: nobody', 'sync']);
  });

  it('a sign-out while the load runs leaves the real sync service with nobody, and waits for its cycle', async () => {
    const { core, calls, cycleEnded } = recordingCore();
    let finish: (value: SessionCore) => void = () => undefined;
    const deferred = new DeferredSessionCore({
      load: () => new Promise<SessionCore>((resolve) => (finish = resolve)),
    });
    deferred.setActiveAccount('parent:3');
    // Clearing the account does not cancel the load already started, so endSession finds one in
    // progress and waits for it.
    deferred.setActiveAccount(null);
    const ended = deferred.endSession();
    finish(core);
    await ended;
    // parent:3 was overwritten before the handover, and a permission check or scope that was never
    // set is not passed on.
    expect(calls).toEqual(['account: null']);
    expect(cycleEnded()).toBe(1);
  });

  it('reports a failed load and tries again at the next need', async () => {
    const failures: unknown[] = [];
    const { core } = recordingCore();
    let attempts = 0;
    const deferred = new DeferredSessionCore({
      load: () => (++attempts === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(core)),
      onLoadFailed: (error) => failures.push(error),
    });
    deferred.setActiveAccount('admin:1');
    // setActiveAccount returns nothing to await, so the failure is visible only through the
    // callback.
    await expect.poll(() => failures.length).toBe(1);
    expect(deferred.isLoaded).toBe(false);
    // The failed promise was dropped, so syncAll calls load a second time instead of receiving the
    // old rejection.
    expect(await deferred.syncAll()).toBe(true);
    expect(attempts).toBe(2);
  });
});
