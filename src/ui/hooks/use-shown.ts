import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is mounted: work that ends after the user has left (a save, a sync) checks
 * it before showing a notice for a screen that is gone.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
