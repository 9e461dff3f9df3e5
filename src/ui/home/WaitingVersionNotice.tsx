import { useEffect, useRef } from 'react';
import { useNotifier } from '../hooks/use-notifier';
import { useNotices } from '../notices/notices-context';
import { NEW_VERSION_NOTICE, type AppUpdate } from './app-update';

/** Tells the user, once, that a new version is installed and starts when the app is next opened. */
export function WaitingVersionNotice({ update }: { update: AppUpdate }) {
  const { waiting } = useNotifier(update);
  const notices = useNotices();
  const told = useRef(false);
  useEffect(() => {
    if (!waiting || told.current) return;
    told.current = true;
    notices.show({ message: NEW_VERSION_NOTICE, severity: 'info', durationMs: 8000 });
  }, [waiting, notices]);
  return null;
}
