// The shell moments' component, QYBrandShell: the boot curtain's builders (its layered
// logo, gloss mask and timing texts, which the page also carries as static copies), the
// font-size zoom table shared with the first-frame script, and the case shelf's badge
// settle (its pure rules published here, its watch started once the document is parsed,
// after the notices it wraps are installed).

import { publish } from '../../core/page_env.ts';
import { bootLayersHTML, bootSheenMask, curves } from './curtain.ts';
import { BADGE_OK_MS, BADGE_WAIT_MS, badgeFlip, badgeNewRun, badgeOk, badgeState, badgeText, progressComplete, watchBadges } from './badge_settle.ts';

export const ZOOM = Object.freeze({ s: 0.92, m: 1, l: 1.12, xl: 1.24 });

export const QYBrandShell = Object.freeze({
  curves, bootLayersHTML, bootSheenMask, ZOOM,
  BADGE_OK_MS, BADGE_WAIT_MS, badgeState, badgeText, badgeFlip, badgeNewRun, badgeOk, progressComplete,
});

/** Starts the shell's watches on a page's window once its document is parsed. */
export function install(win: Window & typeof globalThis): void {
  const start = () => {
    try { watchBadges(win); } catch (e) { console.warn('[brand-shell] badge: ' + (e && typeof e === 'object' && 'message' in e ? (e as Error).message : String(e))); }
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

if (typeof document !== 'undefined') {
  publish('QYBrandShell', QYBrandShell);
  if (typeof window !== 'undefined') install(window as Window & typeof globalThis);
}
