import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AttendanceProvider, type AttendanceSession } from '../../../core/attendance/attendance-provider';
import { AppServicesContext } from '../../state/app-services';

/**
 * The session controller as the register screen reads it: who is signed in and what they may do.
 * `AuthProvider` and the app's `SessionController` fit.
 */
export interface ObservableAttendanceSession extends Pick<AttendanceSession, 'user' | 'hasPermission'> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly version: number;
}

interface AttendanceContextValue {
  readonly provider: () => AttendanceProvider;
  readonly session: ObservableAttendanceSession;
}

const AttendanceContext = createContext<AttendanceContextValue | null>(null);

export interface AttendanceContextProviderProps {
  /**
   * Called once, the first time a screen asks for the register, so its date is the local date of
   * that first opening; the object is then kept for the life of this element.
   */
  create: () => AttendanceProvider;
  session: ObservableAttendanceSession;
  children?: ReactNode;
}

/**
 * Places the register's long-lived state and the session controller within reach of the screens.
 * Without it the screens use the app's services (`attendance` and `auth`).
 */
export function AttendanceContextProvider({ create, session, children }: AttendanceContextProviderProps) {
  // Held for the life of this element, so every visit to the register finds the same object.
  const [holder] = useState<{ instance: AttendanceProvider | null }>(() => ({ instance: null }));
  const value = useMemo<AttendanceContextValue>(
    // `create` runs at most once; a later, different function has nothing left to create.
    () => ({ provider: () => (holder.instance ??= create()), session }),
    [holder, session],
  );
  return <AttendanceContext.Provider value={value}>{children}</AttendanceContext.Provider>;
}

function useAttendanceContext(): AttendanceContextValue {
  const own = useContext(AttendanceContext);
  const services = useContext(AppServicesContext);
  if (own !== null) return own;
  const attendance = services?.attendance;
  if (services === null || !(attendance instanceof AttendanceProvider)) {
    throw new Error('The attendance register needs AttendanceContextProvider or the app services');
  }
  return { provider: () => attendance, session: services.auth };
}

/** The register's state, re-rendering the caller after each of its notifications. */
export function useAttendanceProvider(): AttendanceProvider {
  const provider = useAttendanceContext().provider();
  useSyncExternalStore(provider.subscribe, () => provider.version);
  return provider;
}

/** The session controller, re-rendering the caller when who is signed in or what they may do changes. */
export function useAttendanceSession(): ObservableAttendanceSession {
  const session = useAttendanceContext().session;
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}
