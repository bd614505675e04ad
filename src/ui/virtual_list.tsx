import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';

export interface VirtualListProps {
  count: number;
  /** a first guess at one row's height in pixels; each drawn row is then measured */
  estimateSize: number;
  /** rows drawn beyond each edge of the view */
  overscan: number;
  /** the list's accessible name */
  label?: string;
  /** the gutter around each row, in theme spacing units */
  rowPadding: { x: number; bottom: number };
  /** Opens scrolled to the last row instead of the first. */
  startAtEnd?: boolean;
  renderRow(index: number): ReactNode;
}

/**
 * A scrolling list that fills the screen's main area and draws only the rows in view, so
 * thousands of rows cost what ten do.
 */
export function VirtualList({
  count,
  estimateSize,
  overscan,
  label,
  rowPadding,
  startAtEnd = false,
  renderRow,
}: VirtualListProps) {
  const scrollRef = useRef<HTMLElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    overscan,
    paddingStart: 12,
    paddingEnd: 12,
  });
  // Once, before the first paint: the rows measured on the way settle the final offset.
  const startedAtEnd = useRef(false);
  useLayoutEffect(() => {
    if (!startAtEnd || startedAtEnd.current || count === 0) return;
    startedAtEnd.current = true;
    virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [startAtEnd, count, virtualizer]);
  return (
    <Box
      component="main"
      ref={scrollRef}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
    >
      {/* The roles are explicit: some browsers drop list semantics once the bullets are gone. */}
      <Box
        component="ul"
        role="list"
        aria-label={label}
        sx={{ position: 'relative', m: 0, p: 0, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            component="li"
            role="listitem"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              listStyle: 'none',
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
              px: rowPadding.x,
              pb: rowPadding.bottom,
            }}
          >
            {renderRow(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
