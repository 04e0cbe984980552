import type { TabId } from '../../core/qy_workbench.ts';
import { type Rec, isRec } from '../../core/dom.ts';
// Pure rules of the case workbench: which screen the reading view opens, the failure text of one
// load, the default tab, the tab bar with its counts, the case tools that apply, the badge
// convergence after a restart, and the busy check of the two rebuilding actions. No page access.


export type { TabId };

export const TABS: { id: TabId; label: string; count?: 'findings' | 'reviews' | 'docs' }[] = [
  { id: 'gen', label: '识别 · 生成' },
  { id: 'ana', label: '分析 · 溯源', count: 'findings' },
  { id: 'rev', label: '待审核', count: 'reviews' },
  { id: 'draft', label: '模板 · 研究' },
  { id: 'docs', label: '文书', count: 'docs' },
  { id: 'brain', label: '智能分析' },
];

/** The failure text of one load: only a reply whose `ok` is exactly false fails. */
export function wbErr(reply: unknown): string {
  if (!isRec(reply) || reply.ok !== false) return '';
  const e = reply.error;
  return e === undefined || e === null || e === '' ? '引擎返回异常(无错误说明)' : String(e);
}

/** Where the reading view goes for the selected case. */
export type Route = 'drop' | 'progress' | 'ana' | 'default';
export function readingRoute(hasCase: boolean, ingesting: boolean, analyzing: boolean): Route {
  if (!hasCase) return 'drop';
  if (ingesting) return 'progress';
  if (analyzing) return 'ana';
  return 'default';
}

/** Only a reply with `ok` true and `ingested` false leads to the drop page; other replies without both fail. */
export type MetaStep = { t: 'drop' } | { t: 'open' } | { t: 'error'; text: string };
export function metaStep(status: number, reply: unknown): MetaStep {
  const r = isRec(reply) ? reply : {};
  if (status === 401) return { t: 'error', text: '登录已过期,请重新登录' };
  if (status === 403) return { t: 'error', text: typeof r.error === 'string' && r.error ? r.error : '无权查看该案卷' };
  if (r.ok === true && r.ingested === true) return { t: 'open' };
  if (r.ok === true && r.ingested === false) return { t: 'drop' };
  if (r.ok === false) return { t: 'error', text: wbErr(r) };
  return { t: 'error', text: status >= 200 && status < 300 ? '引擎返回异常(无错误说明)' : 'HTTP ' + status };
}

export function defaultTab(requested: unknown, docs: number): TabId {
  if (typeof requested === 'string' && TABS.some((t) => t.id === requested)) return requested as TabId;
  return docs > 0 ? 'docs' : 'gen';
}

/** The labels of the tab bar, each with its count when above zero. */
export function tabLabels(counts: { findings: number; reviews: number; docs: number }): { id: TabId; label: string; count: number; text: string }[] {
  return TABS.map((t) => {
    const n = t.count ? counts[t.count] : 0;
    return { id: t.id, label: t.label, count: n > 0 ? n : 0, text: n > 0 ? `${t.label} ${n}` : t.label };
  });
}

export const TOOLS = [
  { id: 'timeline', label: '时限日程', tip: '按本案类型算法定期限与该做的文书' },
  { id: 'calccomp', label: '补偿计算器', tip: '经济补偿 N / 2N / N+1,逐步列式带法条' },
  { id: 'calcint', label: '利息计算器', tip: '按 2020-08-20 新旧规分段算利息' },
  { id: 'recording', label: '录音核查', tip: '讯问同步录音转写→对照笔录→程序疑点' },
] as const;

const LABOUR = ['劳动', '劳务', '工伤', '经济补偿', '竞业', '二倍工资'];
const LOAN = ['借贷', '借款', '金融借款', '信用卡'];

/** The identified `识别` block of a stored identification, or {}. */
export function identified(id: unknown): Rec {
  return isRec(id) && isRec(id['识别']) ? (id['识别'] as Rec) : {};
}

/** The case tools that apply, in order. */
export function toolsFor(id: unknown, recordKind: string): (typeof TOOLS)[number][] {
  const block = identified(id);
  const cause = typeof block['案由'] === 'string' ? (block['案由'] as string) : '';
  const type = typeof block['案件类型'] === 'string' ? (block['案件类型'] as string) : '';
  return TOOLS.filter((t) => {
    if (t.id === 'timeline') return true;
    if (t.id === 'calccomp') return LABOUR.some((w) => cause.includes(w));
    if (t.id === 'calcint') return LOAN.some((w) => cause.includes(w));
    return type.includes('刑事') || recordKind === 'crim';
  });
}

/** The header's subtitle: 案件类型 · 案由 of the identification, else "案卷工作台". */
export function headerSub(id: unknown): string {
  const block = identified(id);
  if (!isRec(id) || !isRec(id['识别'])) return '案卷工作台';
  const parts = [block['案件类型'], block['案由']].filter((v) => typeof v === 'string' && v !== '') as string[];
  return parts.length ? parts.join('·') : '案卷工作台';
}

/** Whether the loader turns a stale badge into 已识别 from the engine's manifest state. */
export function convergesBadge(bt: unknown, ingesting: boolean, state: unknown): boolean {
  return (bt === '识别中' || bt === '识别未完成' || bt === '未投卷') && !ingesting
    && typeof state === 'string' && state !== '' && state !== '抽取中';
}

export const BUSY_INGEST = '这宗案卷正在识别中,完成后再追加材料或重新投卷。';
export const BUSY_ANALYZE = '分析进行中,此时重新投卷或追加材料会让分析结果对不上页;请等分析完成后再操作。';
export const BUSY_ENGINE = '引擎仍在后台分析这宗案卷。' + BUSY_ANALYZE;
