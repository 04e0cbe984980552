// Statutory deadlines of a case, computed from the key dates the lawyer entered.
// Pure rules: "today" is passed in (the page passes QYClock.today()).

import type { DeadlineDates, DeadlineKind, DeadlineNode, UrgentNode } from '../../core/records.ts';

export interface ExportNode { label: string; dueTxt: string; tip: string; dep: string; act: string }

export const DL_FIELDS: Record<DeadlineKind, ReadonlyArray<readonly [string, string]>> = {
  crim: [['detain', '拘留日'], ['arrest', '逮捕日'], ['transfer', '移送审查起诉日'], ['accept', '一审受理日']],
  civil: [['proof', '举证期限届满日'], ['exchange', '证据交换日'], ['hearing', '开庭日']],
};

export const DEADLINE_COLORS = { due: 'var(--zhu)', near: '#C77B29', later: 'var(--seal)', met: 'var(--ink-3)' } as const;

// The criminal stages in their order: a later stage's date ends every earlier stage.
const CRIM_STAGES = ['detain', 'arrest', 'transfer', 'accept'] as const;
const STAGE_ACTS: Record<string, string> = { arrest: '逮捕', transfer: '移送审查起诉', accept: '一审受理' };

/** "YYYY-MM-DD" → the local calendar date, or null when a part is missing or zero. */
export function parseDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  const [y, m, d] = parts.map((p) => Number(p.trim()));
  if (!y || !m || !d) return null;
  return new Date(y, m - 1, d);
}

export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

/** Keeps the day of the month; a shorter target month gives its last day (31 Jan + 1 month = end of Feb). */
export function addMonths(date: Date, n: number): Date {
  const last = new Date(date.getFullYear(), date.getMonth() + n + 1, 0).getDate();
  return new Date(date.getFullYear(), date.getMonth() + n, Math.min(date.getDate(), last));
}

export function dateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** Whole days from today to the due day, counted by calendar dates so daylight saving never shifts it. */
export function remainingDays(due: Date, today: Date): number {
  const a = Date.UTC(due.getFullYear(), due.getMonth(), due.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((a - b) / 86_400_000);
}

export function urgencyColor(rem: number): string {
  if (rem <= 0) return DEADLINE_COLORS.due;
  if (rem <= 7) return DEADLINE_COLORS.near;
  return DEADLINE_COLORS.later;
}

export function urgencyTip(rem: number): string {
  if (rem < 0) return `已届满 ${-rem} 天`;
  if (rem === 0) return '今日届满';
  if (rem <= 7) return `仅剩 ${rem} 天(临近)`;
  return `剩余 ${rem} 天`;
}

interface NodeRule {
  field: string;
  label: string;
  due: (d: Date) => Date;
  dep: string;
  act: string;
  extra: (d: Date) => string;
}

// One row per statutory node, in the order nodes of the same day keep.
const RULES: readonly NodeRule[] = [
  // Criminal Procedure Law art. 91: 3 days after detention (+1-4), up to 30 days for roving,
  // repeated or gang crime, plus the procuratorate's 7 days of review: at most 37 days.
  {
    field: 'detain', label: '提请批捕 / 释放最后期限', due: (d) => addDays(d, 37),
    dep: '《刑事诉讼法》第91条:拘留后提请批捕一般3日,可延1-4日;流窜/多次/结伙作案可延至30日,加检察院7日审查期,合计最长37日。',
    act: '可提交《不予批准逮捕法律意见书》;届满未批捕,应要求释放或变更为取保候审 / 监视居住。',
    extra: (d) => `拘留日 ${dateText(d)} + 37日`,
  },
  // Art. 156: detention for investigation after arrest at most two months.
  {
    field: 'arrest', label: '侦查羁押期限届满(2个月)', due: (d) => addMonths(d, 2),
    dep: '《刑事诉讼法》第156条:逮捕后侦查羁押不得超过二个月(复杂案件经批准可延长,见本条后段及第158/159条)。',
    act: '可申请羁押必要性审查;关注办案机关是否报请延长,超期羁押应依法要求释放或变更强制措施。',
    extra: (d) => `逮捕日 ${dateText(d)} + 2个月`,
  },
  // Art. 156, second sentence: one further month with the approval of the procuratorate one level up.
  {
    field: 'arrest', label: '侦查羁押(延长1个月)届满', due: (d) => addMonths(d, 3),
    dep: '《刑事诉讼法》第156条:案情复杂、期限届满不能终结的,经上一级检察院批准可延长一个月。',
    act: '到点案件应侦查终结移送审查起诉,可与办案机关沟通进度并递交意见。',
    extra: (d) => `逮捕日 ${dateText(d)} + 3个月`,
  },
  // Art. 172: the procuratorate decides within one month, fifteen more days for major cases.
  {
    field: 'transfer', label: '审查起诉期限届满', due: (d) => addMonths(d, 1),
    dep: '《刑事诉讼法》第172条:检察院应在一个月内作出决定,重大复杂可延长十五日。',
    act: '及时预约阅卷、向承办检察官递交《律师意见书》;临近届满关注是否延长或退查。',
    extra: (d) => `移送日 ${dateText(d)} + 1个月(可延15日 → ${dateText(addDays(addMonths(d, 1), 15))})`,
  },
  // Art. 175: supplementary investigation at most twice, one month each; review restarts after.
  {
    field: 'transfer', label: '退回补充侦查(单次)参考线', due: (d) => addMonths(d, 2),
    dep: '《刑事诉讼法》第175条:补充侦查以二次为限、每次一个月,补侦移送后审查起诉期限重新计算。',
    act: '退查期满盯紧再移送时间;两次退查后仍证据不足,应建议作不起诉处理。',
    extra: () => '示意:移送日 + 1个月退查跨度',
  },
  // Art. 208: judgment within two months of acceptance, three at the latest.
  {
    field: 'accept', label: '一审宣判期限', due: (d) => addMonths(d, 2),
    dep: '《刑事诉讼法》第208条:受理后二个月以内宣判,至迟不超过三个月(法定情形可再延)。',
    act: '关注排期与延期批准情况,超期可依法向法院反映。',
    extra: (d) => `受理日 ${dateText(d)} + 2个月(至迟 → ${dateText(addMonths(d, 3))})`,
  },
  // Civil dates are set by the court and taken as entered.
  {
    field: 'proof', label: '举证期限届满', due: (d) => d,
    dep: '举证期限内提交全部证据;逾期举证面临不予采纳或训诫、罚款风险。',
    act: '届满前核对证据清单全部提交;确需延期,提前书面申请延期举证。',
    extra: () => '',
  },
  {
    field: 'exchange', label: '证据交换日', due: (d) => d,
    dep: '按法院安排进行证据交换。',
    act: '备好证据目录、原件核对与初步质证意见。',
    extra: () => '',
  },
  {
    field: 'hearing', label: '开庭审理日', due: (d) => d,
    dep: '以法院传票为准。',
    act: '出庭准备:质证提纲、发问提纲、代理词/辩护词框架。',
    extra: () => '',
  },
];

function isKind(kind: unknown): kind is DeadlineKind {
  return kind === 'crim' || kind === 'civil';
}

/** The kind and the filled dates of the record's own kind; the record unchanged without a known kind. */
export function kindFields(dl: DeadlineDates | null | undefined): DeadlineDates {
  if (!dl || typeof dl !== 'object') return {};
  if (!isKind(dl.kind)) return dl;
  const out: DeadlineDates = { kind: dl.kind };
  for (const [field] of DL_FIELDS[dl.kind]) {
    const v = dl[field];
    if (typeof v === 'string' && v.trim() !== '') out[field] = v;
  }
  return out;
}

/**
 * The criminal stage that ends a node's stage, with its date: the first later stage the lawyer
 * entered on or after this stage began (the arrest ends the detention stage, the transfer the
 * investigation), else null. A later stage dated before this one began does not end it.
 */
function stageEnd(field: string, start: Date, dates: DeadlineDates): { field: string; date: Date } | null {
  const at = (CRIM_STAGES as readonly string[]).indexOf(field);
  if (at < 0) return null;
  for (const later of CRIM_STAGES.slice(at + 1)) {
    const date = parseDate(dates[later]);
    if (date && date.getTime() >= start.getTime()) return { field: later, date };
  }
  return null;
}

function metTip(end: { field: string; date: Date }, due: Date): string {
  const late = remainingDays(end.date, due);
  return `已满足 · ${dateText(end.date)}已${STAGE_ACTS[end.field] ?? '进入下一阶段'}` + (late > 0 ? `(晚于期限 ${late} 天)` : '');
}

export function nodesOf(dl: DeadlineDates | null | undefined, today: Date): DeadlineNode[] {
  if (!dl || typeof dl !== 'object') return [];
  const dates = kindFields(dl);
  const nodes: DeadlineNode[] = [];
  for (const rule of RULES) {
    const start = parseDate(dates[rule.field]);
    if (!start) continue;
    const due = rule.due(start);
    const rem = remainingDays(due, today);
    const end = stageEnd(rule.field, start, dates);
    nodes.push({
      label: rule.label, due, dep: rule.dep, act: rule.act, extra: rule.extra(start),
      rem, dueTxt: dateText(due),
      color: end ? DEADLINE_COLORS.met : urgencyColor(rem), tip: end ? metTip(end, due) : urgencyTip(rem),
      ...(end ? { met: true } : {}),
    });
  }
  // Array sort is stable: nodes of the same day keep the table's order.
  return nodes.sort((a, b) => a.due.getTime() - b.due.getTime());
}

export function caseNodes(record: { dl?: DeadlineDates } | null | undefined, today: Date): DeadlineNode[] {
  return nodesOf(record?.dl, today);
}

/**
 * The current stage's nodes first (coming by due day, then passed ones, the most recently passed
 * first), then the met ones, the latest first; at most n.
 */
export function upcomingNodes(nodes: readonly DeadlineNode[], n?: number): DeadlineNode[] {
  const open = nodes.filter((x) => !x.met);
  const coming = open.filter((x) => x.rem >= 0).sort((a, b) => a.due.getTime() - b.due.getTime());
  const past = open.filter((x) => x.rem < 0).sort((a, b) => b.due.getTime() - a.due.getTime());
  const met = nodes.filter((x) => x.met).sort((a, b) => b.due.getTime() - a.due.getTime());
  const all = coming.concat(past, met);
  return n == null ? all : all.slice(0, Math.max(0, n));
}

function otherKind(dl: DeadlineDates | null | undefined): DeadlineKind | null {
  if (!dl || !isKind(dl.kind)) return null;
  return dl.kind === 'crim' ? 'civil' : 'crim';
}

function filledOther(dl: DeadlineDates | null | undefined): string[] {
  const other = otherKind(dl);
  if (!other || !dl) return [];
  return DL_FIELDS[other]
    .filter(([field]) => typeof dl[field] === 'string' && (dl[field] as string).trim() !== '')
    .map(([, label]) => label);
}

export function otherKindFilled(dl: DeadlineDates | null | undefined): number {
  return filledOther(dl).length;
}

export function otherKindNote(dl: DeadlineDates | null | undefined): string {
  const labels = filledOther(dl);
  if (!labels.length) return '';
  const name = otherKind(dl) === 'crim' ? '刑事' : '民事';
  return `另有 ${labels.length} 个${name}类日期(${labels.join('、')})已填,本页、首页与左侧案卷卡的提醒及导出均不计入;切到「${name}」可查看修改`;
}

export type { UrgentNode };

/** The not-yet-due, not-met node with the fewest remaining days over all cases (the first such in list order). */
export function urgent(cases: ReadonlyArray<{ dl?: DeadlineDates; t?: string }>, today: Date): UrgentNode | null {
  let best: UrgentNode | null = null;
  cases.forEach((c, caseIdx) => {
    if (!c || !c.dl) return;
    for (const node of caseNodes(c, today)) {
      if (!node.met && node.rem >= 0 && (!best || node.rem < best.rem)) best = { ...node, caseIdx, caseName: c.t ?? '' };
    }
  });
  return best;
}

export function exportNodes(nodes: readonly DeadlineNode[]): ExportNode[] {
  return nodes.map(({ label, dueTxt, tip, dep, act }) => ({ label, dueTxt, tip, dep, act }));
}
