// The pure rules of the settings, guide, tour and theme beats: the settle keyframes, the
// wordmark letters' spacing, the timings of the about reveal and the rule that cuts every
// view-transition animation to the theme switch's ceiling (THEME_MAX). They need no page.

import { THEME_MAX } from './rules.ts';

export const OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const BRAND_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const TRACK_EASE = 'cubic-bezier(0.3, 0.45, 0.12, 1)';

/** The about block's mark, in px. */
export const ABOUT_MARK = 48;
export const TOUR_MARK = 24;
export const GUIDE_LOGO = 42;

/** When each part of the about reveal starts, and how long the own ones run (ms). */
export const ABOUT = Object.freeze({
  mark: { delay: 0, dur: 260 },
  word: { delay: 300, dur: 600 },
  rules: { delay: 440, dur: 300 },
  line: { delay: 500, dur: 300 },
  tag: { delay: 640 },
});

/**
 * The settle of a mark: the scale runs on one straight line from `from` to 1 while the mark
 * is fully opaque from 0.2 on; no rotation, no shadow.
 */
export function settleFrames(from = 1.12): Keyframe[] {
  const at = Math.round((from - (from - 1) * 0.2) * 1000) / 1000;
  return [
    { transform: `scale(${from})`, opacity: 0 },
    { transform: `scale(${at})`, opacity: 1, offset: 0.2 },
    { transform: 'none', opacity: 1 },
  ];
}

/** The about mark's and the closing card's settle. */
export const SETTLE: readonly Keyframe[] = Object.freeze(settleFrames(1.12));

/** The welcome card's tile: a little larger at the start, at 0.2 scale 1.2. */
export const INTRO: readonly Keyframe[] = Object.freeze([
  { transform: 'scale(1.25)', opacity: 0 },
  { transform: 'scale(1.2)', opacity: 1, offset: 0.2 },
  { transform: 'none', opacity: 1 },
]);

/** The spotlight's ring locking on; no fill, so the ring's own style holds outside it. */
export const LOCK: readonly Keyframe[] = Object.freeze([
  { scale: '1.035', opacity: 0.55 },
  { scale: '1', opacity: 1 },
]);

export const RULE_FRAMES: readonly Keyframe[] = Object.freeze([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }]);
export const LINE_FRAMES: readonly Keyframe[] = Object.freeze([
  { clipPath: 'inset(0 50% 0 50%)', opacity: 0.4 },
  { clipPath: 'inset(0 0 0 0)', opacity: 1 },
]);

/** The wordmark's glyphs by code point, or null when there are fewer than 2 or more than 16. */
export function wordGlyphs(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  const glyphs = Array.from(text);
  return glyphs.length >= 2 && glyphs.length <= 16 ? glyphs : null;
}

/**
 * Where each of n letters starts: (i - m) × 0.08 em with m = (n - 1) / 2, written with
 * three decimals, so the outer letters move most (±0.2 em for six).
 */
export function trackOffsets(n: number): string[] {
  const m = (n - 1) / 2;
  return Array.from({ length: Math.max(0, n) }, (_, i) => {
    const v = (i - m) * 0.08;
    return (Math.abs(v) < 5e-4 ? 0 : v).toFixed(3) + 'em';
  });
}

/** One letter's keyframes: the shift and transparent; opaque at 0.15; in place at the end. */
export function trackFrames(offset: string): Keyframe[] {
  return [
    { translate: `${offset} 0`, opacity: 0 },
    { opacity: 1, offset: 0.15 },
    { translate: '0 0', opacity: 1 },
  ];
}

/** Whether an animation's target is a view-transition pseudo-element. */
export function isViewTransitionPseudo(pseudo: unknown): boolean {
  return typeof pseudo === 'string' && pseudo.startsWith('::view-transition');
}

/**
 * The playback rate that makes an animation of `endTime` ms end at `max`; null when it
 * already ends within `max` (or its end time is no finite number) and keeps its rate.
 */
export function viewTransitionRate(endTime: unknown, max = THEME_MAX): number | null {
  const end = typeof endTime === 'number' ? endTime : Number(endTime);
  if (!Number.isFinite(end) || !(max > 0) || end <= max) return null;
  return end / max;
}
