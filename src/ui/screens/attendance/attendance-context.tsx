import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AttendanceProvider, AttendanceSession } from '../../../core/attendance/attendance-provider';

/** The session controller as the register reads it: `AuthProvider` fits, being a ChangeNotifier too. */
export interface ObservableAttendanceSession extends AttendanceSession {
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
   * that first opening; the object is then kept for the life of this provider.
   */
  create: () => AttendanceProvider;
  session: ObservableAttendanceSession;
  children?: ReactNode;
}

/** Places the register's long-lived state and the session controller within reach of the screens. */
export function AttendanceContextProvider({ create, session, children }: AttendanceContextProviderProps) {
  // Held for the life of this element, so every visit to the register finds the same object.
  const [holder] = useState<{ instance: AttendanceProvider | null }>(() => ({ instance: null }));
  const value = useMemo<AttendanceContextValue>(
    () => ({ provider: () => (holder.instance ??= create()), session }),
    // `create` is called at most once; a later, different function has nothing left to create.
    [holder, session],
  );
  return <AttendanceContext.Provider value={value}>{children}</AttendanceContext.Provider>;
}

function useAttendanceContext(): AttendanceContextValue {
  const value = useContext(AttendanceContext);
  if (value === null) throw new Error('The attendance register is used outside AttendanceContextProvider');
  return value;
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
