import { useEffect } from 'react';
import { useServices } from '../state/app-services';

/**
 * Once somebody is signed in, asks the browser to keep the device's records when space runs low,
 * unless it does already: a browser may clear an origin's storage otherwise, and with it changes
 * that never reached the server. Asked after sign-in, when the records are worth keeping; Chrome
 * answers at once (it keeps those of an installed app), Firefox asks the user.
 */
export function useKeepDeviceStorage(signedIn: boolean): void {
  const { storage } = useServices();
  useEffect(() => {
    if (!signedIn) return;
    storage
      .persisted()
      .then((kept) => (kept === false ? storage.persist() : kept))
      .catch(() => {
        // Nothing to do about a refusal here: the storage diagnostics read and show the answer.
      });
  }, [signedIn, storage]);
}
