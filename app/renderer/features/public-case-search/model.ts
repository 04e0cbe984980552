// The public similar-case search's state rules: the causes of a reply, the ready line, the
// generation that drops an older search's reply, the cursor of the next page and the cause it
// belongs to. Pure.
import { isRec } from '../../core/dom.ts';
import type { JudgmentCandidate, SimilarOptionsReply, SimilarPageReply } from '../../core/judgment_replies.ts';

export const SEARCH_TEXTS = {
  heading: '本机判决库类案检索',
  lead: '按案由查询你导入本机判决库的判决，按导入顺序展示，不代表相关度，也不是全国判决。检索结果未核验，全文需逐份打开核对。',
  loadingOptions: '正在载入本机案由选项…',
  ready: '选择案由后查询；每页最多 10 份候选。',
  changed: '已更换案由，请点「查类案」。',
  searching: '正在查询本机判决库…',
  empty: '本机判决库中未查询到该案由的候选。',
  failed: '本机判决库暂不可用，请稍后重试。',
  noDocket: '案号未载', noCourt: '法院未载', noDate: '裁判日期未载',
  hint: '本机判决库候选 · 全文待核',
  open: '查看原判决', add: '加入本案研究表（仅线索）', added: '已加入线索',
  notebookMissing: '类案研究模块尚未就绪。',
} as const;

/**
 * The ready line: the size of the lawyer's library where the engine counts it (its `counts`,
 * judgments per cause), then how to search.
 */
export function readyText(reply: SimilarOptionsReply | null): string {
  const counts = reply ? reply.counts : null;
  const values = isRec(counts) ? Object.values(counts) : [];
  const held = values.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0) ? (values as number[]).reduce((a, b) => a + b, 0) : 0;
  return held > 0 ? `本机判决库共 ${held} 份判决；${SEARCH_TEXTS.ready}` : SEARCH_TEXTS.ready;
}

export const pageText = (n: number): string => (n ? `本页 ${n} 份候选 · 导入顺序 · 未核验` : SEARCH_TEXTS.empty);

/** The failure text of both routes: the reply's error, else its message, else the fixed text. */
export function searchFailureText(reply: SimilarOptionsReply | SimilarPageReply | null): string {
  if (typeof reply?.error === 'string') return reply.error;
  if (typeof reply?.message === 'string' && reply.message) return reply.message;
  return SEARCH_TEXTS.failed;
}

/** The causes of a reply, or null when one entry is bad (the whole list is refused). */
export function optionsOf(reply: SimilarOptionsReply | null): string[] | null {
  const options = reply?.ok === true ? reply.options : undefined;
  if (!Array.isArray(options) || options.length === 0) return null;
  return options.every((o): o is string => typeof o === 'string' && o.length > 0) ? options as string[] : null;
}

/**
 * The state of one open search screen, held by its screen: `generation` is raised by each search
 * and each change of the cause (a reply counts only while it still has the value its request went
 * out with); `cursor` is the engine's cursor of the next page ('' for none); `anyou` the cause of
 * the page on screen ('' for none); `options` the causes the engine offers.
 */
export interface PublicSearchState { generation: number; cursor: string; anyou: string; options: string[] }

export function newState(): PublicSearchState { return { generation: 0, cursor: '', anyou: '', options: [] }; }

/** The request of a search, or null when it may not run; raises the generation when it runs. */
export function startSearch(state: PublicSearchState, cause: string, next: boolean): { generation: number; path: string; cause: string } | null {
  if (!state.options.includes(cause)) return null;
  if (next && (!state.cursor || state.anyou !== cause)) return null;
  const cursor = next ? state.cursor : '';
  const generation = ++state.generation;
  return { generation, cause, path: `/similar?anyou=${encodeURIComponent(cause)}&top=10&cursor=${encodeURIComponent(cursor)}` };
}

/** A changed cause: a running search no longer counts, and no page is on screen to page on. */
export function changeCause(state: PublicSearchState): void {
  state.generation++;
  state.cursor = '';
  state.anyou = '';
}

/** Takes the page reply of the search of `generation` for `cause`: null when it is stale, else what to draw. */
export function takePage(state: PublicSearchState, generation: number, cause: string, reply: SimilarPageReply | null):
  null | { ok: true; list: JudgmentCandidate[]; notice: string } | { ok: false; error: string } {
  if (generation !== state.generation) return null;
  if (!reply || reply.ok !== true || !Array.isArray(reply.list)) {
    state.cursor = '';
    return { ok: false, error: searchFailureText(reply) };
  }
  state.anyou = cause;
  state.cursor = typeof reply.next_cursor === 'string' ? reply.next_cursor : '';
  return { ok: true, list: reply.list.filter(isRec) as JudgmentCandidate[], notice: typeof reply.notice === 'string' ? reply.notice : '' };
}
