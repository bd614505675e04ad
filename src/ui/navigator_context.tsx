// What a screen reads of the page navigation, apart from the navigator that lays the pages out:
// the app bar a page's error screen shows needs it too.
import { createContext, useContext, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { HintTooltip } from './hint_tooltip';

export interface NavigatorApi {
  /** Opens `page` above everything shown so far, bottom bar included. */
  push(page: ReactNode): void;
  /** Closes the top page; does nothing when none is open. */
  pop(): void;
  /** Number of pages open above the home screen. */
  depth: number;
}

export const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
export const PageContext = createContext(false);

/**
 * Given the element a page should put the keyboard focus on when it opens (its title), moves
 * the focus there once per opening. Outside a page it does nothing.
 */
export const PageFocusContext = createContext<(element: HTMLElement) => void>(() => {});

export function usePageFocus(): (element: HTMLElement) => void {
  return useContext(PageFocusContext);
}

/** True inside a page opened with `push`, false on the home screen. */
export function useIsPage(): boolean {
  return useContext(PageContext);
}

export function useNavigator(): NavigatorApi {
  const value = useContext(NavigatorContext);
  if (!value) throw new Error('useNavigator must be used inside <NavigatorProvider>.');
  return value;
}

/** The back button of a page's app bar; it points right because the layout runs right to left. */
export function BackButton() {
  const { pop } = useNavigator();
  return (
    <HintTooltip title="بازگشت">
      <IconButton color="inherit" edge="start" aria-label="بازگشت" onClick={pop}>
        <ArrowForwardIcon />
      </IconButton>
    </HintTooltip>
  );
}
