import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import {
  Component,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useNotifier } from '../hooks/use-notifier';
import { InputScopeContext, useInputScope, type UnsavedInput } from '../state/unsaved-input';
import { NavigatorContext, RouteContext, type RouteHandle } from './navigator-context';
import { PageNavigator } from './page-navigator';

export interface AppNavigatorProps {
  /** The root page, chosen by the app (for example by who is signed in). */
  home: ReactElement;
  /**
   * Names the kind of home; when it changes, every open page is closed and any root set by
   * `replace` is dropped, so that nothing opened for one session stays above the next one's home.
   */
  homeKey?: string;
  /** A navigator made elsewhere (tests); by default one that follows `window.history`. */
  navigator?: PageNavigator;
  /** Content drawn above every page, inside the navigator's context (notice hosts and the like). */
  children?: ReactNode;
  /** Told of input typed into each page and dialog until it closes. */
  unsavedInput?: UnsavedInput;
}

const pageIn = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

/** The page stack: the root page, every page pushed on it, and the overlays (dialogs, sheets) among them. */
export function AppNavigator({ home, homeKey, navigator: given, children, unsavedInput }: AppNavigatorProps) {
  const [navigator] = useState(() => given ?? new PageNavigator({ host: window }));
  useNotifier(navigator);
  useEffect(() => navigator.attach(), [navigator]);

  const shownKey = useRef(homeKey);
  // Before any page's own effects: a page that the new home opens at once (a shortcut's screen
  // after sign-in) must land on the new stack, not be closed with the old one.
  useLayoutEffect(() => {
    if (shownKey.current === homeKey) return;
    shownKey.current = homeKey;
    navigator.resetToRoot();
  }, [homeKey, navigator]);

  const entries = navigator.entries;
  const topId = navigator.topId;
  // A page is covered when an open full page lies above it; overlays leave the page below visible.
  const lastOpenPage = entries.findLastIndex((e) => !e.overlay && !e.closing);
  const root = navigator.rootOverride ?? home;

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteScope navigator={navigator} id={0} isTop={topId === 0} open>
        <PageFrame
          key={`root:${homeKey ?? ''}:${navigator.rootVersion}`}
          covered={lastOpenPage >= 0}
          animate={false}
          unsavedInput={unsavedInput}
        >
          {root}
        </PageFrame>
      </RouteScope>
      {entries.map((entry, index) => (
        <RouteScope
          key={entry.id}
          navigator={navigator}
          id={entry.id}
          isTop={topId === entry.id}
          open={!entry.closing}
        >
          {entry.overlay ? (
            <OverlayFrame unsavedInput={unsavedInput} closing={entry.closing}>
              {entry.element}
            </OverlayFrame>
          ) : (
            <PageFrame covered={index < lastOpenPage} animate unsavedInput={unsavedInput}>
              {entry.element}
            </PageFrame>
          )}
        </RouteScope>
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

function RouteScope(props: {
  navigator: PageNavigator;
  id: number;
  isTop: boolean;
  open: boolean;
  children: ReactNode;
}) {
  const { navigator, id, isTop, open } = props;
  const handle = useMemo<RouteHandle>(
    () => ({
      id,
      isTop,
      open,
      pop: (value?: unknown) => navigator.popRoute(id, value),
      exited: () => navigator.finishClosing(id),
    }),
    [navigator, id, isTop, open],
  );
  return <RouteContext.Provider value={handle}>{props.children}</RouteContext.Provider>;
}

/** A full-screen layer; a covered page stays mounted (state and scroll kept) but is hidden and inert. */
function PageFrame({
  covered,
  animate,
  unsavedInput,
  children,
}: {
  covered: boolean;
  animate: boolean;
  unsavedInput: UnsavedInput | undefined;
  children: ReactNode;
}) {
  const input = useInputScope(unsavedInput);
  return (
    <Box
      onInput={input?.onInput}
      data-page-covered={covered || undefined}
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
        animation: animate ? `${pageIn} 220ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <InputScopeContext.Provider value={input}>
        <PageErrorBoundary>
          <Suspense fallback={<PageLoading />}>{children}</Suspense>
        </PageErrorBoundary>
      </InputScopeContext.Provider>
    </Box>
  );
}

/**
 * A dialog or sheet: drawn in a portal of its own, its input events still reach this element
 * through React's tree, which takes no room in the page.
 */
function OverlayFrame({
  unsavedInput,
  closing,
  children,
}: {
  unsavedInput: UnsavedInput | undefined;
  closing: boolean;
  children: ReactNode;
}) {
  const input = useInputScope(unsavedInput);
  // A dialog answered or dismissed has let go of its input, though its exit still plays.
  useEffect(() => {
    if (closing) input?.close();
  }, [closing, input]);
  return (
    <Box onInput={input?.onInput} sx={{ display: 'contents' }}>
      <InputScopeContext.Provider value={input}>
        <Suspense fallback={null}>{children}</Suspense>
      </InputScopeContext.Provider>
    </Box>
  );
}

function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Keeps a failing screen from blanking the whole app; the user can still go back. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  static override contextType = NavigatorContext;
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[AppNavigator] a screen failed to render', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const navigator = this.context as PageNavigator | null;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography align="center">This screen could not be shown.</Typography>
        {/* A screen whose code could not be fetched (offline) loads again; a faulty one fails again. */}
        <Button variant="contained" onClick={() => this.setState({ failed: false })}>
          Retry
        </Button>
        {navigator?.canPop ? (
          <Button variant="outlined" onClick={() => navigator.pop()}>
            Go back
          </Button>
        ) : null}
      </Box>
    );
  }
}
