/*
 * Asks the device's storage whether it is persistent and how full it is, then shows the answer as
 * one or two lines of text. The effect starts the read after mounting, the read settles into a
 * single state value, and the render turns that value into sentences. A failed read travels the
 * same path as an ordinary state, so its message appears where the answer would.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { DeviceStorage, StorageUse } from '../../platform/ports';
import { useServices } from '../state/app-services';

export const STORAGE_KEPT_TEXT = 'Kept: the browser will not clear the records on this device to free space.';
export const STORAGE_NOT_KEPT_TEXT =
  'Not guaranteed: the browser may clear the records on this device when space runs low. Installing the app on the home screen usually lets it keep them.';
export const STORAGE_UNKNOWN_TEXT = 'This browser does not say whether it keeps the records on this device.';

/** Bytes in decimal units, one decimal from a megabyte up, as phones show storage. */
export function formatBytes(bytes: number): string {
  // Largest unit first, since the first one that fits wins: 12,400,000 misses GB, fits MB and
  // gives "12.4 MB", while 12,345 gives "12 kB" without a decimal.
  const units: ReadonlyArray<readonly [number, string]> = [
    [1e9, 'GB'],
    [1e6, 'MB'],
    [1e3, 'kB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${(bytes / size).toFixed(unit === 'kB' ? 0 : 1)} ${unit}`;
  }
  // Below 1,000 the count is rounded to whole bytes, and a negative one reads "0 B".
  return `${Math.max(0, Math.round(bytes))} B`;
}

export function storageUseText(use: StorageUse | null): string {
  return use === null
    ? 'Space used: not told by this browser'
    : `Space used: ${formatBytes(use.usage)} of ${formatBytes(use.quota)}`;
}

type StorageRead =
  | { readonly state: 'reading' }
  | { readonly state: 'read'; readonly kept: boolean | null; readonly use: StorageUse | null }
  | { readonly state: 'failed'; readonly message: string };

/**
 * Both questions run together, and a rejection of either makes the whole result `failed`, so the
 * caller needs no catch.
 */
function readStorage(storage: DeviceStorage): Promise<StorageRead> {
  return Promise.all([storage.persisted(), storage.estimate()]).then(
    ([kept, use]): StorageRead => ({ state: 'read', kept, use }),
    (error: unknown): StorageRead => ({
      state: 'failed',
      message: `The browser's storage could not be read: ${error instanceof Error ? error.message : String(error)}`,
    }),
  );
}

/** Whether the browser keeps this device's records when space runs low, and the space they take. */
export function StorageStatus() {
  const { storage } = useServices();
  const [read, setRead] = useState<StorageRead>({ state: 'reading' });
  useEffect(() => {
    // Cleared on unmount or when `storage` changes, so a late answer cannot overwrite the state of
    // a newer read.
    let live = true;
    void readStorage(storage).then((answer) => {
      if (live) setRead(answer);
    });
    return () => {
      live = false;
    };
  }, [storage]);

  // `kept` has three values: null means the browser gave no answer and must not be read as false.
  // Each line is also its React key, so the lines shown together must differ.
  const lines =
    read.state === 'reading'
      ? ['Reading the storage…']
      : read.state === 'failed'
        ? [read.message]
        : [
            read.kept === true
              ? STORAGE_KEPT_TEXT
              : read.kept === false
                ? STORAGE_NOT_KEPT_TEXT
                : STORAGE_UNKNOWN_TEXT,
            storageUseText(read.use),
          ];
  return (
    <Box role="group" aria-label="Storage on this device">
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Storage on this device:
      </Typography>
      {lines.map((line) => (
        <Typography key={line} variant="body2" sx={{ wordBreak: 'break-word' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
