// The chat home's rules, apart from the page: the greeting, the case briefs sent ahead of a
// question, how an answer's ending reads and what of it is saved, and the history plan with
// its session dividers. Pure.

import type { DeadlineNode } from '../../core/records.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

export const ACK = '好的,已通读本案卷宗,涉及事实我会引卷内页码。';
export const EXAMPLES = ['受贿80万认罪退赃一般判几年', '拟一份取保候审申请书', '这类案子常见辩点有哪些'];
export const TEXTS = {
  homeHint: '问点什么 —— 查法条、拟文书、琢磨思路…',
  homeFoot: '案卷存于本机 · 卷宗文本经本地脱敏（真名→代号）后送云端大模型分析',
  ckHint: '跟启砚聊这宗案子 —— 思路、法条、文书、下一步…',
  waiting: '…',
  noAnswer: '（本次未获得回答,见上方提示）',
  empty: '（模型没有返回内容,请重试）',
  cut: '引擎在回答结束前断开了连接',
  unreachable: '连不上启砚的大脑:',
  fallbackError: '出错了',
  refusedPrefix: '引擎拒绝了这次提问:',
  engineOdd: '引擎返回异常',
  fileGone: '关联文件已不在卷内',
  fileGoneFixed: '关联文件清单已更新(有文件已不在卷内),已为你去掉失效的勾选,请确认后再问',
  fileGoneStale: '关联文件清单已更新(有文件已不在卷内),但暂时拉不到新清单,请稍后刷新关联文件再问',
  questionUnsaved: '问题未能保存，请稍后重试。',
  answerUnsaved: '这条回答未能保存，请先复制内容，再重试。',
  closeUnsaved: '聊天记录未能保存，请先复制需要保留的内容。',
  retained: '本案在本机保留最近 40 条聊天',
};

/** The greeting by the hour of the local clock (14 when it cannot be read). */
export function greeting(hour: unknown): string {
  const h = typeof hour === 'number' && Number.isFinite(hour) ? hour : 14;
  return h < 6 ? '夜深了' : h < 12 ? '早上好' : h < 18 ? '下午好' : '晚上好';
}

export function welcomeSubtitle(hasCases: boolean): string {
  return hasCases
    ? '从左侧选一宗案卷继续，或先随手问点什么。'
    : '还没有案卷 —— 点左上「＋ 新建案卷」建第一宗，或先随手问点什么。';
}

/** "案件识别:…" with a line break, from a stored identification; empty without `识别`. */
export function identLine(identify: unknown): string {
  const r = rec(identify);
  if (!r['识别'] || typeof r['识别'] !== 'object') return '';
  const id = rec(r['识别']);
  const stance = text(rec(id['立场'])['值']) || '待定';
  return '案件识别:' + text(id['案件类型']) + '·' + text(id['案由']) + '·' + text(id['程序阶段'])
    + ';立场' + stance + ';标的' + (text(id['标的额']) || '—') + ';核心争议:' + text(id['核心争议']) + '。\n';
}

/** The first 16 findings, one line each with their page labels, under `heading`; empty without findings. */
export function findingsBlock(findings: unknown, heading: string): string {
  const list = (Array.isArray(findings) ? findings : []).filter((f) => f && typeof f === 'object');
  if (!list.length) return '';
  const lines = list.slice(0, 16).map((f: Rec) => {
    const refs = (Array.isArray(f['页refs']) ? f['页refs'] : []).map((r: unknown) => text(rec(r)['页码显示']));
    return '- ' + text(f['一句话']) + '(' + refs.join('/') + ')';
  });
  return '\n' + heading + '\n' + lines.join('\n');
}

export const COCKPIT_FINDINGS = '卷内关键发现(每条附卷内页码,回答涉及事实时据此并引页码):';
export const BRIEF_FINDINGS = '卷内关键发现(每条附卷内页码,涉及事实据此并引页码):';

export function contextLine(title: string, typeLabel: string, nodes: readonly Pick<DeadlineNode, 'label' | 'dueTxt'>[]): string {
  let line = '当前案卷:' + title + '(' + typeLabel + ')';
  if (nodes.length) line += ';近期时限:' + nodes.slice(0, 2).map((n) => n.label + n.dueTxt).join(',');
  return line;
}

export interface BriefInput {
  identify: unknown;
  findings: unknown;
  title: string;
  typeLabel: string;
  /** deadline nodes in due-date order */
  nodes: readonly Pick<DeadlineNode, 'label' | 'dueTxt'>[];
}

/** The cockpit's system brief, sent as the first message of every question. */
export function systemBrief(b: BriefInput): string {
  const ident = identLine(b.identify);
  const found = findingsBlock(b.findings, COCKPIT_FINDINGS);
  const ctx = contextLine(b.title, b.typeLabel, b.nodes);
  if (!ident && !found) return '〔案卷背景,仅供参考:' + ctx + ';注:本案尚未投卷或未提炼发现,只能泛泛而谈,建议先投卷阅卷〕';
  return '你是启砚阅卷助手,已通读本案。以下是从卷宗提炼的背景与关键发现,回答本案问题请据此、涉及事实带上卷内页码;卷中未见的据实相告,绝不臆断。'
    + '\n' + ctx + '\n' + ident + found;
}

/** The brief the free chat puts ahead of its history: empty when there is nothing to tell. */
export function caseBrief(identify: unknown, findings: unknown, title: string): string {
  const ident = identLine(identify);
  const found = findingsBlock(findings, BRIEF_FINDINGS);
  if (!ident.trim() && !found.trim()) return '';
  return '你是启砚阅卷助手,已通读案卷「' + title + '」。以下是从卷宗提炼的背景与关键发现,回答涉及本案的问题请据此、涉及事实带卷内页码;卷中未见的据实相告,绝不臆断。'
    + '\n' + ident + found;
}

/** What one answer came to, as its reader saw it. */
export interface AnswerState {
  text: string;
  /** the engine refused the question (a JSON reply) */
  refused: boolean;
  /** the request failed: its message ("HTTP 500", a network failure), else '' */
  failed: string;
  /** the reply was an event stream */
  events: boolean;
  done: boolean;
  error: { kind?: unknown; msg?: unknown } | null;
}

export type EndKind = 'refused' | 'error-empty' | 'empty' | 'cut' | 'complete' | 'failed';

export interface Ending {
  kind: EndKind;
  /** the muted line shown instead of an answer, when there is no text */
  placeholder: string;
  /** the small line under an interrupted answer ("" for none) */
  tail: string;
  /** the tail in the accent red (a failed request) rather than muted */
  tailAlarm: boolean;
  /** an error line above the bubble, besides the engine's own */
  errorLine: string;
  /** what is saved: null for nothing */
  save: { content: string; complete: boolean } | null;
  /** the usage line follows the tokens just spent */
  refreshUsage: boolean;
}

export const interruption = (why: string): string => '(回答在此中断:' + why + ')';

/** The ending table: the first matching row decides. */
export function ending(s: AnswerState): Ending {
  const has = s.text.trim() !== '';
  const base = { placeholder: '', tail: '', tailAlarm: false, errorLine: '', save: null, refreshUsage: true };
  if (s.refused) return { ...base, kind: 'refused', placeholder: TEXTS.noAnswer, refreshUsage: false };
  if (s.failed) {
    const why = TEXTS.unreachable + s.failed;
    return {
      ...base, kind: 'failed', tail: why, tailAlarm: true, refreshUsage: false,
      save: has ? { content: s.text + '\n\n' + interruption(why), complete: false } : null,
    };
  }
  if (!has && s.error) return { ...base, kind: 'error-empty', placeholder: TEXTS.noAnswer };
  if (!has) return { ...base, kind: 'empty', placeholder: TEXTS.empty };
  if (s.error || (s.events && !s.done)) {
    const why = s.error ? (text(s.error.msg) || text(s.error.kind) || TEXTS.fallbackError) : TEXTS.cut;
    return {
      ...base, kind: 'cut', tail: interruption(why), errorLine: s.error ? '' : why + ',以下回答不完整',
      save: { content: s.text + '\n\n' + interruption(why), complete: false },
    };
  }
  return { ...base, kind: 'complete', save: { content: s.text, complete: s.events } };
}

export type FeedItem<M> = { divider: { current: boolean; hasHistory: boolean } } | { message: M };

/**
 * The rows of a feed in order, a divider before each change of session and a last one for a
 * current session that has no message yet.
 */
export function feedPlan<M extends { chatSession?: unknown }>(messages: readonly M[], current: string): FeedItem<M>[] {
  const out: FeedItem<M>[] = [];
  let previous: unknown;
  let first = true;
  for (const m of messages) {
    if (first || m.chatSession !== previous) {
      out.push({ divider: { current: m.chatSession === current, hasHistory: !first } });
    }
    out.push({ message: m });
    previous = m.chatSession;
    first = false;
  }
  if (!first && previous !== current) out.push({ divider: { current: true, hasHistory: true } });
  return out;
}
