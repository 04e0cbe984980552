// The curtain lift's pure rules: where the lift goes (the sidebar, the login stage or
// nowhere), how an assembly still running at the lift is squeezed, when the logo's
// flight leaves and lands, where the curtain logo will stand on the settled curtain,
// and where the stage's ink disc spreads from.

export const FF_BUDGET = 180;
export const FF_MAX_RATE = 4;
/** The assembly's decorative beats: finished at once at a lift rather than flickered through. */
export const FF_DECOR = Object.freeze(['qyb-squash', 'qyb-shn', 'qyb-close', 'qyb-enter']);
/** The sidebar flight lands at most this long after the lift (the guide's welcome opens at 650 at the earliest). */
export const FLIGHT_DONE_BY = 600;
/** An open modal's entrance starts this much later at a lift with nowhere to go, once the curtain has faded. */
export const MODAL_DELAY = 180;
/** Light start, long glide, no overshoot. */
export const FLIGHT_EASE = 'cubic-bezier(.45,.05,.12,1)';

export type LiftRoute = 'stage' | 'sidebar' | 'none';
export interface LiftSituation { full: boolean; login: boolean; loginTarget: boolean; collapsed: boolean; covered: boolean; sidebarTarget: boolean }
export interface FastForwardPlan { skip: number; rate: number }
export interface FlightTiming { wait: number; dur: number }
/** The curtain logo's centre offset from the window centre (unzoomed px, dy as on the settled curtain) and its width. */
export interface CurtainRecord { dx: number; dy: number; size: number }
export interface Box { left: number; top: number; width: number; height: number }

/** The curtain's fade at each destination: the running opacity transition is given this timing (towards the sidebar, after the flight's wait). */
export const CURTAIN: Readonly<Record<LiftRoute, Readonly<{ delay: number | 'wait'; duration: number; easing: string }>>> = Object.freeze({
  sidebar: Object.freeze({ delay: 'wait' as const, duration: 400, easing: 'cubic-bezier(.4,0,.2,1)' }),
  none: Object.freeze({ delay: 0, duration: 180, easing: 'cubic-bezier(.4,0,.6,1)' }),
  stage: Object.freeze({ delay: 220, duration: 320, easing: 'cubic-bezier(0,0,.2,1)' }),
});

/**
 * The overlays that hold the lift back (the modal case): the kit's cover list without the
 * tour and the login stage, each entry only when not hidden.
 */
export const LIFT_COVER_SEL = ['.qy-mask', '.qy-guide-overlay', '.set-overlay', '.fm-ov', '.ep-ov', '.ft-ov', '.fb-ov.on', '#qyLoginMask', '.qy-ov.on']
  .map((s) => s + ':not([hidden])').join(', ');

const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** How much faster a beat with `remaining` ms left must play to end within the budget; never slower, never reversed. */
export function ffRate(remaining: unknown, budget?: unknown): number {
  const b = typeof budget === 'number' && budget > 0 ? budget : FF_BUDGET;
  return typeof remaining === 'number' && Number.isFinite(remaining) && remaining > b ? remaining / b : 1;
}

/** A beat with `remaining` ms left: jump what four times the speed cannot fit into the budget, play the rest faster. */
export function ffPlan(remaining: unknown): FastForwardPlan {
  const r = num(remaining);
  const cap = FF_BUDGET * FF_MAX_RATE;
  const skip = r > cap ? r - cap : 0;
  return { skip, rate: ffRate(r - skip, FF_BUDGET) };
}

/** Where the lift goes: the login stage wins; the sidebar needs its full width with nothing over it. */
export function routePlan(s: Partial<LiftSituation> | null | undefined): LiftRoute {
  const v = s || {};
  if (!v.full) return 'none';
  if (v.login) return v.loginTarget ? 'stage' : 'none';
  return !v.collapsed && !v.covered && v.sidebarTarget ? 'sidebar' : 'none';
}

/** The flight waits for the squeezed assembly and always lands by 600 ms after the lift. */
export function flightTiming(remaining: unknown): FlightTiming {
  const wait = clamp(num(remaining), 0, FF_BUDGET);
  return { wait, dur: clamp(FLIGHT_DONE_BY - wait, 380, 520) };
}

/**
 * Where the curtain logo will stand on the settled curtain: `rect` its viewport box now,
 * `extra` (unzoomed px) how much taller the grid is now than with a one-line message and
 * no action row; the taller grid raised the logo by half of that.
 */
export function curtainRecord(rect: Box, win: { width: number; height: number }, zoom: number, size: number, extra: number): CurtainRecord {
  const z = zoom > 0 ? zoom : 1;
  return {
    dx: (rect.left + rect.width / 2 - win.width / 2) / z,
    dy: (rect.top + rect.height / 2 - win.height / 2) / z + extra / 2,
    size: size > 0 ? size : 80,
  };
}

/** The recorded logo's viewport box at the current window size and zoom. */
export function markRect(rec: CurtainRecord | null, win: { width: number; height: number }, zoom: number): Box | null {
  if (!rec) return null;
  const z = zoom > 0 ? zoom : 1;
  const w = rec.size * z;
  const cx = win.width / 2 + rec.dx * z, cy = win.height / 2 + rec.dy * z;
  return { left: cx - w / 2, top: cy - w / 2, width: w, height: w };
}

/**
 * The curtain grid's extra height over the settled curtain's (unzoomed px): a wrapped
 * message's lines beyond the first, and the action row with its row gap.
 */
export function gridExtra(m: { msgHeight?: number; lineHeight?: number; actHeight?: number; rowGap?: number }, zoom: number): number {
  const z = zoom > 0 ? zoom : 1;
  let extra = 0;
  const lh = num(m.lineHeight), h = num(m.msgHeight) / z;
  if (lh > 0 && h > lh + 1) extra += h - lh;
  const act = num(m.actHeight);
  if (act > 0) extra += act / z + num(m.rowGap);
  return extra;
}

/** The stage's ink disc: its centre offset (unzoomed px, one decimal) and the scale that takes the 24 px disc past the farthest corner. */
export function inkVars(cx: number, cy: number, win: { width: number; height: number }, zoom: number): { x: string; y: string; s: string } {
  const z = zoom > 0 ? zoom : 1;
  const W = win.width, H = win.height;
  const reach = Math.hypot(Math.max(cx, W - cx), Math.max(cy, H - cy));
  return {
    x: ((cx - W / 2) / z).toFixed(1) + 'px',
    y: ((cy - H / 2) / z).toFixed(1) + 'px',
    s: String(Math.ceil((2 * reach) / (24 * z)) + 1),
  };
}
