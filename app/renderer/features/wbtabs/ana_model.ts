// Pure rules of the analysis tab: whether an analysis counts as interrupted, the title texts of
// each state, the warning lines, the completion notice body, and what one progress reply paints
// (which card, which line, whether the poll goes on). No page access.

import { isRec } from '../../core/dom.ts';
import { progressOf, type AnalyzeProgressReply } from '../../core/replies.ts';


function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function count(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  return Math.max(0, Math.floor(num(v)));
}

export const ANA_CROSS_STEPS: readonly string[] = Object.freeze(['建立索引', '时序核对', '金额核对', '相反陈述比对']);
export const ANA_STALL_SEC = 180;
export const ANA_NOTIFY_WAIT_MS = 1500;
export const ANA_POLL_MS = 3000;
export const STRENGTH_GROUPS: readonly { id: string; label: string }[] = Object.freeze([
  { id: '主攻', label: '主 攻 方 向' },
  { id: '程序', label: '程 序 性 要 点' },
  { id: '备胎', label: '备 用 论 点' },
  { id: '一般', label: '其 他 发 现' },
]);

export function anaInterrupted(p: unknown, running: boolean, err: unknown): boolean {
  const r = progressOf(p);
  if (!r || !r.存在 || r.完成 === true || running || r.引擎运行中 === true) return false;
  if (typeof err === 'string' && err !== '') return true;
  if (r.引擎运行中 === false) return true;
  return typeof r.停滞秒 === 'number' && r.停滞秒 > ANA_STALL_SEC;
}

export function anaStageText(p: unknown): string {
  const r: AnalyzeProgressReply = progressOf(p) || {};
  if (r.阶段 === 2) {
    let t = '第二阶段:全卷交叉核对中';
    const total = num(r.交叉总);
    if (total > 0) {
      const done = num(r.交叉完成);
      t += `(${done}/${total} 步`;
      if (total === 4 && done < 4 && done >= 0 && Number.isInteger(done)) t += ',正在' + ANA_CROSS_STEPS[done];
      t += ')';
    }
    return t;
  }
  const segs = num(r.块总数);
  const done = num(r.块完成);
  if (typeof r.总页数 === 'number') {
    return `第一阶段:分段精读中(已精读 ${num(r.已读页数)} / ${num(r.总页数)} 页,分 ${segs} 段、完成 ${done} 段)`;
  }
  return `第一阶段:分段精读中(${done}/${segs} 段)`;
}

export function anaInterruptTitle(p: unknown, err: unknown): string {
  if (typeof err === 'string' && err !== '') return '分析已中断:' + err;
  const r: AnalyzeProgressReply = progressOf(p) || {};
  // The engine's own reason (a model that failed, or answers it could not read) comes next.
  if (typeof r.中断原因 === 'string' && r.中断原因 !== '') return '分析已中断:' + r.中断原因;
  const m = Math.floor(num(r.停滞秒) / 60);
  if (m < 1) return '分析已中断(引擎侧未在运行此案)';
  if (m < 60) return `分析已中断(${m} 分钟无进展)`;
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return `分析已中断(${h} 小时` + (rest ? ` ${rest} 分钟` : '') + '无进展)';
}

/** The scanned pages beyond the OCR limit of one volume, from a progress reply or a stream event. */
function overLimit(r: { OCR超限?: unknown }): number {
  return isRec(r.OCR超限) ? count(r.OCR超限['超限页']) : 0;
}

export function anaPartialText(p: unknown): string {
  const r: AnalyzeProgressReply = progressOf(p) || {};
  const failed = count(r.失败);
  const left = count(r.无文本页) + overLimit(r);
  const parts: string[] = [];
  if (failed) parts.push(`${failed} 段失败`);
  if (left) parts.push(`${left} 页未纳入`);
  if (parts.length) return parts.join('、');
  const pct = num(r.pct);
  if (typeof r.pct === 'number' && pct < 100) return `进度停在 ${Math.max(0, Math.round(pct))}%`;
  return '';
}

export function anaWarnLines(p: unknown): string[] {
  const r: AnalyzeProgressReply = progressOf(p) || {};
  const out: string[] = [];
  for (const f of Array.isArray(r.失败) ? r.失败 : []) out.push('警示:' + String(f ?? ''));
  const noText = Array.isArray(r.无文本页) ? r.无文本页.map((l) => String(l ?? '')) : [];
  if (noText.length) {
    out.push(`警示:${noText.length} 页无文本未参与分析(请人工核原图):` + noText.slice(0, 3).join('、') + (noText.length > 3 ? '…' : ''));
  }
  const ocr: unknown = r.OCR超限;
  const over = isRec(ocr) ? ocr : null;
  if (over && count(over['超限页']) > 0) {
    out.push(`本卷 ${num(over['总页'])} 页,已分析前 ${num(over['已分析页'])} 页,另 ${count(over['超限页'])} 页扫描件超单卷 OCR 上限未识别;完整分析请分卷后分别投卷。`);
  }
  return out;
}

/**
 * The body of the 分析完成 notice from any number of sources (a stream event or a progress
 * reply): per kind of gap the largest count. A complete progress reply that stopped short of
 * 100 % without any counted gap is reported as partial too, as the tab shows it.
 */
export function anaDoneBody(...sources: unknown[]): string {
  let failed = 0, noText = 0, beyond = 0;
  let stopped: number | null = null;
  for (const s of sources) {
    if (!isRec(s)) continue;
    failed = Math.max(failed, count(s['失败']));
    noText = Math.max(noText, count(s['无文本页']));
    beyond = Math.max(beyond, overLimit(s));
    if (s['完成'] === true && typeof s.pct === 'number' && Number.isFinite(s.pct) && s.pct < 100) {
      const at = Math.max(0, Math.round(s.pct));
      stopped = stopped === null ? at : Math.min(stopped, at);
    }
  }
  const parts: string[] = [];
  if (failed) parts.push(`${failed} 段分析失败`);
  if (noText) parts.push(`${noText} 页无文本未参与分析`);
  if (beyond) parts.push(`${beyond} 页超单卷 OCR 上限未识别`);
  if (parts.length) return '分析结束,但' + parts.join('、') + ',请点开核对';
  if (stopped !== null) return `分析结束,但进度停在 ${stopped}%,其余部分未参与分析,请点开核对`;
  return '关键发现已就绪,点开查看';
}

export type AnaCard = 'booting' | 'notStarted' | 'restarting' | 'complete' | 'interrupted' | 'running';

export interface AnaPaint {
  card: AnaCard;
  /** the recorded failure text must be dropped (the engine says the analysis runs) */
  dropErr: boolean;
  /** the restart flag must be cleared */
  clearRestart: boolean;
  /** the poll goes on after this paint */
  poll: boolean;
  title: string;
  dot: boolean;
  pct: number;
  partial: string;
}

/** What one progress reply paints. running: this page holds the stream; restarted: a restart was asked here. */
export function anaPaint(p: unknown, running: boolean, err: unknown, restarted: boolean): AnaPaint {
  const r = progressOf(p);
  const dropErr = !!r && r.引擎运行中 === true;
  const errText = dropErr ? '' : typeof err === 'string' ? err : '';
  const starting = running || (!!r && r.引擎运行中 === true);
  const base = { dropErr, clearRestart: false, pct: 0, partial: '' };
  if (!r || !r.存在) {
    return starting
      ? { ...base, card: 'booting', poll: true, title: '分析正在启动(装载案卷、分段)', dot: true }
      : { ...base, card: 'notStarted', poll: false, title: '', dot: false };
  }
  const complete = r.完成 === true;
  if (complete && restarted && starting) {
    return { ...base, card: 'restarting', poll: true, title: '正在重新启动分析', dot: true };
  }
  const clearRestart = restarted;
  const pct = Math.max(0, Math.min(100, Math.round(num(r.pct))));
  // An analysis the engine ended with parts it could not read (部分) is not complete (a
  // continuation asks them again), yet its findings are in: it is painted as ended, partial.
  if (complete || (r.部分 === true && !starting)) {
    const partial = anaPartialText(r);
    return { dropErr, clearRestart, card: 'complete', poll: false, pct, partial, dot: true,
      title: partial ? `分析结束(${partial}),载入发现` : '分析已完成,载入发现' };
  }
  if (anaInterrupted(r, running, errText)) {
    return { dropErr, clearRestart, card: 'interrupted', poll: false, pct, partial: '', dot: false, title: anaInterruptTitle(r, errText) };
  }
  return { dropErr, clearRestart, card: 'running', poll: true, pct, partial: '', dot: true, title: anaStageText(r) };
}

/** The interruption's title once a model was configured after it stopped for want of one. */
export const MODEL_NOW_SET = '分析已中断:语言模型服务现已配置,点「继续分析」从断点接着跑';

/**
 * Whether an interruption was for want of a model: its reason, the page's or the engine's,
 * is the engine's "未配置" text. Such a reason is checked again, since a model can be set in the
 * configuration file while the app runs.
 */
export const forWantOfModel = (title: string): boolean => title.includes('语言模型服务未配置');
