/**
 * Only locateChromium reports a missing browser as undefined; the others return paths.
 */
export function locateChromium(): string | undefined;
export function findChromium(): string;
export function ensureChromium(): string;
