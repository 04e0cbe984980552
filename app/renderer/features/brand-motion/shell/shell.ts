// The shell moments' component, QYBrandShell: the boot curtain's builders (its layered
// logo, gloss mask and timing texts, which the page also carries as static copies), the
// font-size zoom table shared with the first-frame script, the curtain's lift (the logo's
// flight to the sidebar or onto the login stage, its recorded place and landing time) and
// the case shelf's badge settle (its watch started once the document is parsed, after the
// notices it wraps are installed).

import { publish } from '../../../core/page_env.ts';
import { bootLayersHTML, bootSheenMask, curves } from './curtain.ts';
import { BADGE_OK_MS, BADGE_WAIT_MS, badgeFlip, badgeNewRun, badgeOk, badgeState, badgeText, progressComplete, watchBadges } from './badge_settle.ts';
import { FF_BUDGET, FF_DECOR, FF_MAX_RATE, FLIGHT_DONE_BY, MODAL_DELAY, ffPlan, ffRate, flightTiming, routePlan, type Box } from './rules.ts';
import { kitOf, liftRuntime } from './lift.ts';

export const ZOOM = Object.freeze({ s: 0.92, m: 1, l: 1.12, xl: 1.24 });

type Win = Window & typeof globalThis;

export interface ShellModule {
  readonly [member: string]: unknown;
  install(win: Win | null | undefined): ShellModule | null;
  curtainMark?: () => Box | null;
  landsIn?: () => number;
}

const INSTALLED = '__qyBrandShell';

const message = (e: unknown): string => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e));
function warn(step: string, e: unknown): void {
  try { console.warn('[brand-shell] ' + step + ': ' + message(e)); } catch { /* no console */ }
}

export const QYBrandShell: ShellModule = {
  phase: 1, ZOOM, FF_BUDGET, FF_MAX_RATE, FF_DECOR, FLIGHT_DONE_BY, MODAL_DELAY,
  ffRate, ffPlan, routePlan, flightTiming,
  curves, bootLayersHTML, bootSheenMask,
  BADGE_OK_MS, BADGE_WAIT_MS, badgeState, badgeText, badgeFlip, badgeNewRun, badgeOk, progressComplete,
  install: (win) => installShell(win),
};

/**
 * Installs the shell's runtime on a page's window, once: the lift handler on the kit's
 * boot-lift (subscribed before any waiter of the kit, so it runs first within the one
 * announcement), the badge watch once the document is parsed, and the recorded curtain
 * mark and landing time on the module object.
 */
export function installShell(win: Win | null | undefined): ShellModule | null {
  if (!win || !win.document || !win.document.documentElement) return null;
  const flags = win as unknown as Record<string, unknown>;
  if (flags[INSTALLED] === true) return QYBrandShell;
  flags[INSTALLED] = true;
  const lift = liftRuntime(win);
  const kit = kitOf();
  if (kit && typeof kit.on === 'function') {
    try {
      kit.on('boot-lift', (curtain: unknown) => {
        try { lift.onLift(curtain); } catch (e) { warn('boot-lift', e); }
      });
    } catch (e) { warn('install', e); }
  }
  const start = () => {
    try { watchBadges(win); } catch (e) { warn('badge', e); }
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  const own = QYBrandShell as { curtainMark?: () => Box | null; landsIn?: () => number };
  own.curtainMark = lift.curtainMark;
  own.landsIn = lift.landsIn;
  return QYBrandShell;
}

if (typeof document !== 'undefined' && document.documentElement) {
  publish('QYBrandShell', QYBrandShell);
  if (typeof window !== 'undefined') {
    try { QYBrandShell.install(window as Win); } catch (e) { console.warn('[brand-shell] 未启用: ' + message(e)); }
  }
}

declare module '../../../core/components.ts' {
  interface Components {
    QYBrandShell: typeof QYBrandShell;
  }
}
