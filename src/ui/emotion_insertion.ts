// The styling library's choice of when to add a component's rules to the page, put in place of
// its own by the app's build (vite.config.ts). It adds them in an insertion effect, which React
// runs in the commit, and a commit cannot be cut short: the first screen's rules, mirrored for
// right to left, then came to one task of several hundred milliseconds on a slow phone. Added
// while the component renders, as the library itself does where React has no insertion
// effects, they are spread over the render's slices, between which the page answers taps. A
// render React throws away leaves its rules behind, which only match elements it never drew.
import { useInsertionEffect } from 'react';

export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): void {
  create();
}

/** Global styles keep the insertion effect: they are few, and they are removed on unmount. */
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
