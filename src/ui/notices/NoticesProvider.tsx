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

interface QueuedNotice extends NoticeOptions {
  id: number;
}

interface NoticeState {
  /** The first one is on screen (or leaving); the rest wait. */
  queue: QueuedNotice[];
  open: boolean;
  nextId: number;
}

type NoticeAction = { type: 'show'; options: NoticeOptions } | { type: 'close' } | { type: 'exited' };

function reduce(state: NoticeState, action: NoticeAction): NoticeState {
  switch (action.type) {
    case 'show':
      return {
        queue: [...state.queue, { ...action.options, id: state.nextId }],
        open: state.queue.length === 0 ? true : state.open,
        nextId: state.nextId + 1,
      };
    case 'close':
      return { ...state, open: false };
    case 'exited': {
      const queue = state.queue.slice(1);
      return { ...state, queue, open: queue.length > 0 };
    }
  }
}

/** Shows transient notices at the bottom of the screen, above pages and dialogs. */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, { queue: [], open: false, nextId: 1 });
  const notices = useMemo<Notices>(
    () => ({
      show: (options) => dispatch({ type: 'show', options }),
      hideCurrent: () => dispatch({ type: 'close' }),
    }),
    [],
  );
  const current = state.queue[0];

  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen is ordinary work, not a request to hide the notice.
    if (reason === 'clickaway') return;
    dispatch({ type: 'close' });
  };

  return (
    <NoticesContext.Provider value={notices}>
      {children}
      {current !== undefined ? (
        <Snackbar
          key={current.id}
          open={state.open}
          autoHideDuration={current.durationMs ?? DEFAULT_NOTICE_MS}
          onClose={onClose}
          message={current.message}
          anchorOrigin={{ vertical: current.placement ?? 'bottom', horizontal: 'center' }}
          slotProps={{
            transition: { onExited: () => dispatch({ type: 'exited' }) },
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
