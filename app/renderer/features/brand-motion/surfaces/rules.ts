// The other screens' brand rules that need no page: the selectors of the cells the beats
// look at, which numbers may be counted and from where, and the vermilion brush's outline.
// A number with legal weight (money, terms, decimals, rates, anything followed by 元, 万, 年
// or 月) is a value: it is never counted, only faded in with its text as written.

import { inert } from '../kit/rules.ts';

export { inert };

/** The calculator total. */
export const CALC_SEL = '.calc-kv .calc-total';
/** The calculator's figure cells. */
export const CALC_LAND = '.calc-kv > div';
/** The sentencing main numbers and the baseline value. */
export const SP_SEL = '.sp-stat .v, .sp-baseline .bv';
/** The sentencing rows that land in one step. */
export const SP_LAND = '.gr-term, .sp-row .term, .sp-row .meta';
/** The similar-case statistics count nothing. */
export const STAT_SEL = '';
/** The theme spread's longest run, in ms. */
export const THEME_MAX = 200;

export type TokenKind = 'money' | 'int' | 'year' | 'grp' | 'dec';

export interface NumberRule {
  gate: RegExp;
  format(v: number): string;
  parse(s: string): number;
}

export interface NumberToken {
  start: number;
  end: number;
  token: string;
  kind: TokenKind;
  rule: NumberRule;
  after: string;
}

export interface BrushRibbon {
  d: string;
  w: number;
  h: number;
  widths: number[];
}

/** A number written with or without thousands commas; NaN for anything else. */
export function parseNum(s: unknown): number {
  const t = typeof s === 'string' ? s.replace(/,/g, '').trim() : typeof s === 'number' ? String(s) : '';
  return t === '' ? NaN : Number(t);
}

const grouped = (v: number): string => {
  const r = Math.round(v);
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (r < 0 ? '-' : '') + digits;
};

const GRP_RULE: NumberRule = Object.freeze({
  gate: /^\d{1,3}(?:,\d{3})+$/,
  format: grouped,
  parse: parseNum,
});
const INT_RULE: NumberRule = Object.freeze({
  gate: /^(?:0|[1-9]\d*)$/,
  format: (v: number) => String(Math.round(v)),
  parse: (s: string) => Number(s),
});

/** The rule of a kind: only `grp` and `int` are ever counted, every other kind shares the plain rule. */
export function specOf(kind: unknown, _token?: unknown): NumberRule {
  return kind === 'grp' ? GRP_RULE : INT_RULE;
}

// Where several forms match at the same place, the first listed wins (alternation order).
const MONEY_SEARCH = /(-?\d{1,3}(?:,\d{3})*\.\d{2}(?![\d,]))|((?<![\d.,-])\d+(?![\d.,]))/;
const STAT_SEARCH = /(\d+年(?:\d+个月)?|\d+个月)|(\d{1,3}(?:,\d{3})+(?![\d.,]))|(\d+\.\d+(?![\d.]))|((?<![\d.,])\d+(?![\d.,]))/;
const MONEY_KINDS: TokenKind[] = ['money', 'int'];
const STAT_KINDS: TokenKind[] = ['year', 'grp', 'dec', 'int'];
/** A token next to a range mark (-~～至—–) or followed by more digits is part of a compound. */
const COMPOUND_AFTER = /^\s*(?:\d|零\d|[-~～至—–])/;
const RANGE_BEFORE = /[-~～至—–]\s*$/;

/**
 * The first number of a text for the money search (kind "money") or the stat search (any
 * other kind), or null; compounds (1年零6个月) and ranges (3-10年) have no token at all.
 */
export function findToken(text: unknown, kind: unknown): NumberToken | null {
  if (typeof text !== 'string' || !text) return null;
  const money = kind === 'money';
  const m = (money ? MONEY_SEARCH : STAT_SEARCH).exec(text);
  if (!m) return null;
  const kinds = money ? MONEY_KINDS : STAT_KINDS;
  let k: TokenKind = 'int';
  for (let i = 0; i < kinds.length; i++) if (m[i + 1] !== undefined) { k = kinds[i]; break; }
  const start = m.index;
  const end = start + m[0].length;
  const rest = text.slice(end);
  if (COMPOUND_AFTER.test(rest) || RANGE_BEFORE.test(text.slice(0, start))) return null;
  return { start, end, token: m[0], kind: k, rule: specOf(k, m[0]), after: rest.trimStart().charAt(0) };
}

const VALUE_AFTER = new Set(['%', '％', '元', '万', '年', '月']);

/** A token with legal weight: faded in as written, never counted. */
export function isValueToken(t: Pick<NumberToken, 'kind' | 'after'> | null | undefined): boolean {
  if (!t) return false;
  return t.kind === 'money' || t.kind === 'year' || t.kind === 'dec' || VALUE_AFTER.has(t.after);
}

/**
 * Where a count of n starts: 60% of it, but never fewer digits than n has, so the cell keeps
 * its width (3 from 2, 58 from 35, 1234 from 1000); 0, 1, 10, 100 ... are their own start.
 */
export function countFrom(n: unknown, _kind?: unknown): number {
  const v = typeof n === 'number' ? n : NaN;
  if (!Number.isFinite(v) || v === 0) return v;
  const a = Math.abs(v);
  const digits = String(Math.floor(a)).length;
  const floor = digits === 1 ? 0 : Math.pow(10, digits - 1);
  return Math.round(Math.sign(v) * Math.min(a, Math.max(floor, 0.6 * a)));
}

/** The cells of a count, checked against their rule: the token must read back exactly. */
export function countable(t: NumberToken | null): { n: number; from: number } | null {
  if (!t || isValueToken(t)) return null;
  const rule = t.rule;
  if (!rule.gate.test(t.token)) return null;
  const n = rule.parse(t.token);
  if (!Number.isFinite(n)) return null;
  let back = '';
  try { back = rule.format(n); } catch { return null; }
  if (back !== t.token) return null;
  const from = countFrom(n, t.kind);
  if (!Number.isFinite(from) || from === n) return null;
  return { n, from };
}

const f2 = (v: number): string => v.toFixed(2);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The brush under a total: a slightly tilted, wavering stroke 1.2 px wide at its start,
 * swelling to 3.4 px and ending in a point; its origin lies 4 px left of the total.
 */
export function brushRibbon(width: unknown, options?: { h?: unknown }): BrushRibbon {
  const base = typeof width === 'number' && Number.isFinite(width) ? width : 0;
  const W = Math.max(8, base) + 12;
  const hOpt = options && typeof options.h === 'number' && Number.isFinite(options.h) ? options.h : 0;
  const H = hOpt > 0 ? hOpt : 10;
  const N = Math.max(24, Math.min(120, Math.round(W / 3)));
  const a = (-0.6 * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const pts: Array<[number, number]> = [];
  for (let i = 0; i <= N; i++) {
    const u = i / N;
    const X = u * W - W / 2;
    const Y = 0.4 * Math.sin(7 * u + 1.3);
    pts.push([W / 2 + X * cos - Y * sin, H / 2 + X * sin + Y * cos]);
  }
  const left: string[] = [];
  const right: string[] = [];
  const widths: number[] = [];
  for (let i = 0; i <= N; i++) {
    const u = i / N;
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[Math.min(N, i + 1)];
    let dx = p1[0] - p0[0];
    let dy = p1[1] - p0[1];
    const len = Math.hypot(dx, dy) || 1;
    dx /= len;
    dy /= len;
    const swell = Math.pow(clamp01(Math.sin(Math.PI * u * 1.05)), 0.6);
    const s = clamp01((u - 0.82) / 0.18);
    const tail = 1 - 0.85 * (s * s * (3 - 2 * s));
    const w = u < 0.5 ? 1.2 + (3.4 - 1.2) * swell : 0.8 + (3.4 - 0.8) * swell * tail;
    widths.push(w);
    const [x, y] = pts[i];
    left.push(f2(x - (dy * w) / 2) + ' ' + f2(y + (dx * w) / 2));
    right.push(f2(x + (dy * w) / 2) + ' ' + f2(y - (dx * w) / 2));
  }
  const d = 'M' + left[0] + left.slice(1).map((p) => 'L' + p).join('') + right.reverse().map((p) => 'L' + p).join('') + 'Z';
  return { d, w: W, h: H, widths };
}

/**
 * When each calculator step's number pops, in ms from the beat's start: the last pop of
 * 220 ms ends by 400 ms whatever the number of steps.
 */
export function popDelays(n: number): number[] {
  const count = Math.max(0, Math.floor(n));
  const gap = count > 1 ? Math.min(50, 120 / (count - 1)) : 0;
  return Array.from({ length: count }, (_, i) => Math.round(60 + i * gap));
}
