import { createContext, useContext } from 'react';

export type NoticeSeverity = 'success' | 'error' | 'warning' | 'info';

export interface NoticeOptions {
  message: string;
  /** Background colour (any CSS colour); wins over `severity`. */
  color?: string;
  /** Chooses the colour: success green, error red, warning amber, info dark grey (the default). */
  severity?: NoticeSeverity;
  /** How long the notice stays, in milliseconds; 4000 by default. */
  durationMs?: number;
  /** Where it shows; "top" keeps it off a screen's button bar at the bottom. Bottom by default. */
  placement?: 'top' | 'bottom';
}

export interface Notices {
  /** Shows a transient notice at once, in place of the one on screen. */
  show(options: NoticeOptions): void;
  /** Hides the notice on screen now. */
  hideCurrent(): void;
}

export const NoticesContext = createContext<Notices | null>(null);

/** Transient notices (snackbars) of the app; only inside `NoticesProvider`. */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (notices === null) throw new Error('useNotices() used outside NoticesProvider');
  return notices;
}
