// Cloud sign-in at each page load and the login stage (module `server_auth`).
// The pure rules come first, so a module loader (the Node tests) gets them without
// a page or a bridge; then, inside the desktop page, the start-up runs once the
// document is ready. The layer puts no member of its own on the page.

import { USER_CACHE, cacheUser, cachedUser, expiredReason } from './cache.ts';
import { startCloudLogin } from './start.ts';

export { USER_CACHE, cacheUser, cachedUser, expiredReason };

// Loaded by a CommonJS loader (Node requiring the built script), the four rules are
// its exports; in the page there is no `module` and nothing is published.
declare const module: { exports?: unknown } | undefined;
if (typeof module === 'object' && module !== null && module.exports && typeof module.exports === 'object') {
  Object.assign(module.exports, { USER_CACHE, cacheUser, cachedUser, expiredReason });
}

startCloudLogin();
