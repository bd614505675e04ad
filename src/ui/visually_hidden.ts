/**
 * Styles that hide an element from sight but keep it for screen readers (and for tests that
 * read a chart's figures as a list): `display: none` would hide it from both.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  margin: '-1px',
} as const;
