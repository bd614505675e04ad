import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton, useIsPage, usePageFocus } from './navigator_context';
import { SimulatedDevicesChip } from './simulated_devices';
import { appFontFamily } from './theme';

export interface ScreenAppBarProps {
  title: string;
  /** Icon buttons at the end of the bar; each needs an accessible name. */
  actions?: ReactNode;
  centerTitle?: boolean;
}

/**
 * A screen's top bar. On a page opened above the main screen it starts with the back button.
 * The title keeps the app font even under a theme that names none.
 */
export function ScreenAppBar({ title, actions, centerTitle = false }: ScreenAppBarProps) {
  const isPage = useIsPage();
  const side = 48;
  const titleRef = useRef<HTMLHeadingElement>(null);
  const claimFocus = usePageFocus();
  // A page just opened reads its title first: focus moves there from the control that opened it.
  useEffect(() => {
    if (titleRef.current) claimFocus(titleRef.current);
  }, [claimFocus]);
  return (
    <AppBar position="static" component="header">
      {/* Titles wrap rather than end in an ellipsis, and under large text the actions wrap
          onto a row of their own before the title gets too narrow to read. */}
      <Toolbar sx={{ gap: 1, minHeight: { xs: 56 }, flexWrap: 'wrap', py: 0.5 }}>
        {isPage ? <BackButton /> : centerTitle && <Box sx={{ width: side }} />}
        <Typography
          variant="h6"
          component="h1"
          ref={titleRef}
          tabIndex={isPage ? -1 : undefined}
          sx={{
            flex: '1 1 0',
            minWidth: 'min(7em, 100%)',
            overflowWrap: 'anywhere',
            lineHeight: 1.4,
            '&:focus': { outline: 'none' },
            '&:focus-visible': { outline: '3px solid #fff', outlineOffset: 2 },
            textAlign: centerTitle ? 'center' : 'start',
            fontFamily: appFontFamily,
            fontWeight: 600,
          }}
        >
          {title}
        </Typography>
        <SimulatedDevicesChip />
        <Box sx={{ minWidth: centerTitle ? side : 0, display: 'flex', justifyContent: 'end' }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** The standard body of a screen: fills the space below its bar and scrolls on its own. */
export function ScreenBody({ children, padded = true }: { children: ReactNode; padded?: boolean }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        WebkitOverflowScrolling: 'touch',
        p: padded ? 2 : 0,
      }}
    >
      {children}
    </Box>
  );
}

/** A screen: its bar on top, its body below, filling the space it is given. */
export function Screen({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {children}
    </Box>
  );
}
