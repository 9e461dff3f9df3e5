import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type ElementType } from 'react';

export interface FullTextProps extends Omit<
  TypographyProps,
  'children' | 'noWrap' | 'ref' | 'onClick' | 'onTouchStart' | 'onTouchEnd'
> {
  /** The whole text; what does not fit is cut with an ellipsis on screen, never in the page. */
  readonly children: string;
  /** The element drawn ("h1", "h3"); the variant's own by default. */
  readonly component?: ElementType;
  /**
   * Lines shown before the cut; 1 by default. A list row of fixed height gives its name two and
   * is made tall enough for both, so a long name is read in full without a gesture.
   */
  readonly lines?: number;
}

/** A touch held this long shows the whole text: a long press, longer than a tap that opens a row. */
export const LONG_PRESS_MS = 500;
/** How long the whole text stays up after the finger lifts, to be read. */
const READING_MS = 4000;
/** A click this soon after a long press ends is the browser's echo of that press, not a tap. */
const ECHO_CLICK_MS = 1000;

/**
 * Controls that take the focus and the tap themselves: text inside one is read whole as part of
 * the control's name, and must not be a second tab stop within it (a nested control).
 */
const CONTROL = 'button, a[href], [role="button"], [role="tab"], [role="option"], [role="switch"], label';

/**
 * A text kept to `lines` lines and cut with an ellipsis where it must hold its space (a top bar, a
 * list row), that can still be read whole: when it is cut, a long press, a hover or the keyboard
 * focus shows the full text in a tooltip. Uncut, it is plain text and no tab stop.
 */
export function FullText({ children, lines = 1, sx, ...typography }: FullTextProps) {
  const ref = useRef<HTMLElement>(null);
  const [cut, setCut] = useState(false);
  const [insideControl, setInsideControl] = useState(false);
  // When the finger went down, and when a press long enough to show the whole text ended.
  const touchedAt = useRef(0);
  const longPressEndedAt = useRef(Number.NEGATIVE_INFINITY);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setInsideControl(element.parentElement?.closest(CONTROL) != null);
    // One pixel of slack: fractional line heights round the scroll size up.
    const measure = () =>
      setCut(
        element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
      );
    measure();
    // Without a layout engine (a test DOM) the text is measured once, as it first renders.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [children, lines]);

  const clamp =
    lines === 1
      ? { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: String(lines),
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        };

  return (
    <Tooltip
      // An empty title shows nothing: an uncut text needs no second look.
      title={cut ? children : ''}
      describeChild
      enterTouchDelay={LONG_PRESS_MS}
      leaveTouchDelay={READING_MS}
    >
      <Typography
        ref={ref}
        tabIndex={cut && !insideControl ? 0 : undefined}
        {...typography}
        onTouchStart={() => {
          touchedAt.current = performance.now();
        }}
        onTouchEnd={() => {
          const now = performance.now();
          if (cut && now - touchedAt.current >= LONG_PRESS_MS) longPressEndedAt.current = now;
        }}
        onClick={(event) => {
          // A long press in a list row reads the name; it must not also open the row.
          if (performance.now() - longPressEndedAt.current > ECHO_CLICK_MS) return;
          longPressEndedAt.current = Number.NEGATIVE_INFINITY;
          event.preventDefault();
          event.stopPropagation();
        }}
        sx={[clamp, ...(Array.isArray(sx) ? (sx as readonly SxProps<Theme>[]) : [sx])] as SxProps<Theme>}
      >
        {children}
      </Typography>
    </Tooltip>
  );
}
