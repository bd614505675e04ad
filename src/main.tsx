// The page's entry, as the built page loads it; the page root picks the adapters. It is kept
// tiny: the splash in index.html is painted first, and only then is the app's code fetched,
// so the first paint never waits for the bytes of the screens.
function _whenPainted(start: () => void): void {
  // A frame callback runs just before the paint; a task queued from it, just after.
  requestAnimationFrame(() => setTimeout(start, 0));
}

_whenPainted(() => {
  void import('./roots/page_root').then((root) => root.startPageRoot());
});
