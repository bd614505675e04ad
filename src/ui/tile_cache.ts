/** The cache the service worker keeps the map's seen tiles in. */
export const tileCacheName = 'korvo-tiles';

/**
 * Empties the kept map tiles and tells the service worker, which keeps a count of their bytes.
 * Resolves to false where the browser has no cache storage (an insecure origin).
 */
export async function clearTileCache(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  await caches.delete(tileCacheName);
  navigator.serviceWorker?.controller?.postMessage({ type: 'tilesCleared' });
  return true;
}
