import { createContext, useContext } from 'react';
import type { PageNavigator } from './page-navigator';

/** What a page or overlay knows about its own place on the stack. */
export interface RouteHandle {
  /** 0 for the root page. */
  readonly id: number;
  /** True while this route is the one the user sees on top. */
  readonly isTop: boolean;
  /** False once an overlay has been popped and should play its exit animation. */
  readonly open: boolean;
  /** Pops this route with `value` for its opener, if it is on top. */
  readonly pop: (value?: unknown) => boolean;
  /** Reports that a closing overlay finished its exit animation and may be unmounted. */
  readonly exited: () => void;
}

export const NavigatorContext = createContext<PageNavigator | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);

/** The page stack of the app; only inside `AppNavigator`. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() used outside AppNavigator');
  return navigator;
}

/** The route this component is drawn in; only inside a page or overlay of `AppNavigator`. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute() used outside a route of AppNavigator');
  return route;
}
