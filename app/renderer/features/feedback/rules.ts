// Where a feedback note was written and how one is copied for the developers, apart from the page.

/** Module id → where the lawyer is. */
export const LOCATIONS: Readonly<Record<string, string>> = {
  chat: '首页 / 案卷驾驶舱',
  work: '工作台',
  ask: '随手问',
  timeline: '时限',
  similar: '类案',
  sentencing: '量刑画像',
  lawsearch: '法条',
  settings: '设置',
};

/** Workbench tab id → its label. */
export const WORKBENCH_TABS: Readonly<Record<string, string>> = {
  gen: '识别·生成',
  ana: '分析·溯源',
  rev: '待审核',
  draft: '模板 · 研究',
  docs: '文书',
  brain: '智能分析',
};

const own = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * The location text: the table's text for the active module (the id itself when it has no
 * row); in the work area the open tool, else the workbench's last tab.
 */
export function locationText(active: unknown, workbenchTab: unknown, workItem?: unknown): string {
  if (typeof active !== 'string' || !active) return '';
  const base = own(LOCATIONS, active) ? LOCATIONS[active] : active;
  // A tool opened from the hub (a calculator, the statute search) is where the lawyer is, not the
  // workbench tab kept from an earlier visit.
  if (active === 'work' && typeof workItem === 'string' && workItem) return '工作台 · ' + workItem;
  if (active === 'work' && typeof workbenchTab === 'string' && workbenchTab) {
    return '工作台 · ' + (own(WORKBENCH_TABS, workbenchTab) ? WORKBENCH_TABS[workbenchTab] : workbenchTab);
  }
  return base;
}

export interface FeedbackContext { 位置: string; 案卷: string; 案件id: string }
export interface ListedNote { 时间?: unknown; 位置?: unknown; 案卷?: unknown; 文本?: unknown }

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The report copied for the developers, one line each. */
export function reportText(note: ListedNote): string {
  const lines = ['【启砚反馈 · ' + text(note.时间) + '】', '位置:' + (text(note.位置) || '—')];
  if (text(note.案卷)) lines.push('案卷:' + text(note.案卷));
  lines.push('问题/要求:' + text(note.文本));
  return lines.join('\n');
}

/** The count beside 反馈中心: "(n)" from one note on, else nothing. */
export function countText(n: number): string {
  return n > 0 ? '(' + n + ')' : '';
}
