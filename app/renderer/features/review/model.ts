// Rules of the review list and the source-page overlay: when an item counts as checked, what a
// mark sends and whether the engine saved it, where the overlay moves next, the texts of the list
// rows, the side column and the mark button, which engine path may be fetched as a page image,
// and the banners and placeholders of a page load. Plain functions, no page.

import { isRec } from '../../core/dom.ts';

import type { Rec } from '../../core/dom.ts';

export type { Rec };

export const CONFIRMED = '确认属实';
export const OPEN = '待核';
export const ADVANCE_MS = 360;
export const LAST_CLOSE_MS = 500;

export const TEXTS = Object.freeze({
  empty: '本案暂无待审核项(拿不准的会自动收集到这里)。',
  pageTitle: '卷 内 原 页',
  reviewTitle: '核 对',
  hint: '← → 切换 · Enter 确认 · Esc 返回',
  where: '看 哪 里', what: '核 什 么', why: '为 什 么 重 要',
  prev: '← 上一项', next: '下一项 →',
  confirm: '确 认 属 实 · 下 一 项',
  deletedTag: '来源已删除', deletedTip: '所引文件已被删除/替换,原页不再可查',
  noPage: '此项无卷内原页',
  loading: '载入…',
  expired: '登录已过期,请重新登录后再看原页',
  notInCase: '该页不在本案卷中',
  forbidden: '无权查看该案卷',
  noPageNoText: '此项无卷内原页,也无文字',
  docEmpty: '该文档无文字',
  loadFailed: '取原页失败:',
  retryFailed: '重试未成:',
  retryError: '重试出错:',
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
/** Checked: a non-empty state other than 待核. */
export function isChecked(item: unknown): boolean {
  const s = isRec(item) ? text(item.状态) : '';
  return s !== '' && s !== OPEN;
}

export function doneCount(items: unknown[]): number {
  return items.filter(isChecked).length;
}

/** The state a mark sends: an undo for a checked item, else a confirmation. */
export function markState(item: unknown): string {
  return isChecked(item) ? OPEN : CONFIRMED;
}

/** The body of POST /review_mark. */
export function markBody(caseKey: string, item: Rec, state: string): Rec {
  return { case: caseKey, r_id: text(item.id), 状态: state, 批注: '' };
}

/** Saved: a 2xx status and a body that is not a record with `ok` false. */
export function markSaved(status: number, body: unknown): boolean {
  return status >= 200 && status <= 299 && !(isRec(body) && body.ok === false);
}

export function priorityChip(item: Rec): { label: string; must: boolean } {
  return item.优先级 === '高' ? { label: '必核', must: true } : { label: '建议', must: false };
}

/** The status at the right of a list row. */
export function rowStatus(item: Rec): string {
  if (isChecked(item)) return '已核·' + text(item.状态);
  return item.来源已删除 === true ? '原页已删' : '含原页';
}

export interface Filled { counter: string; title: string; where: string; what: string; why: string; pageId: string }

/** The side column and the page of the item at `index` of `total`. */
export function fillValues(item: Rec, index: number, total: number): Filled {
  const where = Array.isArray(item.看哪里) ? item.看哪里.filter(isRec) : [];
  const labels = where.map((w) => text(w.页码显示)).filter(Boolean);
  return {
    counter: `${index + 1} / ${total}`,
    title: text(item.一句话标题),
    where: labels.join(' · ') || '—',
    what: text(item.核什么) || '—',
    why: text(item.为什么重要) || '—',
    pageId: where.length ? text(where[0].page_id) : '',
  };
}

/** What the overlay says about an item whose last mark the engine did not store (it keeps the engine's state). */
export function unsavedText(item: Rec): string {
  return isChecked(item) ? '未保存:引擎没有记下这次撤销,本项仍为已核,请稍后重试' : '未保存:引擎没有记下这次确认,本项仍待核对,请稍后重试';
}

export function markLabel(item: Rec): string {
  return isChecked(item) ? `已核:${text(item.状态)} · 点击撤销` : TEXTS.confirm;
}

/** The index after moving by `step`, wrapping at both ends. */
export function wrapIndex(index: number, step: number, total: number): number {
  if (total <= 0) return 0;
  return (((index + step) % total) + total) % total;
}

/** The next open item after `index`, searching forward and wrapping; -1 when every item is checked. */
export function nextOpen(items: unknown[], index: number): number {
  for (let k = 1; k <= items.length; k++) {
    const at = (index + k) % items.length;
    if (!isChecked(items[at])) return at;
  }
  return -1;
}

/** Whether every checked item of the case was saved by the engine. */
export function checkedAllSaved(items: unknown[], unsaved: Set<string> | undefined): boolean {
  if (!unsaved || !unsaved.size) return true;
  return !items.some((i) => isChecked(i) && isRec(i) && unsaved.has(text(i.id)));
}

/**
 * Whether an engine path taken from a reply may be fetched under the engine's address: a relative
 * path with one leading "/" (no "//", no scheme, no "@", no "..", no backslash or control character).
 */
export function safeEnginePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 4000) return false;
  const p = path.replace(/\\/g, '/');
  // eslint-disable-next-line no-control-regex
  return !p.startsWith('//') && !p.includes('@') && !p.includes('..') && !/[\u0000-\u001f\u007f\s]/.test(p);
}

/** The reason a page image was refused for a status (the engine-refusal texts with their default verb). */
export function imageRefusal(status: number): string {
  if (status === 401) return '登录已过期,请重新登录';
  if (status === 403) return '无权查看该案卷';
  return 'HTTP ' + status;
}

export function isWordSource(src: unknown): boolean {
  return /\.docx?$/i.test(text(src));
}

export interface Banner { tone: 'fail' | 'degraded'; text: string; link: string }

/** The recognition banner of a page, or null. */
export function recognitionBanner(page: Rec): Banner | null {
  if (page.识别失败 === true) return { tone: 'fail', text: `读光识别失败(${text(page.失败原因) || '未知'})—— `, link: '重试本页' };
  if (page.降级识别 === true) {
    return { tone: 'degraded', text: `本页为本地降级识别(${text(page.降级原因) || '整版识别未成功'}),精度略低,建议核对原图 —— `, link: '重试高精度' };
  }
  return null;
}

/** The lost-image banner: the image could not be shown, and what follows. */
export function lostImageText(reason: string, tail: string): string {
  return `页图取不到(${reason || '未知'}),${tail}`;
}

/** What a page load that came back without a page shows. */
export function missingPageText(status: number, body: unknown): string {
  const code = isRec(body) ? Number(body.code) : NaN;
  if (status === 401 || code === 401) return TEXTS.expired;
  if (status === 403 || code === 403) return TEXTS.forbidden;
  if (status < 200 || status > 299) return TEXTS.loadFailed + 'HTTP ' + status;
  return TEXTS.notInCase;
}
