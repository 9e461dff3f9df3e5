import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useMemo, useReducer, type ReactNode } from 'react';
import { AppTheme } from '../theme/app-theme';
import { NoticesContext, type NoticeOptions, type NoticeSeverity, type Notices } from './notices-context';
import { colors, readableOn } from '../theme/colors';

export const DEFAULT_NOTICE_MS = 4000;

const SEVERITY_COLORS: Record<NoticeSeverity, string> = {
  success: AppTheme.success,
  error: AppTheme.failure,
  // White words on it: amber darkened to the shade that reads at 4.5:1.
  warning: readableOn(colors.amber800, colors.white),
  info: colors.grey800,
};

interface ShownNotice extends NoticeOptions {
  id: number;
}

interface NoticeState {
  /** The notice on screen (or leaving); none once it has left. */
  current: ShownNotice | null;
  /**
   * False while the first notice plays its exit; it stays in `queue` until `exited` arrives.
   */
  open: boolean;
  nextId: number;
}

type NoticeAction =
  { type: 'show'; options: NoticeOptions } | { type: 'close' } | { type: 'exited'; id: number };

/**
 * A notice answers what the user just did, so it shows at once: it takes the place of the one on
 * screen instead of waiting seconds behind it, which would read as the save being slow.
 */
function reduce(state: NoticeState, action: NoticeAction): NoticeState {
  switch (action.type) {
    case 'show':
      return { current: { ...action.options, id: state.nextId }, open: true, nextId: state.nextId + 1 };
    case 'close':
      return { ...state, open: false };
    case 'exited':
      // Only the notice that left is taken away, never one shown since.
      return state.current?.id === action.id ? { ...state, current: null, open: false } : state;
  }
}

/** Shows transient notices at the bottom of the screen, above pages and dialogs. */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, { current: null, open: false, nextId: 1 });
  const notices = useMemo<Notices>(
    () => ({
      show: (options) => dispatch({ type: 'show', options }),
      hideCurrent: () => dispatch({ type: 'close' }),
    }),
    [],
  );
  const current = state.current;

  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen is ordinary work, not a request to hide the notice.
    if (reason === 'clickaway') return;
    dispatch({ type: 'close' });
  };

  return (
    <NoticesContext.Provider value={notices}>
      {children}
      {current !== null ? (
        <Snackbar
          key={current.id}
          open={state.open}
          autoHideDuration={current.durationMs ?? DEFAULT_NOTICE_MS}
          onClose={onClose}
          message={current.message}
          anchorOrigin={{ vertical: current.placement ?? 'bottom', horizontal: 'center' }}
          slotProps={{
            transition: { onExited: () => dispatch({ type: 'exited', id: current.id }) },
            content: {
              sx: {
                bgcolor: current.color ?? SEVERITY_COLORS[current.severity ?? 'info'],
                color: colors.white,
                whiteSpace: 'pre-line',
              },
            },
          }}
        />
      ) : null}
    </NoticesContext.Provider>
  );
}
