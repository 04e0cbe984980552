// The brand's motion curves as pure functions of progress (0 → 1), so any frame of a
// brand moment can be computed on its own, and `toLinear`, which samples a curve into a
// `linear()` timing text for element animations and style sheets. The boot curtain's
// static timings in index.html are this module's output character for character.

import { publish } from '../../../core/page_env.ts';

export type Curve = (t: number) => number;

const outBackDefault = 1.70158;

export const E = Object.freeze({
  outExpo: (t: number) => (t === 1 ? 1 : 1 - Math.pow(2, -10 * t)),
  inOutCubic: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(2 - 2 * t, 3) / 2),
  outCubic: (t: number) => 1 - Math.pow(1 - t, 3),
  outQuad: (t: number) => 1 - (1 - t) * (1 - t),
  outQuart: (t: number) => 1 - Math.pow(1 - t, 4),
  /** Passes 1, overshoots and settles back; s sets the overshoot (1.6 peaks near 1.0898). */
  outBack: (t: number, s: number = outBackDefault) => 1 + (s + 1) * Math.pow(t - 1, 3) + s * Math.pow(t - 1, 2),
});

/**
 * The cubic Bézier timing function through (0,0), (x1,y1), (x2,y2), (1,1): for an input x,
 * the parameter u with X(u) = x (Newton's method, bisection where it stalls), then Y(u).
 */
export function bezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1, bx = 3 * (x2 - x1) - cx, ax = 1 - cx - bx;
  const cy = 3 * y1, by = 3 * (y2 - y1) - cy, ay = 1 - cy - by;
  const X = (u: number) => ((ax * u + bx) * u + cx) * u;
  const Y = (u: number) => ((ay * u + by) * u + cy) * u;
  const dX = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let u = x;
    for (let i = 0; i < 8; i++) {
      const err = X(u) - x;
      if (Math.abs(err) < 1e-9) return Y(u);
      const d = dX(u);
      if (Math.abs(d) < 1e-7) break;
      u -= err / d;
    }
    let lo = 0, hi = 1;
    u = x;
    for (let i = 0; i < 60; i++) {
      const v = X(u);
      if (Math.abs(v - x) < 1e-9) break;
      if (v < x) lo = u; else hi = u;
      u = (lo + hi) / 2;
    }
    return Y(u);
  };
}

export const CURVES = Object.freeze({
  /** Ink flooding a shape: slow start, long settle. */
  flood: bezier(0.7, 0, 0.2, 1),
  /** Every wiping reveal. */
  wipe: bezier(0.65, 0, 0.25, 1),
  /** The mask reveal and the per-glyph rise: a quick start easing into place. */
  mask: bezier(0.3, 0, 0.1, 1),
  /** The per-glyph track: the letters let go and glide. */
  release: bezier(0.2, 0.6, 0.2, 1),
  /** The sheen band's sweep: even through the middle. */
  sheen: bezier(0.4, 0, 0.3, 1),
});

/**
 * The step response of an underdamped spring at t seconds (natural frequency f in Hz,
 * damping ratio zeta below 1): 0 at 0, rising past 1 and settling there.
 */
export function spring(t: number, f: number, zeta: number): number {
  const w = 2 * Math.PI * f;
  const wd = w * Math.sqrt(1 - zeta * zeta);
  return 1 - Math.exp(-zeta * w * t) * (Math.cos(wd * t) + ((zeta * w) / wd) * Math.sin(wd * t));
}

/** Progress p → spring(p × dur): not normalised, it ends near 1 (toLinear's last value absorbs it). */
export function springCurve(f: number, zeta: number, dur: number): Curve {
  return (p: number) => spring(p * dur, f, zeta);
}

/** A value at four decimals in its shortest text: 0.928, 1, 0 (never "-0"). */
function shortest(v: number): string {
  const r = Math.round(v * 10000) / 10000;
  return String(r === 0 ? 0 : r);
}

/** The `linear()` timing text of fn sampled in n intervals; the last value is always 1. */
export function toLinear(fn: Curve, n = 24): string {
  if (typeof fn !== 'function') throw new TypeError('toLinear needs a curve');
  const values: string[] = [];
  for (let i = 0; i < n; i++) values.push(shortest(fn(i / n)));
  values.push('1');
  return 'linear(' + values.join(', ') + ')';
}

export const QYBrandEase = Object.freeze({ E, CURVES, spring, springCurve, bezier, toLinear });

// Published as soon as the script runs; it has no install step and no state.
if (typeof document !== 'undefined') publish('QYBrandEase', QYBrandEase);

declare module '../../../core/components.ts' {
  interface Components {
    QYBrandEase: typeof QYBrandEase;
  }
}
