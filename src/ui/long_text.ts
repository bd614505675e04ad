// Names are typed by the user and have no length limit: a long one must wrap or end in an
// ellipsis inside its row, never widen the page. Wrapping is cheap for a name of a line or
// three, but a browser needs seconds to break 100 KB of Persian text into lines, so what is
// shown of a name is cut first (`shortName`) and only that is wrapped.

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

/** How much of a name is shown where it may wrap: far more than the lines it is clamped to. */
export const shownNameLength = 300;

/**
 * `name` cut to `max` characters with an ellipsis: for the text shown where it may wrap, and
 * (with the default) for an accessible name, which a screen reader reads out in full.
 */
export function shortName(name: string, max = 80): string {
  const chars = Array.from(name);
  return chars.length <= max ? name : `${chars.slice(0, max).join('')}…`;
}
