// Names are typed by the user and have no length limit: a long one must wrap or end in an
// ellipsis inside its row, never widen the page.

/** Wraps anywhere and shows at most `lines` lines, the last one ending in an ellipsis. */
export function clampedLines(lines: number) {
  return {
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/** One line, cut with an ellipsis. */
export const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;
