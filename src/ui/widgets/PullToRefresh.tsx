import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Pull distance in CSS pixels, after damping, at which letting go starts a refresh. */
export const PULL_THRESHOLD_PX = 64;
const PULL_MAX_PX = 96;
/** Finger travel per pixel of indicator travel: the list resists the pull, as on Android. */
const PULL_DAMPING = 0.5;
const INDICATOR_PX = 40;

export interface PullToRefreshProps {
  /**
   * Runs when the user pulls the list down from its top and lets go; the spinner stays until it
   * settles. It is expected to report its own failures; a rejection is logged as a fault.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/** A scrolling column that can always be pulled down to refresh, even when its content is short. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  const refreshingRef = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    let mounted = true;
    let startY: number | null = null;
    let distance = 0;

    const run = async () => {
      refreshingRef.current = true;
      setRefreshing(true);
      try {
        await onRefreshRef.current();
      } catch (error) {
        console.error('[PullToRefresh] refresh failed', error);
      } finally {
        refreshingRef.current = false;
        if (mounted) setRefreshing(false);
      }
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY =
        !refreshingRef.current && scroller.scrollTop <= 0 && event.touches.length === 1 && touch
          ? touch.clientY
          : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const travel = touch.clientY - startY;
      if (travel <= 0 || scroller.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      // The gesture belongs to the indicator now; without this the page would scroll or bounce.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(PULL_MAX_PX, travel * PULL_DAMPING);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      const trigger = distance >= PULL_THRESHOLD_PX;
      startY = null;
      distance = 0;
      setPull(0);
      if (trigger) void run();
    };

    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 16 : pull - INDICATOR_PX;

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Paper
        elevation={2}
        aria-hidden={!shown}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: INDICATOR_PX,
          height: INDICATOR_PX,
          borderRadius: '50%',
          display: shown ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(-50%, ${offset}px)`,
          transition: pull > 0 ? 'none' : 'transform 150ms ease-out',
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={5} aria-label="Refreshing" />
        ) : (
          <CircularProgress
            size={22}
            thickness={5}
            variant="determinate"
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Paper>
      <Box
        ref={scrollerRef}
        aria-busy={refreshing}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
