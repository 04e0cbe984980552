// The number and text effects' pure rules: what a count is heading for and where it may
// start, whole-number counts, the cascade's timing plan, glyph splits and the glow curve.

export interface CountTarget { s: string; n: number; ok: boolean }
export interface CountOptions { format?: unknown; parse?: unknown; gate?: unknown }
export interface CascadeStep { delay: number; dur: number }

export const GLOW_K = 3.5;

/** The gate: digits only by default; a global or sticky pattern loses those flags so repeated tests agree. */
export function regexOf(gate: unknown): RegExp {
  if (!(gate instanceof RegExp)) return /^\d+$/;
  if (gate.global || gate.sticky) return new RegExp(gate.source, gate.flags.replace(/[gy]/g, ''));
  return gate;
}

const formatOf = (options: CountOptions) => (typeof options.format === 'function' ? (options.format as (v: unknown) => unknown) : (v: unknown) => String(v));
const parseOf = (options: CountOptions) => (typeof options.parse === 'function' ? (options.parse as (s: string) => unknown) : (s: string) => Number(s));

export function countTarget(to: unknown, options: CountOptions = {}): CountTarget {
  const o = options && typeof options === 'object' ? options : {};
  const format = formatOf(o);
  const parse = parseOf(o);
  let s: string;
  if (typeof to === 'string') s = to;
  else {
    try { s = String(format(to)); } catch { s = String(to); }
  }
  try {
    const n = typeof to === 'number' ? to : Number(parse(s));
    const ok = regexOf(o.gate).test(s) && Number.isFinite(n) && String(format(n)) === s;
    return { s, n, ok };
  } catch {
    return { s, n: NaN, ok: false };
  }
}

/** The number an element shows, when its text is one the business format would write; else null. */
export function parseShown(text: unknown, options: CountOptions = {}): number | null {
  const o = options && typeof options === 'object' ? options : {};
  try {
    const t = text === undefined || text === null ? '' : String(text);
    if (!regexOf(o.gate).test(t)) return null;
    const n = Number(parseOf(o)(t));
    return Number.isFinite(n) && String(formatOf(o)(n)) === t ? n : null;
  } catch {
    return null;
  }
}

/** Between whole numbers a count shows whole numbers only. */
export function quantize(v: number, from: number, to: number): number {
  return Number.isInteger(from) && Number.isInteger(to) ? Math.round(v) : v;
}

const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** Each item starts `step` apart and ends by the budget, never running shorter than minDur. */
export function cascadePlan(count: unknown, options: Record<string, unknown> = {}): CascadeStep[] {
  const o = options && typeof options === 'object' ? options : {};
  const max = Math.max(0, numOr(o.max, 10));
  const n = Math.max(0, Math.min(max, Math.floor(numOr(count, 0))));
  const budget = Math.max(120, numOr(o.budget, 400));
  const base = Math.max(60, numOr(o.dur, 260));
  const minDur = Math.min(base, 120);
  const d0 = Math.max(0, numOr(o.delay, 0));
  const want = Math.max(0, numOr(o.step, 24));
  const step = n > 1 ? Math.max(0, Math.min(want, (budget - minDur - d0) / (n - 1))) : 0;
  const plan: CascadeStep[] = [];
  for (let i = 0; i < n; i++) {
    const delay = Math.round(d0 + i * step);
    plan.push({ delay, dur: Math.round(Math.max(minDur, Math.min(base, budget - delay))) });
  }
  return plan;
}

/** The characters of a short one-line label, or null when it is empty, has a line break or is too long. */
export function glyphSplit(text: unknown, max: number): string[] | null {
  const t = typeof text === 'string' ? text : '';
  if (!t || /[\r\n]/.test(t)) return null;
  const chars = Array.from(t);
  return chars.length <= max ? chars : null;
}

/** A normalised exponential decay. */
export function glowEase(t: unknown): number {
  const x = typeof t === 'number' && Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  if (x === 1) return 1;
  return (1 - Math.exp(-GLOW_K * x)) / (1 - Math.exp(-GLOW_K));
}
