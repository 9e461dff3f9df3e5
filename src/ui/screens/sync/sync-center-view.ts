import { format } from 'date-fns';
import type { SyncStatus } from '../../../core/sync/sync-service';
import { counted } from '../../../core/util/counted';

export type SyncHeadlineKind = 'syncing' | 'offline' | 'synced' | 'queued' | 'attention';

export interface SyncHeadline {
  readonly kind: SyncHeadlineKind;
  readonly color: string;
  readonly text: string;
}

export const SYNC_BLUE = '#3B82F6';
export const SYNC_GREY = '#9E9E9E';
export const SYNC_GREEN = '#10B981';
export const SYNC_GOLD = '#D4AF37';

export const SYNC_RED = '#DC2626';

/**
 * The status card's headline; the conditions are tested in this order. `attentionCount` is the
 * changes the server refused or holds in conflict: while there is one, the headline says so and
 * never that everything is synchronized.
 */
export function syncHeadline(status: SyncStatus, pendingCount: number, attentionCount = 0): SyncHeadline {
  if (status === 'syncing') {
    return { kind: 'syncing', color: SYNC_BLUE, text: 'Synchronizing with Central Server...' };
  }
  if (status === 'offline') return { kind: 'offline', color: SYNC_GREY, text: 'Offline Mode Active' };
  if (attentionCount > 0) {
    const text =
      attentionCount === 1
        ? '1 Change Needs Your Attention'
        : `${attentionCount} Changes Need Your Attention`;
    return { kind: 'attention', color: SYNC_RED, text };
  }
  if (pendingCount < 1) return { kind: 'synced', color: SYNC_GREEN, text: 'All Changes Synchronized' };
  return { kind: 'queued', color: SYNC_GOLD, text: `${counted(pendingCount, 'Operation')} Queued Locally` };
}

export const NEVER_SYNCED_TEXT = 'Offline changes will auto-sync when internet is restored.';

/** Local date and time, as every time on the device is shown. */
export function formatLocalTime(epochMillis: number): string {
  return format(new Date(epochMillis), 'yyyy-MM-dd HH:mm:ss');
}

export function lastSyncLine(lastSyncTime: number | null): string {
  return lastSyncTime === null ? NEVER_SYNCED_TEXT : `Last synchronized: ${formatLocalTime(lastSyncTime)}`;
}

export function isFailedStatus(status: string): boolean {
  return status.toLowerCase() === 'failed';
}

/** Refused by the server for good ("rejected", or any status but pending and failed): never pushed again. */
export function isRefusedStatus(status: string): boolean {
  const lower = status.toLowerCase();
  return lower !== 'pending' && lower !== 'failed';
}

/** The line under the headline naming what the signed-in user must look at; null when nothing. */
export function attentionLine(refusedCount: number, conflictCount = 0): string | null {
  const refused = refusedCount - conflictCount;
  const conflicts =
    conflictCount < 1
      ? null
      : conflictCount === 1
        ? '1 change was made on a version the school has changed since: keep yours or the school’s below.'
        : `${conflictCount} changes were made on versions the school has changed since: keep yours or the school’s below.`;
  if (refused < 1) return conflicts;
  const refusedText = refusedLine(refused);
  return conflicts === null ? refusedText : `${conflicts} ${refusedText}`;
}

function refusedLine(refusedCount: number): string {
  return refusedCount === 1
    ? '1 change was refused by the server: review it below and remove it.'
    : `${refusedCount} changes were refused by the server: review them below and remove them.`;
}

/** How many of the signed-in user's own changes still wait to be sent from this device. */
export function waitingLine(waitingCount: number): string {
  return waitingCount === 1
    ? '1 of your changes is waiting to be sent.'
    : `${waitingCount} of your changes are waiting to be sent.`;
}
