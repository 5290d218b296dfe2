// The pictures of what the user read, kept for reading offline: the service worker (vite.config.ts) keeps
// every sized picture of this server it fetches (covers, avatars, note-body images) in one cache, and the app
// erases that cache whenever the offline store erases a user's entries. Pictures are public addresses and
// are no part of a paid body, which only the offline store keeps, and only for its buyer.

/** The service worker's cache of sized pictures. */
export const OFFLINE_IMAGE_CACHE = 'orvana-images';
/**
 * The address of a sized picture of this server (vite.config.ts hands it to the worker, which takes a
 * pattern that does not start the address as same-origin only).
 */
export const SIZED_IMAGE_ADDRESS = /\/uploads\/[^?#]+\.(cover|avatar|body)@[12]x\.(webp|jpg|png|gif)$/;
/** Pictures kept at most (the least recently used go first): three feeds' cards and 50 notes' images. */
export const OFFLINE_IMAGE_ENTRIES = 800;

/** Erases the kept pictures. A device holds one cache for whoever is signed in, so all of them go. */
export async function forgetOfflineImages(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await caches.delete(OFFLINE_IMAGE_CACHE);
  } catch {
    // Storage that cannot be reached holds nothing that could be shown either.
  }
}

/**
 * Puts the sized pictures this page showed before the worker took it over into the cache (from the
 * browser's own cache, where they are kept immutable), so the first visit's feed and notes have theirs too.
 */
export async function keepShownImages(): Promise<void> {
  if (typeof caches === 'undefined' || typeof performance === 'undefined') return;
  const shown = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => name.startsWith(location.origin) && SIZED_IMAGE_ADDRESS.test(new URL(name).pathname));
  if (shown.length === 0) return;
  try {
    const cache = await caches.open(OFFLINE_IMAGE_CACHE);
    await Promise.all(
      [...new Set(shown)].map(async (url) => {
        if (await cache.match(url)) return;
        const res = await fetch(url);
        if (res.ok && !res.redirected) await cache.put(url, res);
      }),
    );
  } catch {
    // Pictures that cannot be kept now are kept when shown again.
  }
}
