import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useContext, type ReactNode } from 'react';
import { RouteContext } from '../navigation/navigator-context';
import { FullText } from './FullText';

export interface ScaffoldProps {
  /** Centred in the top bar; a text is drawn in the bar's title style, anything else as given. */
  title?: ReactNode;
  /** Buttons at the right end of the top bar. */
  actions?: ReactNode;
  /** Replaces the back button that pages above the root get by default; false shows nothing. */
  leading?: ReactNode | false;
  /** Under the title row, inside the bar (tabs). */
  bottom?: ReactNode;
  /** Leaves out the top bar altogether. */
  hideTopBar?: boolean;
  /**
   * True (the default): the body scrolls by itself. False: the body is a fixed-height column, for a
   * child that scrolls on its own (a `PullToRefresh`, a list with a sticky header).
   */
  scroll?: boolean;
  /** Drawn over the bottom right of the body (a floating action button). */
  floating?: ReactNode;
  children?: ReactNode;
}

/** The frame of one screen: the top bar and a body that fills the rest of the page. */
export function Scaffold(props: ScaffoldProps) {
  const { title, actions, leading, bottom, hideTopBar, scroll = true, floating, children } = props;
  // Outside a navigator (a screen rendered on its own) there is nowhere to go back to.
  const route = useContext(RouteContext);
  const back =
    leading === undefined ? (
      route !== null && route.id !== 0 ? (
        <IconButton color="inherit" aria-label="Back" onClick={() => route.pop()}>
          <ArrowBackRounded />
        </IconButton>
      ) : null
    ) : (
      leading || null
    );

  return (
    <>
      {hideTopBar ? null : (
        <AppBar>
          <Toolbar
            disableGutters
            sx={{
              display: 'grid',
              // Side columns share what the title leaves, so a short title sits in the true centre.
              gridTemplateColumns: '1fr minmax(0, max-content) 1fr',
              alignItems: 'center',
              columnGap: 1,
              px: 0.5,
            }}
          >
            <Box sx={{ justifySelf: 'start', display: 'flex', alignItems: 'center' }}>{back}</Box>
            <Box sx={{ minWidth: 0, textAlign: 'center' }}>
              {typeof title === 'string' ? (
                // One line holds in the bar; a long press or the focus shows a longer title whole.
                <FullText variant="appBarTitle" component="h1">
                  {title}
                </FullText>
              ) : (
                title
              )}
            </Box>
            <Box sx={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>{actions}</Box>
          </Toolbar>
          {bottom}
        </AppBar>
      )}
      <Box
        component="main"
        // Focusable, so that a keyboard can scroll a body that holds no control (notices to read).
        tabIndex={scroll ? 0 : undefined}
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehaviorY: 'contain',
        }}
      >
        {children}
        {floating ? <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{floating}</Box> : null}
      </Box>
    </>
  );
}
