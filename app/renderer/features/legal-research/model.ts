// A case's legal sources: the rules of the record the lawyer edits. Pure.

/** One statute article of the engine's local library, as searches and the saved record carry it. */
export interface LegalSource {
  id?: string; law?: string; article?: string; text?: string; published_date?: string; effective_date?: string;
  ingested_at?: string; source_url?: string; source_file?: string; region?: string; status?: string; warnings?: unknown;
}

export type Review = 'pending' | 'reviewed' | 'not_applicable';

export interface SelectedSource { id: string; source: LegalSource; notes: string; review: Review; source_status?: string }

export interface LegalResearchState { revision: unknown; event_date: string; region: string; sources: SelectedSource[] }

export const MAX_SOURCES = 24;
export const MAX_NOTES = 4000;
export const MAX_REGION = 100;
export const MAX_QUERY = 16000;
export const CURRENT = 'current_snapshot';

export const REVIEW_LABELS: Readonly<Record<Review, string>> = Object.freeze({
  pending: '待审查',
  reviewed: '律师已记录适用理由',
  not_applicable: '律师认为本案不适用',
});

const SEARCH_STATUS: Readonly<Record<string, string>> = Object.freeze({
  hits: '已取得收录版本原文，适用性待律师审查',
  no_hits: '未检得可靠相关条文，法律依据待核',
  unavailable: '法源检索暂不可用，请检查登录和网络后重试',
  budget_exhausted: '条文超出上下文预算，请缩小问题范围',
});

export const GENERAL_WARNING = '收录不保证完整或现行；条号和日期不能证明本案适用。律师须核对历史版本、地域、溯及力及过渡条款。';

export const texts = Object.freeze({
  heading: '本案法源研究',
  lead: '本机检索，选择条文，记录适用性审查意见。',
  localOnly: ' 本页只查询本机库，不自动联网。备注仅保存在本机，不作为模型检索到的条文。',
  noCase: '请先选择案卷，再检索和保存本案法源。',
  loading: '正在读取本案法源记录…',
  loadFailed: '记录无法读取，请重试',
  loaded: (revision: unknown) => `已载入本机记录，版本 ${String(revision)}。`,
  emptyQuery: '请输入法名与条号或实质法律关键词。',
  searching: '正在检索本机条文库…',
  searchFailed: '检索响应异常，请重试',
  limit: '本案最多选用24条法源，请先移除不需要的记录。',
  changed: '有未保存修改。',
  eventChanged: '事件信息已改变，律师适用审查须重新记录。请保存后重新审查。',
  needReason: '请为律师审查状态填写适用或不适用的理由。',
  saveFailed: '保存响应异常，请重新载入核对，当前编辑仍保留',
  saved: (revision: unknown) => `已保存到本机，版本 ${String(revision)}。`,
  savedEarlier: '已保存提交时的版本；提交后的修改仍未保存。',
  stale: '案卷已切换，此页仍是原案卷的草稿，输入内容已保留。操作已停用，请先复制未保存内容，再重新打开目标案卷的法源研究页面；若切案前已提交保存，请重新打开原案核对结果。',
  sourceVoid: '库内来源已变化或暂不可读，原律师审查状态已失效。请重新检索并选用，再移除此旧记录。',
  noSources: '尚未选用法源，请先检索并添加条文。',
  noManifest: '本稿未记录起草前法源检索，请核对法律依据。',
  reloadAsk: '重新载入会放弃尚未保存的修改，确定继续吗？',
  leaveAsk: '本案法源有尚未保存的修改，离开将丢失这些修改，确定离开吗？',
});

/** The failure text of a legal-sources request, by HTTP status (0: no answer or an unreadable one). */
export function recordFailureText(status: number): string {
  switch (status) {
    case 409: return '记录已在其他窗口更新。当前编辑保留，请先复制备注，再重新载入最新记录后保存。';
    case 401: return '登录已过期，请重新登录';
    case 403: return '当前账号无权访问此案卷';
    case 400: return '输入不合法，请检查日期、来源编号、备注及案卷后重试';
    case 0: return '连不上本机引擎，请启动引擎后重试';
    default: return '本机法源记录暂不可用，请检查引擎或磁盘后重试';
  }
}

export const NOT_AN_OBJECT = '响应格式异常，请重试';

export function searchStatusText(status: unknown): string {
  return SEARCH_STATUS[String(status)] ?? '检索状态待核';
}

/** The state of a load or save reply, or null when it is not usable (no ok, state or sources list). */
export function replyState(reply: unknown): LegalResearchState | null {
  const r = reply as { ok?: unknown; state?: { sources?: unknown } } | null;
  if (!r || r.ok !== true || !r.state || typeof r.state !== 'object' || !Array.isArray(r.state.sources)) return null;
  return r.state as LegalResearchState;
}

export type AddOutcome = 'added' | 'present' | 'limit';

/** Adds a hit to the chosen sources in place, unless it is chosen already or 24 are. */
export function addSource(state: LegalResearchState, hit: LegalSource): AddOutcome {
  const id = String(hit.id ?? '');
  if (state.sources.some((s) => s.id === id)) return 'present';
  if (state.sources.length >= MAX_SOURCES) return 'limit';
  state.sources.push({ id, source: hit, notes: '', review: 'pending', source_status: CURRENT });
  return 'added';
}

/** After the event's date or place changed, every earlier verdict must be made again. */
export function resetReviews(state: LegalResearchState): void {
  for (const s of state.sources) s.review = 'pending';
}

/** A verdict other than pending needs its reason in the note. */
export function lacksReason(state: LegalResearchState): boolean {
  return state.sources.some((s) => s.review !== 'pending' && !String(s.notes ?? '').trim());
}

/** The save request: the ids, notes and verdicts in the record's order; the engine keeps the texts. */
export function saveBody(caseKey: string, state: LegalResearchState, eventDate: string, region: string) {
  return {
    case: caseKey, revision: state.revision, event_date: eventDate, region,
    sources: state.sources.map((s) => ({ id: s.id, notes: s.notes, review: s.review })),
  };
}

/** Whether a chosen source's review no longer holds (its library text changed or cannot be read). */
export function sourceVoid(s: SelectedSource): boolean {
  return s.source_status !== undefined && s.source_status !== null && s.source_status !== CURRENT;
}
