/*
 * Keeps a stack of pages in React state in step with browser history entries, each of which stores
 * the depth it stands for. Opening a page adds an entry and a page together. Closing starts either
 * in the app, which trims the stack and then has the entry dropped, or with the user's back, where
 * the depth in the entry arrived at says how many pages remain. Both ways only mark pages as
 * leaving; the end of the slide removes them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { dropHistoryEntry, historyValue, onUserBack, pushHistoryEntry } from './history_entries';
import { NavigatorContext, PageContext } from './navigator_context';
import { ScreenErrorBoundary } from './screen_error_boundary';

export { BackButton, useIsPage, useNavigator, type NavigatorApi } from './navigator_context';

interface PageEntry {
  id: number;
  element: ReactNode;
  /**
   * Closed but still mounted for its exit slide; such a page no longer counts as open.
   */
  leaving: boolean;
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

  // Keeps the lowest `depth` open pages and marks the rest as leaving. Pages already leaving are
  // passed over uncounted: with A open, B leaving and C open, a depth of 1 keeps A and closes C.
  // Returning the same array when nothing changed spares a redraw.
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
        // A forward step also arrives here, with a depth above the open count. The minimum ignores
        // it, as closed pages cannot be brought back: one page open and a state of 2 stays 1.
        const depth = Math.min(openCountRef.current, historyDepth(state));
        openCountRef.current = depth;
        trimTo(depth);
      }),
    [trimTo],
  );

  const push = useCallback((element: ReactNode) => {
    // The id is never reused, unlike the depth, so a new page cannot share a key with one still
    // sliding out.
    const id = nextId.current++;
    const depth = openCountRef.current + 1;
    openCountRef.current = depth;
    // The entry may be written later, after a pending back, so the depth is fixed beforehand.
    pushHistoryEntry({ [stateKey]: depth });
    setPages((current) => [...current, { id, element, leaving: false }]);
  }, []);

  const pop = useCallback(() => {
    const depth = openCountRef.current;
    if (depth === 0) return;
    // Lowered at once, so a second pop before the next render closes the page below instead of the
    // same one.
    openCountRef.current = depth - 1;
    // This check may run only after earlier backs have settled; it goes back only if the current
    // entry still holds this page's depth.
    dropHistoryEntry((state) => historyDepth(state) === depth);
    trimTo(depth - 1);
  }, [trimTo]);

  const removePage = useCallback((id: number) => {
    setPages((current) => current.filter((page) => page.id !== id));
  }, []);

  // Changes only with the open count, so removing a page that has slid out does not redraw the
  // users of the context.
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
          <Box
            inert={page.leaving || pages.slice(index + 1).some((above) => !above.leaving)}
            sx={{
              position: 'fixed',
              inset: 0,
              // Later pages lie above earlier ones.
              zIndex: (theme) => theme.zIndex.drawer + index,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            <PageContext.Provider value={true}>
              <ScreenErrorBoundary>{page.element}</ScreenErrorBoundary>
            </PageContext.Provider>
          </Box>
        </Slide>
      ))}
    </NavigatorContext.Provider>
  );
}
