// The bribery-amount search's rules: the candidates of a reply, terms and probation of a
// candidate, the medians and the years-and-months text. Pure.
import type { BriberySearchReply } from '../../core/judgment_replies.ts';
import type { Rec } from '../../core/public_case.ts';

/**
 * Each pair holds the value and then the label. legacyView puts the value in the checkbox and
 * looks it up in the ticked conditions, so code that compares or sends conditions must use 退赃 and
 * not its label 退赃退赔.
 */
export const CIRC_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['退赃', '退赃退赔'], ['认罪认罚', '认罪认罚'], ['自首', '自首'], ['立功', '立功'], ['坦白', '坦白'],
];
export const SAMPLE = { amt: '78', circ: ['退赃', '认罪认罚', '自首'] } as const;
export const HINT = '本机判决库受贿判决 · 结果按条件相似度排序，来源与全文待核';
export const HINT_DEMO = '示例条件，请按本案数额与情节修改 · 本机判决库受贿判决';

export const SC_TEXTS = {
  badAmount: '请填写受贿数额(万元)后再检索。',
  searching: '正在比对本机判决库,请稍候…',
  failed: '本机判决库暂不可用，请稍后重试。',
  none: '未检索到相近判例,可调整数额或情节后再试。',
  notebookMissing: '类案研究模块尚未就绪，请重新打开工作台。',
  addFailed: '加入未完成，请稍后重试。',
  added: '已加入线索',
  noLink: '该判例无可复制的链接',
  linkCopied: '原判决链接已复制,可粘贴到浏览器打开',
  reportDown: '判决服务暂时维护中,稍后再导出报告。',
  reporting: '生成报告中…',
} as const;

export interface Remembered { amt: string; circ: string[]; list: Rec[] | null }

/** The candidates of a reply: the reply itself when a list, else the first present of list/cases/results/data. */
export function candidatesOf(reply: BriberySearchReply | readonly unknown[] | null): Rec[] {
  let raw: unknown = reply;
  if (!Array.isArray(reply)) {
    const r: Rec = reply && typeof reply === 'object' ? reply as BriberySearchReply : {};
    // The first key whose value is neither undefined nor null wins, whatever its type. { list:
    // null, cases: [a] } gives [a], but { list: {}, cases: [a] } gives no candidates, because the
    // object under list is picked and then fails the array test below.
    raw = ['list', 'cases', 'results', 'data'].map((k) => r[k]).find((v) => v !== undefined && v !== null);
  }
  // typeof null is 'object', so the truthiness test is what drops null entries. The readers below
  // index into a candidate without checking it and would throw on null.
  return Array.isArray(raw) ? raw.filter((c) => c && typeof c === 'object') as Rec[] : [];
}

/**
 * Returns the raw value, and an empty string counts as present. With { 刑期年: '', 刑期: 3 } the search
 * stops at '' and never reaches 3.
 */
const present = (c: Rec, keys: readonly string[]): unknown => {
  for (const k of keys) if (c[k] !== undefined && c[k] !== null) return c[k];
  return undefined;
};
/**
 * Unlike present, this passes over blank strings: { 案号: ' ', caseNo: 'A1' } gives 'A1'. The text
 * found is returned untrimmed, and '' means that no key had one.
 */
const filled = (c: Rec, keys: readonly string[]): string => {
  for (const k of keys) {
    const v = c[k];
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v);
  }
  return '';
};

export const docketOf = (c: Rec) => filled(c, ['案号', 'caseNo', 'no']);
export const courtOf = (c: Rec) => filled(c, ['法院', 'court']);
export const yearOf = (c: Rec) => filled(c, ['年', '年份', 'year']);
export const linkOf = (c: Rec) => filled(c, ['链接', 'link', 'url']);
export const amountOf = (c: Rec): unknown => present(c, ['数额', 'amount']);

/**
 * Reads a term as a number of years, or undefined when it can't. '3.5' gives 3.5 and 0 stays 0,
 * while '3年', a negative number or a boolean gives undefined.
 */
export function termYears(c: Rec): number | undefined {
  const v = present(c, ['刑期年', '刑期', 'termYears', 'term']);
  if (v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  // Number('') is 0, so without the last test a string of spaces would pass as a term of zero
  // years.
  return Number.isFinite(n) && n >= 0 && !(typeof v === 'string' && v.trim() === '') ? n : undefined;
}

/**
 * Entries here and in NO must be lower case and without outer spaces, because probationState trims
 * and lowercases the text before the lookup: ' Yes ' is found as 'yes'.
 */
const YES = new Set(['1', 'true', 'yes', 'y', '是', '缓刑', '适用缓刑']);
const NO = new Set(['0', 'false', 'no', 'n', '否', '无', '不适用缓刑', '未适用缓刑', '实刑']);

export type Probation = 'probation' | 'none' | 'undetermined';
/**
 * Text must match an entry of YES or NO as a whole, and numbers other than 0 and 1 are not read.
 * Whatever is left is 'undetermined' and not 'none', which keeps cases with no clear record out of
 * the custodial median.
 */
export function probationState(c: Rec): Probation {
  const v = present(c, ['缓刑', 'huanxing', 'probation']);
  if (v === true || v === 1) return 'probation';
  if (v === false || v === 0) return 'none';
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (YES.has(t)) return 'probation';
    if (NO.has(t)) return 'none';
  }
  return 'undetermined';
}
export const isHuan = (c: Rec): boolean => probationState(c) === 'probation';

export function median(values: readonly unknown[]): number | undefined {
  // filter makes a new array, so sorting leaves the caller's list alone. The comparator is needed
  // because the default sort compares as text and would put 10 before 3.
  const xs = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (!xs.length) return undefined;
  const m = xs.length >> 1;
  // [3, 1, 10] sorts to 1, 3, 10 with m = 1 and gives 3. [1, 3, 5, 10] has m = 2 and gives (3 + 5)
  // / 2 = 4.
  return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
}

export function fmtYear(years: number): string {
  // Rounding to whole months comes before the split into years, so a remainder can never show as
  // 12 months: 2.99 years is 35.88 months, rounds to 36 and prints 3年. 1.5 gives 18 months, 1年6个月.
  const months = Math.floor(years * 12 + 0.5);
  const y = Math.floor(months / 12);
  const rest = months - y * 12;
  // This test has to come first so that zero months prints 0年 and not 0个月.
  if (!rest) return `${y}年`;
  if (!y) return `${rest}个月`;
  return `${y}年${rest}个月`;
}

/**
 * count and probation cover the whole list, while the two medians cover just the cases with a term
 * above zero and are undefined when there are none.
 */
export interface Verdict { count: number; declared?: number; custodial?: number; probation: number }

export function verdictFigures(list: readonly Rec[]): Verdict {
  // A term of 0 is left out here, so it can't pull the medians down, though its case still counts
  // in count and probation.
  const terms = list.map((c) => ({ t: termYears(c), p: probationState(c) })).filter((x) => x.t !== undefined && x.t > 0);
  return {
    count: list.length,
    declared: median(terms.map((x) => x.t)),
    custodial: median(terms.filter((x) => x.p === 'none').map((x) => x.t)),
    probation: list.filter((c) => probationState(c) === 'probation').length,
  };
}

/** The query of /similar_shouhui: amt as typed, the ticked values, top 10. */
export const searchPath = (amt: string, circ: readonly string[]): string =>
  `/similar_shouhui?amt=${encodeURIComponent(amt)}&circ=${encodeURIComponent(circ.join(','))}&top=10`;

/** The amount is usable when its number is above 0. */
export const amountOk = (amt: string): boolean => amt !== '' && Number(amt) > 0;
