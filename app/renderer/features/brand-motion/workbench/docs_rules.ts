// The pure rules behind the review marks, the generation log, the documents beat and the
// page trace: which review confirmation marks and how, which generation events are clean,
// where the tally may sit in the overlay's header, how much of a page image is on screen
// and how long its scan lasts. They need no page, so Node runs them as they are.

import type { Rec } from '../../../core/dom.ts';
import type { Box } from './types.ts';

/** Clear space kept around the review tally, in px. */
export const TALLY_CLEAR = 2;

/**
 * Statuses after which the engine still reports the document done with ok true, though it
 * cannot be used as a whole (cut off, a section missing) or its conclusions are unverified
 * (the time-limit and amount guard, the assertion or citation check could not run).
 */
export const GEN_FLAWS: readonly string[] = Object.freeze(['truncated', 'incomplete', 'guard_failed', 'assert_check_failed', 'cite_check_failed']);

/** The confirmed review state; an undo goes back to 待核 and never marks. */
export const REVIEW_CONFIRMED = '确认属实';

/** Any object, a list included (the events' fields are read as they come). */
const isObject = (v: unknown): v is Rec => !!v && typeof v === 'object';

/** A generation event that reports a flaw of its document. */
export function genFlaw(e: unknown): boolean {
  if (!isObject(e)) return false;
  if (e.t !== undefined && e.t !== null && e.t !== 'gen') return false;
  return typeof e.status === 'string' && GEN_FLAWS.includes(e.status);
}

function listed(flawed: unknown, name: string): boolean {
  if (!flawed || typeof flawed !== 'object') return false;
  try {
    if (Array.isArray(flawed)) return flawed.some((n) => String(n) === name);
    const has = (flawed as { has?: unknown }).has;
    if (typeof has === 'function') return has.call(flawed, name) === true;
    if (typeof (flawed as ArrayLike<unknown>).length === 'number') return Array.from(flawed as ArrayLike<unknown>).some((n) => String(n) === name);
  } catch {
    return false;
  }
  return false;
}

/**
 * A done event of a clean document: done with ok not false, no failure record for it and
 * its name not among the batch's flawed names. Refused, failed and flawed documents are out.
 */
export function genLineOk(e: unknown, failedOf?: unknown, flawed?: unknown): boolean {
  if (!isObject(e) || e.t !== 'gen' || e.status !== 'done' || e.ok === false) return false;
  if (typeof failedOf === 'function') {
    try {
      if (failedOf(e)) return false;
    } catch {
      return false;
    }
  }
  const name = e['名'] === undefined || e['名'] === null ? '' : String(e['名']);
  return !listed(flawed, name);
}

export type ReviewPlan =
  | { kind: 'underline'; shape: 'underline'; tone: 'ink'; dur: number; hold: number }
  | { kind: 'tally'; size: number };

/**
 * The mark of a saved review toggle: the closing underline once every item is confirmed
 * and every confirmation of the case was saved, else the tally beside the counter; none
 * for anything but a confirmation.
 */
export function reviewPlan(to: unknown, done: unknown, total: unknown, allSaved?: unknown): ReviewPlan | null {
  if (to !== REVIEW_CONFIRMED) return null;
  const d = Number(done);
  const t = Number(total);
  if (t > 0 && d >= t && allSaved !== false) return { kind: 'underline', shape: 'underline', tone: 'ink', dur: 260, hold: 120 };
  return { kind: 'tally', size: 16 };
}

/** Two rectangles that share an area; rectangles that only touch do not overlap. */
export function overlaps(a: Box | null | undefined, b: Box | null | undefined): boolean {
  if (!a || !b) return false;
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

const rect = (left: number, top: number, width: number, height: number): Box =>
  ({ left, top, width, height, right: left + width, bottom: top + height });

/**
 * The tally's spot beside the counter c inside the header h: size by size, TALLY_CLEAR px of
 * clear space all round, none when the header has no room or the spot crowds one of the
 * header's own controls (the shortcut hint, the close button).
 */
export function tallySpot(c: Box | null | undefined, h: Box | null | undefined, size: number, controls: Array<Box | null | undefined> = []): Box | null {
  if (!c || !h || !(c.width > 0)) return null;
  const m = TALLY_CLEAR;
  const spot = rect(c.right + 6 + m, c.top + c.height / 2 - size / 2, size, size);
  const pad = rect(spot.left - m, spot.top - m, size + 2 * m, size + 2 * m);
  if (pad.right > h.right || pad.top < h.top - 2 || pad.bottom > h.bottom + 2) return null;
  if (controls.some((k) => overlaps(pad, k))) return null;
  return spot;
}

/** Box b clipped by every clip box in turn and then by the viewport; never below 0 wide or high. */
export function clipBox(b: Box, clips: Box[], viewW?: number, viewH?: number): Box {
  let left = b.left, top = b.top, right = b.right, bottom = b.bottom;
  for (const c of clips) {
    left = Math.max(left, c.left);
    top = Math.max(top, c.top);
    right = Math.min(right, c.right);
    bottom = Math.min(bottom, c.bottom);
  }
  const vw = typeof viewW === 'number' && Number.isFinite(viewW) ? viewW : 1e5;
  const vh = typeof viewH === 'number' && Number.isFinite(viewH) ? viewH : 1e5;
  left = Math.max(left, 0);
  top = Math.max(top, 0);
  right = Math.min(right, vw);
  bottom = Math.min(bottom, vh);
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/** Below this visible height (px) a page image gets no scan. */
export const SCAN_MIN_H = 24;

/**
 * The scan's length for a page image of which vis is on screen: 520 ms for the whole page,
 * less for a part, never under 360 ms; none when less than 24 px show.
 */
export function scanDur(vis: Box | null | undefined, full: Box | null | undefined): number | null {
  if (!vis || !full || !(vis.height >= SCAN_MIN_H)) return null;
  const ms = 520 * vis.height / Math.max(1, full.height);
  return Math.round(Math.min(520, Math.max(360, ms)));
}

/** The rules the workbench object publishes; the generation stream calls genFlaw and genLineOk on it. */
export const DOCS_RULES = Object.freeze({ reviewPlan, TALLY_CLEAR, GEN_FLAWS, genFlaw, genLineOk, overlaps });
