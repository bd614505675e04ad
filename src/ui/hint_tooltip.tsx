import { lazy, Suspense, type ReactElement } from 'react';

// The tooltip brings the positioning engine along, about a tenth of the first screen's code,
// for a hint nobody needs in the first moments.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * A tooltip for an icon button of the first screens, loaded after them: until it is there the
 * button shows alone. The button names itself (`aria-label`), so it reads the same either way.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
