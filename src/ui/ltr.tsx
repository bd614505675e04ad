import type { ReactNode } from 'react';

/**
 * Keeps a left-to-right value (a date with " - ", a number with a Latin unit) in its own order
 * inside right-to-left text; the text itself is unchanged.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return (
    <bdi dir="ltr" style={{ unicodeBidi: 'isolate' }}>
      {children}
    </bdi>
  );
}
