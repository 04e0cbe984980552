// The workbench beats' pure rules: counter keys and where a count starts, how long a tween
// lasts, the analysis percent's rise-only rule, what a clean analysis is, the completion
// sheen's timing, the main finding, and the geometry of the conclusion's underline. They
// need no page, so Node runs them as they are.

import type { Box } from './types.ts';
import { isRec } from '../../../core/dom.ts';
import { asProgress } from '../../../core/replies.ts';

/** The case key as text (none gives the empty text). */
export function caseText(caseKey: unknown): string {
  return caseKey === undefined || caseKey === null ? '' : String(caseKey);
}

/** The memory key of one counter of a case: the case key, a vertical bar and the slot. */
export function slotKey(caseKey: unknown, slot: unknown): string {
  return caseText(caseKey) + '|' + (slot === undefined || slot === null ? '' : String(slot));
}

/** The ingest page (ig-) and the progress page (ip-) show the same counters under one name. */
export function slotName(slot: unknown): string {
  return (slot === undefined || slot === null ? '' : String(slot)).replace(/^i[gp]-/, '');
}

/** A non-negative whole number, or a text of decimal digits only. */
export function isCount(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0;
  return typeof v === 'string' && /^[0-9]+$/.test(v);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Where a count starts: the running value, else the remembered target, else what is shown; null: written at once. */
export function countFrom(running: unknown, remembered: unknown, shown: unknown): number | null {
  if (finite(running)) return running;
  if (finite(remembered)) return remembered;
  if (shown === '…') return 0;
  if (isCount(shown)) return Number(shown);
  return null;
}

export const COUNT_FIRST_MS = 500;
export const COUNT_DEFAULT_MS = 420;
export const COUNT_MIN_MS = 260;
export const COUNT_MAX_MS = 600;

/** A tween lasts about as long as the interval between two updates, held within 260 to 600 ms. */
export function countDur(interval: unknown, fromPlaceholder: unknown): number {
  if (fromPlaceholder === true) return COUNT_FIRST_MS;
  if (!finite(interval) || interval <= 0) return COUNT_DEFAULT_MS;
  return Math.min(COUNT_MAX_MS, Math.max(COUNT_MIN_MS, Math.round(interval)));
}

/** A failure count above 0. */
export function failing(v: unknown): boolean {
  return isCount(v) && Number(v) > 0;
}

export const BURST_MS = 50;
export interface Burst { at: number; gap: number | null }

/** The case's burst after a write at t0: writes within 50 ms of a burst's start belong to it. */
export function nextBurst(prev: Burst | null | undefined, t0: number): Burst {
  if (!prev) return { at: t0, gap: null };
  if (t0 - prev.at > BURST_MS) return { at: t0, gap: t0 - prev.at };
  return prev;
}

/** The percent only rises: a reading below the last one (a new run) or no number is written at once. */
export function pctPlan(prev: unknown, pct: unknown): 'instant' | 'count' {
  if (!finite(pct)) return 'instant';
  if (finite(prev) && pct < prev) return 'instant';
  return 'count';
}

/** Absent, an empty list, or a count of 0 (the engine may send the number of items). */
const emptyList = (v: unknown): boolean => v === undefined || v === null || v === 0 || (Array.isArray(v) && v.length === 0);

/** An analysis that completed with full coverage: none of the card's three red partial warnings applies. */
export function anaClean(p: unknown): boolean {
  const r = asProgress(p);
  if (!r || r.完成 !== true) return false;
  const pct = Number(r.pct);
  if (!Number.isFinite(pct) || pct < 100) return false;
  if (!emptyList(r.失败) || !emptyList(r.无文本页)) return false;
  const over: unknown = r.OCR超限;
  if (over === undefined || over === null) return true;
  if (typeof over !== 'object') return false;
  // a list has no 超限页: NaN, not clean
  const pages = Number(isRec(over) ? over['超限页'] : NaN);
  return !(pages > 0) && !Number.isNaN(pages);
}

export interface SheenPlan { delay: number; dur: number; wait: number }

/** From 98 % on the sheen sweeps at once; lower, the bar first grows to its end. */
export function anaSheenPlan(prevPct: unknown): SheenPlan {
  if (finite(prevPct) && prevPct >= 98) return { delay: 0, dur: 360, wait: 360 };
  return { delay: 240, dur: 240, wait: 480 };
}

interface CardLike { querySelector(sel: string): { textContent: string | null } | null }

/** The card badged 主攻, found by its badge's text and never by position; null without one. */
export function mainFinding<T extends CardLike>(cards: ArrayLike<T> | Iterable<T> | null | undefined): T | null {
  if (!cards) return null;
  for (const card of Array.from(cards as ArrayLike<T>)) {
    let badge: { textContent: string | null } | null = null;
    try { badge = card && typeof card.querySelector === 'function' ? card.querySelector('.fbadge') : null; } catch { badge = null; }
    if (badge && (badge.textContent || '').trim() === '主攻') return card;
  }
  return null;
}

export const BRUSH_MAX_W = 560;

const boxOf = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom, width: right - left, height: bottom - top });

/** The first line of a text from its line boxes: every box whose top lies within 2 px of the first's. */
export function firstLineOf(rects: ArrayLike<Partial<Box>> | null | undefined): Box | null {
  const list = Array.from(rects || []).filter((r) => finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0
    && finite(r.left) && finite(r.top)) as Array<Box>;
  if (!list.length) return null;
  const top = list[0].top;
  const line = list.filter((r) => Math.abs(r.top - top) <= 2);
  const left = Math.min(...line.map((r) => r.left));
  const right = Math.max(...line.map((r) => r.left + r.width));
  const bottom = Math.max(...line.map((r) => r.top + r.height));
  return boxOf(left, top, right, bottom);
}

/** The underline's box under a first line: at most 560 px wide, ending 2 px above the line's bottom. */
export function brushLineOf(r: Box | null | undefined): Box | null {
  if (!r) return null;
  const width = Math.min(r.width, BRUSH_MAX_W);
  const bottom = Math.max(r.top + 1, r.bottom - 2);
  return boxOf(r.left, r.top, r.left + width, bottom);
}

/** The rules published on QYBrandWorkbench by this half of the workbench beats. */
export const COUNT_RULES = Object.freeze({ slotKey, slotName, isCount, countFrom, countDur, failing, pctPlan, anaClean, anaSheenPlan, mainFinding });
