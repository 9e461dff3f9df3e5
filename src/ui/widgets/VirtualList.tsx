import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';

export interface VirtualListProps {
  readonly count: number;
  /** Pixels; every row has this height, so any row's place is known without measuring. */
  readonly rowHeight: number;
  readonly renderRow: (index: number) => ReactNode;
  readonly getKey: (index: number) => Key;
  readonly 'aria-label': string;
  /** Rows drawn beyond each edge of the view, so a fast fling shows no blank band. */
  readonly overscan?: number;
  /** Empty space after the last row (room for a floating button), in pixels. */
  readonly endPadding?: number;
}

/** Before the first measurement (and where layout is not computed, as in tests): a phone's height. */
const ASSUMED_VIEW_HEIGHT = 800;

/**
 * A scrolling list that draws only the rows in view: 10,000 rows cost what 15 do. Rows have one
 * fixed height; the list fills its parent's height and scrolls by itself.
 */
export function VirtualList({
  count,
  rowHeight,
  renderRow,
  getKey,
  overscan = 6,
  endPadding = 88,
  'aria-label': label,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(ASSUMED_VIEW_HEIGHT);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setViewHeight(element.clientHeight || ASSUMED_VIEW_HEIGHT);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a new search) may end above the old scroll position: bring the view back in.
  useEffect(() => {
    const element = scroller.current;
    if (element !== null && element.scrollTop > count * rowHeight) {
      element.scrollTop = 0;
      setScrollTop(0);
    }
  }, [count, rowHeight]);

  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <Box
        key={getKey(index)}
        role="listitem"
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight }}
        style={{ transform: `translateY(${index * rowHeight}px)` }}
      >
        {renderRow(index)}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{ position: 'relative', height: count * rowHeight + endPadding }}
      >
        {rows}
      </Box>
    </Box>
  );
}
