// The brand kit's pure rules: handles, options, the seen bookkeeping and small numeric
// helpers. They need no page, so Node runs them as they are.

/** The handle every animation member answers; `finish` and `cancel` may be called any number of times. */
export interface EffectHandle {
  finish(): void;
  cancel(): void;
  [extra: string]: unknown;
}

export interface SeenDiff {
  first: boolean;
  prev?: unknown;
  changed: boolean;
  rose: boolean;
}

const noop = (): void => undefined;

/** A handle whose finish and cancel do nothing, with the fields of extra added. */
export function inert(extra?: Record<string, unknown>): EffectHandle {
  return { ...(extra && typeof extra === 'object' ? extra : {}), finish: noop, cancel: noop };
}

/** What `seen` answers for a key that was (had) or was not there before, with its previous value. */
export function seenDiff(had: boolean, prev: unknown, value: unknown): SeenDiff {
  if (!had) return { first: true, changed: false, rose: false };
  return { first: false, prev, changed: !Object.is(prev, value), rose: !prev && !!value };
}

/** The options object, or an empty one when it is missing or not an object. */
export function optsOf(input: unknown): Record<string, unknown> {
  return input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
/** A number rounded to one decimal and written with exactly one decimal place. */
export const f1 = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

/** The mulberry32 generator; a seed of 0 or one that is no number starts at 7. */
export function seeded(seed: unknown): () => number {
  let a = typeof seed === 'number' && Number.isFinite(seed) && seed !== 0 ? seed >>> 0 : 7;
  if (a === 0) a = 7;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How far rectangle r reaches beyond box c, all four sides summed (0 without c). */
export function clippedBy(r: Rect | null, c: Rect | null): number {
  if (!r || !c) return 0;
  return Math.max(0, c.top - r.top) + Math.max(0, r.bottom - c.bottom) + Math.max(0, c.left - r.left) + Math.max(0, r.right - c.right);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}
