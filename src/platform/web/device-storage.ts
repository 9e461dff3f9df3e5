/*
 * Answers the DeviceStorage port from the browser, looking the manager up afresh on each call and
 * giving null when it or the wanted method is missing.
 */
import type { DeviceStorage, StorageUse } from '../ports';

/** The page's StorageManager (`navigator.storage`); absent outside a secure context. */
export class BrowserDeviceStorage implements DeviceStorage {
  async persisted(): Promise<boolean | null> {
    const manager = storageManager();
    return manager?.persisted === undefined ? null : manager.persisted();
  }

  async persist(): Promise<boolean | null> {
    const manager = storageManager();
    return manager?.persist === undefined ? null : manager.persist();
  }

  async estimate(): Promise<StorageUse | null> {
    const manager = storageManager();
    if (manager?.estimate === undefined) return null;
    const { usage, quota } = await manager.estimate();
    // A browser may leave out either figure; half an answer counts as none, while a usage of 0 is
    // still reported.
    return usage === undefined || quota === undefined ? null : { usage, quota };
  }
}

function storageManager(): Partial<StorageManager> | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as { storage?: Partial<StorageManager> }).storage;
}
