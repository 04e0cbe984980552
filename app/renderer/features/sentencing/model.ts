// The sentencing screen's rules: the shapes of the two profile replies, terms in months, rates in
// percent, the segments by law version, the ranked court and judge rows and the copy summary. Pure.

import { isRec } from '../../core/dom.ts';
import type { Rec } from '../../core/dom.ts';

export type { Rec };

export const CAUSES: readonly string[] = ['受贿', '贪污', '职务侵占', '盗窃', '诈骗', '危险驾驶', '交通肇事', '故意伤害', '民间借贷纠纷', '离婚纠纷'];

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"]/g, (ch) => ESCAPES[ch]);
}

export function pick(r: unknown, keys: readonly string[]): unknown {
  if (!isRec(r)) return undefined;
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return undefined;
}

export function firstArray(r: unknown, keys: readonly string[]): unknown[] {
  const v = pick(r, keys);
  if (Array.isArray(v)) return v;
  if (isRec(r)) for (const k of Object.keys(r)) if (Array.isArray(r[k])) return r[k] as unknown[];
  return [];
}

const byNumber = (n: number): number => (n > 40 ? n : n * 12);

export function toMonths(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? byNumber(v) : undefined;
  const s = String(v);
  const y = /(\d+(?:\.\d+)?)\s*年/.exec(s);
  const m = /(\d+(?:\.\d+)?)\s*(?:个月|月)/.exec(s);
  if (y || m) return (y ? Number(y[1]) * 12 : 0) + (m ? Number(m[1]) : 0);
  const lead = /^\s*(\d+(?:\.\d+)?)/.exec(s);
  return lead ? byNumber(Number(lead[1])) : undefined;
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

export function toPct(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? (v <= 1 ? round1(v * 100) : round1(v)) : undefined;
  const s = String(v);
  const had = s.includes('%');
  const lead = /^\s*(-?\d+(?:\.\d+)?)/.exec(s.replace('%', ''));
  if (!lead) return undefined;
  const n = Number(lead[1]);
  if (had) return n;
  return n <= 1 ? round1(n * 100) : n;
}

export const fmtPct = (v: unknown): string => {
  const p = toPct(v);
  return p === undefined ? '—' : `${p}%`;
};

export interface AmountBand { 范围: unknown; 刑期: unknown }
export interface Segment { 法律版本: string; 生效区间: string; 案例数: unknown; 中位刑期: unknown; 缓刑率: unknown; 数额档: AmountBand[] }

const nameOr = (v: unknown, i: number): string => (v === undefined || v === null || String(v) === '' ? `版本 ${i + 1}` : String(v));

export function normSegs(reply: unknown): Segment[] {
  const keyed = isRec(reply) && isRec(reply['分段画像']) ? reply['分段画像']
    : isRec(reply) && isRec(reply.data) && isRec((reply.data as Rec)['分段画像']) ? (reply.data as Rec)['分段画像'] as Rec : null;
  if (keyed) {
    return Object.keys(keyed).map((name, i) => {
      const s = isRec(keyed[name]) ? keyed[name] as Rec : {};
      const bands = isRec(s['数额档→刑期']) ? s['数额档→刑期'] as Rec : {};
      return {
        法律版本: nameOr(name, i), 生效区间: '',
        案例数: pick(s, ['案例', '案例数']), 中位刑期: pick(s, ['中位刑期(年)', '中位刑期']), 缓刑率: pick(s, ['缓刑率']),
        数额档: Object.keys(bands).map((range) => ({ 范围: range, 刑期: pick(bands[range], ['中位(年)', '中位刑期']) })),
      };
    });
  }
  const list = firstArray(reply, ['分段画像', '分段', 'segments', 'versions', '法律版本', 'list']);
  return list.filter(isRec).map((s, i) => ({
    法律版本: nameOr(pick(s, ['法律版本', '法条', 'law', 'name', 'version', '标题']), i),
    生效区间: String(pick(s, ['生效区间', '时间', 'era', 'years', '适用期间']) ?? ''),
    案例数: pick(s, ['案例数', '样本量', 'count', 'n', 'cases']),
    中位刑期: pick(s, ['中位刑期', 'median', '中位数', '量刑中位']),
    缓刑率: pick(s, ['缓刑率', 'probation', '缓刑比例']),
    数额档: firstArray(s, ['数额档', 'grades', '梯度', '档位']).filter(isRec).map((b) => ({
      范围: pick(b, ['范围', '数额', 'range', '档', '区间']), 刑期: pick(b, ['刑期', 'term', '中位刑期', '量刑']),
    })),
  }));
}

/** A segment is current when its name and period say so; the last one always is. */
export function isCurrent(segs: readonly Segment[], i: number): boolean {
  return i === segs.length - 1 || /现行|新法|最新|至今/.test(segs[i].法律版本 + segs[i].生效区间);
}

/** Bar length in percent, rounded and raised to at least 6; 0 when there is nothing to draw. */
export const barPct = (months: number | undefined, base: number): number =>
  months && months > 0 && base > 0 ? Math.max(6, Math.round((months / base) * 100)) : 0;

export function bandBase(segs: readonly Segment[]): number {
  let base = 0;
  for (const s of segs) for (const b of s.数额档) { const m = toMonths(b.刑期); if (m && m > base) base = m; }
  return base;
}

export interface ProfileRow { name: string; term: unknown; rate?: unknown; count: unknown; months: number }

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function courtRows(jp: unknown): ProfileRow[] {
  return firstArray(jp, ['法院画像', '法院画像list', 'courts', '法院']).filter(isRec).map((c) => ({
    name: txt(pick(c, ['法院', 'court', 'name'])) || '—',
    term: pick(c, ['中位刑期', 'median', 'term']), rate: pick(c, ['缓刑率', 'probation']), count: pick(c, ['案例数', 'count', 'n']),
    months: toMonths(pick(c, ['中位刑期', 'median', 'term'])) ?? 0,
  }));
}

export function judgeRows(jp: unknown): ProfileRow[] {
  return firstArray(jp, ['法官画像', '法官画像list', 'judges', '法官']).filter(isRec).map((j) => {
    let name = txt(pick(j, ['法院·法官', '法官', 'judge', 'name']));
    if (!name) name = [txt(pick(j, ['法院', 'court'])), txt(pick(j, ['法官', 'judge']))].filter(Boolean).join(' · ');
    return {
      name: name || '—', term: pick(j, ['中位刑期', 'median', 'term']), count: pick(j, ['案例数', 'count', 'n']),
      months: toMonths(pick(j, ['中位刑期', 'median', 'term'])) ?? 0,
    };
  });
}

/** Sorted by months, largest first; equal months keep the reply's order. */
export const ranked = (rows: readonly ProfileRow[]): ProfileRow[] => rows.map((r, i) => ({ r, i }))
  .sort((a, b) => b.r.months - a.r.months || a.i - b.i).map((x) => x.r);

export function heavyLight(rows: readonly ProfileRow[]): { heavy: ProfileRow[]; light: ProfileRow[]; scale: number } {
  const sorted = ranked(rows);
  const n = Math.min(5, sorted.length);
  const scale = sorted.length && sorted[0].months > 0 ? sorted[0].months : 1;
  return { heavy: sorted.slice(0, n), light: sorted.slice(sorted.length - n).reverse(), scale };
}

export const baselineOf = (jp: unknown): unknown => pick(jp, ['全国基线', 'baseline', 'national_baseline', '全国中位']);

const termText = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : typeof v === 'number' ? `${v} 年` : String(v));

export function summaryText(cause: string, segs: readonly Segment[]): string {
  const lines = [`「${cause}」量刑画像(按法律版本分段)`];
  let total = 0;
  let counted = false;
  for (const s of segs) {
    const count = s.案例数;
    if (typeof count === 'number' && Number.isFinite(count)) { total += count; counted = true; }
    lines.push(s.法律版本 + (s.生效区间 ? `(${s.生效区间})` : '') + `:中位刑期 ${termText(s.中位刑期)} · 缓刑率 ${fmtPct(s.缓刑率)} · 样本 ${count === undefined || count === null || count === '' ? '—' : count} 份`);
    for (const b of s.数额档) lines.push(`  ${txt(b.范围)}:${termText(b.刑期)}`);
  }
  lines.push('数据来源:启砚判决库' + (counted ? `,样本 ${total} 份` : '') + ';数据为统计参考,量刑由法官个案裁量。');
  return lines.join('\n');
}

/** The engine cannot be reached: the starting-up card, and nothing is remembered. */
export function isOffline(reply: unknown): boolean {
  if (!isRec(reply) || reply.ok !== false) return false;
  return typeof reply.error === 'string' && /引擎未连接|连不上|未启动|连接/.test(reply.error);
}

/**
 * The engine failed to answer (an HTTP status, an unreadable reply; the page's request function
 * marks those with `raw`) without the connection being missing: shown as an error, never
 * remembered. The engine's own refusal ("no judgments of this cause") is no error but no data.
 */
export function isError(reply: unknown): boolean {
  return isRec(reply) && reply.ok === false && 'raw' in reply && !isOffline(reply);
}

/**
 * The library's change count a profile reply was counted at (the engine adds it to both
 * profiles and to GET /judgments/revision), or null when the reply has none.
 */
export function revisionOf(reply: unknown): number | null {
  return isRec(reply) && typeof reply.revision === 'number' && Number.isFinite(reply.revision) ? reply.revision : null;
}

/**
 * Whether remembered profiles still stand for the library: only when the engine answers its
 * change count and it is the one they were counted at. An import since (from this page or the
 * terminal), an engine that does not answer, or profiles without a count are read again.
 */
export function stillCurrent(remembered: number | null, now: unknown): boolean {
  return remembered !== null && isRec(now) && now.ok === true && revisionOf(now) === remembered;
}
