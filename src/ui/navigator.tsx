import {
  forwardRef,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { dropHistoryEntry, historyValue, onUserBack, pushHistoryEntry } from './history_entries';
import { NavigatorContext, PageContext, PageFocusContext } from './navigator_context';
import { ScreenErrorBoundary } from './screen_error_boundary';

export { BackButton, useIsPage, useNavigator, type NavigatorApi } from './navigator_context';

interface PageEntry {
  id: number;
  element: ReactNode;
  leaving: boolean;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  opener: Element | null;
}

const stateKey = 'korvoPageDepth';

/**
 * An entry that carries no numeric depth counts as the home screen, depth 0.
 */
function historyDepth(state: unknown): number {
  const value = historyValue(state, stateKey);
  return typeof value === 'number' ? value : 0;
}

/**
 * Page navigation above the home screen. Every page owns a browser history entry, so the
 * system back action (and the back button of the page's app bar) closes the top page. Pages
 * below stay mounted with their state, as the home screen does.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const nextId = useRef(1);
  const openCount = pages.filter((p) => !p.leaving).length;
  // Handlers read the depth before React has re-rendered, so they keep their own count.
  const openCountRef = useRef(0);

  const trimTo = useCallback((depth: number) => {
    setPages((current) => {
      let seen = 0;
      let changed = false;
      const next = current.map((page) => {
        if (page.leaving) return page;
        seen += 1;
        if (seen <= depth) return page;
        changed = true;
        return { ...page, leaving: true };
      });
      return changed ? next : current;
    });
  }, []);

  useEffect(
    () =>
      onUserBack((state) => {
        const depth = Math.min(openCountRef.current, historyDepth(state));
        openCountRef.current = depth;
        trimTo(depth);
      }),
    [trimTo],
  );

  const push = useCallback((element: ReactNode) => {
    const id = nextId.current++;
    const depth = openCountRef.current + 1;
    openCountRef.current = depth;
    pushHistoryEntry({ [stateKey]: depth });
    const opener = document.activeElement;
    setPages((current) => [...current, { id, element, leaving: false, opener }]);
  }, []);

  const pop = useCallback(() => {
    const depth = openCountRef.current;
    if (depth === 0) return;
    openCountRef.current = depth - 1;
    dropHistoryEntry((state) => historyDepth(state) === depth);
    trimTo(depth - 1);
  }, [trimTo]);

  const removePage = useCallback((id: number) => {
    setPages((current) => current.filter((page) => page.id !== id));
  }, []);

  // A page that starts to close hands the focus back to what opened it, once the pages below
  // are no longer inert; were it left where it was, it would fall to the page's body.
  const returned = useRef(new Set<number>());
  useEffect(() => {
    for (const page of pages) {
      if (!page.leaving || returned.current.has(page.id)) continue;
      returned.current.add(page.id);
      const opener = page.opener;
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
      }
    }
    for (const id of returned.current) {
      if (!pages.some((p) => p.id === id)) returned.current.delete(id);
    }
  }, [pages]);

  const api = useMemo(() => ({ push, pop, depth: openCount }), [push, pop, openCount]);

  return (
    <NavigatorContext.Provider value={api}>
      <Box inert={openCount > 0} aria-hidden={openCount > 0 || undefined} sx={{ height: '100%' }}>
        {children}
      </Box>
      {pages.map((page, index) => (
        <Slide
          key={page.id}
          in={!page.leaving}
          direction="right"
          appear
          onExited={() => removePage(page.id)}
        >
          <PageFrame
            inert={page.leaving || pages.slice(index + 1).some((above) => !above.leaving)}
            zIndexOffset={index}
          >
            <ScreenErrorBoundary>{page.element}</ScreenErrorBoundary>
          </PageFrame>
        </Slide>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * One open page. It moves the keyboard focus into itself when it opens: to the element its
 * screen names (the title), or, for a screen that names none, to the page itself, so that a
 * screen reader starts reading on the new screen and not on the one below.
 */
const PageFrame = forwardRef<
  HTMLDivElement,
  { inert: boolean; zIndexOffset: number; children: ReactNode }
>(function PageFrame({ inert, zIndexOffset, children, ...transitionProps }, ref) {
  const frame = useRef<HTMLDivElement | null>(null);
  const focused = useRef(false);
  const claimFocus = useCallback((element: HTMLElement) => {
    if (focused.current) return;
    focused.current = true;
    element.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // Children's effects ran first: a screen drawn at once has claimed the focus by now.
    // One still loading gets it when its title appears; until then the page holds it.
    if (!focused.current) frame.current?.focus({ preventScroll: true });
  }, []);
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      frame.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );
  return (
    <Box
      {...transitionProps}
      ref={setRef}
      tabIndex={-1}
      inert={inert}
      sx={{
        outline: 'none',
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.drawer + zIndexOffset,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <PageContext.Provider value={true}>
        <PageFocusContext.Provider value={claimFocus}>{children}</PageFocusContext.Provider>
      </PageContext.Provider>
    </Box>
  );
});
