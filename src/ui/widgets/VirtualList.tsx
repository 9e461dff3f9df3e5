import Box from '@mui/material/Box';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, type Key, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the viewport, so a quick fling never shows a blank band. */
const OVERSCAN_ROWS = 6;

/**
 * Where the list has no layout to measure (a test DOM, a page not yet shown), it is drawn as if it
 * were a phone's screen tall, so its first rows are there to read.
 */
const UNMEASURED_VIEWPORT = { width: 360, height: 740 } as const;

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in CSS pixels; fixed, so the list never measures rows nor jumps as they load. */
  readonly rowHeight: number;
  readonly getKey: (item: T, index: number) => Key;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** The list's accessible name. */
  readonly 'aria-label': string;
  /** Drawn in place of the rows when there are none. */
  readonly empty?: ReactNode;
}

function measureOrPhone(
  instance: Virtualizer<HTMLDivElement, Element>,
  callback: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : UNMEASURED_VIEWPORT));
}

/**
 * A list of thousands of rows that keeps only the rows in view (and a few beyond) in the page, so a
 * school's whole student directory scrolls smoothly on a phone. It fills the space its parent gives
 * it (a flex column) and scrolls itself.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, rowHeight, getKey, renderRow, empty } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the warning is for the React Compiler, which this build does not run; the virtualizer re-renders this list itself
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: (index) => getKey(items[index], index),
    overscan: OVERSCAN_ROWS,
    initialRect: UNMEASURED_VIEWPORT,
    observeElementRect: measureOrPhone,
  });

  if (items.length === 0 && empty !== undefined) return <>{empty}</>;
  return (
    <Box
      ref={scroller}
      // Focusable, so that a keyboard can scroll the region (the rows themselves may hold no control).
      tabIndex={0}
      data-virtual-list
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box
        role="list"
        aria-label={props['aria-label']}
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            role="listitem"
            key={row.key}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
              overflow: 'hidden',
            }}
          >
            {renderRow(items[row.index], row.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
