// The page clock: the one source of "today" for every business rule of the page.
// A fixed date for checks is read at each call, first from the window property
// __QY_FAKE_TODAY, then from the local-storage key QY_FAKE_TODAY.

import { publish } from '../../core/page_env.ts';

export const QYClock = { today, now, isFaked };

export type FakeDate = { ok: true; date: Date } | { ok: false };

/** The fixed date as the check text gives it: Y-M-D with "/" or "." allowed as separators. */
export function parseFakeDate(raw: string): FakeDate {
  const text = raw.trim().replace(/[/.]/g, '-');
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return { ok: false };
  // Out-of-range months and days roll over, as a calendar date does (2027-13-01 is 2028-01-01).
  return { ok: true, date: new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) };
}

/** The raw fixed-date text, or '' when none is set. */
export function fakeText(): string {
  const g = globalThis as unknown as { __QY_FAKE_TODAY?: unknown; localStorage?: Storage };
  const own = g.__QY_FAKE_TODAY;
  if (own != null && String(own).trim() !== '') return String(own);
  try {
    const stored = g.localStorage ? g.localStorage.getItem('QY_FAKE_TODAY') : null;
    if (stored != null && stored.trim() !== '') return stored;
  } catch {
    // local storage unreadable: the window property alone decides
  }
  return '';
}

function realMidnight(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function today(): Date {
  const raw = fakeText();
  if (!raw) return realMidnight();
  const parsed = parseFakeDate(raw);
  if (parsed.ok) return parsed.date;
  console.error(`[QYClock] QY_FAKE_TODAY 非法:${raw}(应为 YYYY-MM-DD),已回落真实日期`);
  return realMidnight();
}

function now(): Date {
  if (!fakeText()) return new Date();
  const day = today();
  const t = new Date();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.getHours(), t.getMinutes(), t.getSeconds());
}

function isFaked(): boolean {
  return fakeText() !== '';
}

publish('QYClock', QYClock);

declare module '../../core/components.ts' {
  interface Components {
    QYClock: typeof QYClock;
  }
}
