// The issues table as the page holds it, and its rules: records and limits, the reference
// key and the confirmation basis, the source tally, the demote-first refresh's two steps,
// the texts of the screen's lines and of its failures, and the picker's range arithmetic.
// Pure: no page, no request.

export const MAX_ISSUES = 200;
export const QUOTE_LIMIT = 12_000;
export const PAGE_BATCH = 50;
export const SEARCH_LIMIT = 300;
export const PAGE_ID_LIMIT = 200;

export type IssueState = 'pending' | 'in_progress' | 'confirmed';
export type SourceStatus = 'matched' | 'stale' | 'missing' | 'unmatched' | 'pending';
export type GroupName = 'support' | 'opposition' | 'neutral';
export type FieldName = 'title' | 'fact' | 'burden' | 'gaps' | 'next_action' | 'notes';
export type Counts = Record<SourceStatus, number>;

export const FIELDS: ReadonlyArray<{ name: FieldName; label: string; limit: number }> = [
  { name: 'title', label: '争点标题', limit: 500 },
  { name: 'fact', label: '待证事实（导入内容仍为分析线索）', limit: 20_000 },
  { name: 'burden', label: '举证责任', limit: 10_000 },
  { name: 'gaps', label: '证据缺口', limit: 20_000 },
  { name: 'next_action', label: '下一步', limit: 10_000 },
  { name: 'notes', label: '律师备注', limit: 20_000 },
];

export const GROUPS: ReadonlyArray<{ name: GroupName; label: string }> = [
  { name: 'support', label: '支持证据' },
  { name: 'opposition', label: '反对证据' },
  { name: 'neutral', label: '待核证据' },
];

export const STATES: Record<IssueState, string> = { pending: '待律师核对', in_progress: '核对中', confirmed: '律师已确认' };

export const SOURCES: Record<SourceStatus, string> = {
  matched: '摘录与原页文字一致',
  stale: '原页已变更',
  missing: '原页缺失',
  unmatched: '摘录未匹配完整原句',
  pending: '尚未保存核对',
};

export interface EvidenceRef {
  page_id: string;
  quote: string;
  fingerprint: string;
  page_label: string;
  source_status?: SourceStatus | string;
  current_fingerprint: string;
}

export interface IssueRecord {
  id: string;
  status: IssueState;
  confirmed_at?: string;
  title: string; fact: string; burden: string; gaps: string; next_action: string; notes: string;
  support: EvidenceRef[]; opposition: EvidenceRef[]; neutral: EvidenceRef[];
  counts: Counts;
}

export interface IssueTable {
  ok: true;
  version: string;
  issues: IssueRecord[];
  counts: Counts;
  imported?: number;
  remaining?: number;
}

export const TEXTS = {
  heading: '争点与证据工作台',
  lead: '文字匹配只核对来源，不判断法律支持、真实性或证明力；法律评价由律师确认。全部记录保存在本机。',
  noCase: '请先选择一宗案卷',
  loading: '正在载入本案争点',
  loadFailed: '载入失败，请重新选择本案重试',
  empty: '本案尚未录入争点。可新增争点，或从现有分析导入待核草稿。',
  saved: '已保存；来源匹配不代表法律支持已经确认。',
  copied: '已复制当前保存稿的 Markdown。',
  downloaded: '已导出当前保存稿：争点与证据.md',
  clipboardFailed: '复制到剪贴板失败：系统剪贴板不可用或被拒绝；请改用“下载” Markdown。',
  restored: '草稿已恢复并刷新来源与确认标记；文字与原始版本保留，保存时仍会检查冲突。',
  restoredNoRefresh: '草稿已恢复，来源状态刷新失败；确认与来源标记已转为待核，文字与原始版本保留。',
  caseNotice: '当前选择已切换，本页仍绑定原案卷。输入内容已保留在原案草稿；请点“回到本页案卷”继续保存，或重新打开所选案卷的工作台。',
  boundGone: '原案卷已不在列表，草稿仍保留；请先备份草稿，再重新打开原案卷。',
  backHere: '已回到本页案卷；可继续编辑保存。',
  choiceGone: '所选案卷已不在列表，原案草稿仍保留。',
  confirmNote: '确认表示律师已结合原页审查本争点；须先保存并处理所有来源异常。修改事实、备注或证据后须重新确认。',
  untitled: '未命名争点',
  newTitle: '新争点',
  noneYet: '尚未录入',
  unsavedSuffix: '本地修改须保存后重新核对。',
  conflictSuffix: '。本地编辑仍保留；请先复制未保存内容，再重新载入合并。',
  refreshFailedSuffix: ' 来源状态刷新失败，确认与来源标记已保守转为待核。',
  transport: '本机引擎暂不可用，请保留编辑内容后重试',
  declared: '请求未完成，请重试',
  refusal: '请求未完成，请稍后重试',
  expired: '登录已过期，请重新登录后重试',
  forbidden: '无权访问本案，请切换到所属团队的案卷',
  pageUnavailable: '原页暂不可用，请稍后重试',
  noImage: '此页无原图，请核对本页原文与本机原文件。',
} as const;

export function zeroCounts(): Counts {
  return { matched: 0, stale: 0, missing: 0, unmatched: 0, pending: 0 };
}

const SOURCE_NAMES = Object.keys(SOURCES) as SourceStatus[];

/** A status the tally knows; a reference without one (or with an unknown one) counts as pending. */
export function statusOf(ref: EvidenceRef): SourceStatus {
  const s = ref.source_status;
  return typeof s === 'string' && (SOURCE_NAMES as string[]).includes(s) ? (s as SourceStatus) : 'pending';
}

/** 32 lower-case hex digits from four 32-bit words of the cryptographic random source. */
export function issueId(words: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += ((words[i] ?? 0) >>> 0).toString(16).padStart(8, '0');
  return out;
}

export function newIssue(id: string): IssueRecord {
  return {
    id, status: 'pending', title: TEXTS.newTitle, fact: '', burden: '', gaps: '', next_action: '', notes: '',
    support: [], opposition: [], neutral: [], counts: zeroCounts(),
  };
}

/** Two references with the same page, quote and page version are the same evidence. */
export function referenceKey(ref: Pick<EvidenceRef, 'page_id' | 'quote' | 'fingerprint'>): string {
  return JSON.stringify([ref.page_id, ref.quote, ref.fingerprint]);
}

/** What a confirmation rests on: the six texts, then the reference keys group by group. */
export function confirmationBasis(issue: IssueRecord): string {
  return JSON.stringify([
    ...FIELDS.map((f) => issue[f.name] ?? ''),
    ...GROUPS.flatMap((g) => issue[g.name].map(referenceKey)),
  ]);
}

/** The source tally: per issue and for the table, each distinct reference once, its first occurrence deciding. */
export function tally(table: IssueTable): void {
  const all = zeroCounts();
  const seenAll = new Set<string>();
  for (const issue of table.issues) {
    const own = zeroCounts();
    const seen = new Set<string>();
    for (const g of GROUPS) {
      for (const ref of issue[g.name]) {
        const key = referenceKey(ref);
        const status = statusOf(ref);
        if (!seen.has(key)) { seen.add(key); own[status] += 1; }
        if (!seenAll.has(key)) { seenAll.add(key); all[status] += 1; }
      }
    }
    issue.counts = own;
  }
  table.counts = all;
}

/** "Some text other than white space", as the engine tests it too. */
export function hasText(text: string): boolean {
  return /\S/.test(text || '');
}

export function canConfirm(issue: IssueRecord, dirty: boolean): boolean {
  const c = issue.counts || zeroCounts();
  return !dirty && issue.status !== 'confirmed' && hasText(issue.fact)
    && (c.matched || 0) >= 1 && !(c.stale || c.missing || c.unmatched || c.pending);
}

/** An edit takes a confirmation back: answers whether the issue was confirmed. */
export function demote(issue: IssueRecord): boolean {
  if (issue.status !== 'confirmed') return false;
  issue.status = 'pending';
  issue.confirmed_at = '';
  return true;
}

/**
 * Before a refresh waits for anything: every confirmation and every match is taken back, so
 * no ordering of answers can leave an old one on screen. Answers the ids that were confirmed.
 */
export function demoteAll(table: IssueTable): string[] {
  const noted: string[] = [];
  for (const issue of table.issues) {
    if (demote(issue)) noted.push(issue.id);
    for (const g of GROUPS) for (const ref of issue[g.name]) { ref.source_status = 'pending'; ref.current_fingerprint = ''; }
  }
  return noted;
}

/**
 * After the refresh's answer: each reference takes its counterpart's status, fingerprint and
 * label; an issue noted as confirmed is confirmed again only when the engine's issue of its id
 * is confirmed on an equal basis. Nothing else of the reply is taken (not its texts, issues or
 * version), so a later save still meets the conflict the engine reports.
 */
export function mergeRefresh(table: IssueTable, reply: IssueTable, noted: readonly string[]): void {
  const theirs = new Map(reply.issues.map((i) => [i.id, i]));
  for (const issue of table.issues) {
    const other = theirs.get(issue.id);
    if (!other) continue;
    const refs = new Map<string, EvidenceRef>();
    for (const g of GROUPS) for (const ref of other[g.name]) refs.set(referenceKey(ref), ref);
    for (const g of GROUPS) {
      for (const ref of issue[g.name]) {
        const match = refs.get(referenceKey(ref));
        if (!match) continue;
        ref.source_status = match.source_status;
        ref.current_fingerprint = match.current_fingerprint;
        ref.page_label = match.page_label;
      }
    }
    if (noted.includes(issue.id) && other.status === 'confirmed' && confirmationBasis(issue) === confirmationBasis(other)) {
      issue.status = 'confirmed';
      issue.confirmed_at = other.confirmed_at || '';
    }
  }
}

// ---- replies -----------------------------------------------------------------------------

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function readCounts(value: unknown): Counts {
  const c = zeroCounts();
  if (value && typeof value === 'object') {
    for (const s of SOURCE_NAMES) {
      const n = (value as Record<string, unknown>)[s];
      c[s] = typeof n === 'number' && Number.isFinite(n) ? n : 0;
    }
  }
  return c;
}

function readRef(value: unknown): EvidenceRef | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  return {
    page_id: text(r.page_id), quote: text(r.quote), fingerprint: text(r.fingerprint), page_label: text(r.page_label),
    source_status: typeof r.source_status === 'string' ? r.source_status : undefined,
    current_fingerprint: text(r.current_fingerprint),
  };
}

function readIssue(value: unknown): IssueRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id) return null;
  const status: IssueState = r.status === 'confirmed' || r.status === 'in_progress' ? r.status : 'pending';
  const issue: IssueRecord = {
    id: r.id, status, confirmed_at: text(r.confirmed_at),
    title: '', fact: '', burden: '', gaps: '', next_action: '', notes: '',
    support: [], opposition: [], neutral: [], counts: readCounts(r.counts),
  };
  for (const f of FIELDS) issue[f.name] = text(r[f.name]);
  for (const g of GROUPS) {
    const list = Array.isArray(r[g.name]) ? (r[g.name] as unknown[]) : [];
    issue[g.name] = list.map(readRef).filter((x): x is EvidenceRef => !!x);
  }
  return issue;
}

/** A table reply as the page keeps it; null when the reply is not a table. */
export function readTable(reply: unknown): IssueTable | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.ok !== true || !Array.isArray(r.issues) || (typeof r.version !== 'string' && typeof r.version !== 'number')) return null;
  const table: IssueTable = {
    ok: true, version: String(r.version),
    issues: r.issues.map(readIssue).filter((x): x is IssueRecord => !!x),
    counts: readCounts(r.counts),
  };
  if (typeof r.imported === 'number') table.imported = r.imported;
  if (typeof r.remaining === 'number') table.remaining = r.remaining;
  return table;
}

export function copyTable(table: IssueTable): IssueTable {
  return JSON.parse(JSON.stringify(table)) as IssueTable;
}

// ---- the screen's lines ----------------------------------------------------------------------

export function stateLine(view: { table: IssueTable | null; dirty: boolean; busy: boolean; bound: string; loadFailed: boolean }): string {
  if (view.table) return '版本 ' + view.table.version + ' · ' + (view.dirty ? '有未保存修改' : '已保存') + (view.busy ? ' · 处理中' : '');
  if (view.loadFailed) return TEXTS.loadFailed;
  return view.bound ? TEXTS.loading : TEXTS.noCase;
}

export function countsLine(counts: Counts, dirty: boolean): string {
  const n = (status: SourceStatus) => counts[status] || 0;
  return `来源核对：文字一致 ${n('matched')}；原页变更 ${n('stale')}；原页缺失 ${n('missing')}；摘录待核 ${n('unmatched') + n('pending')}。按不同的页、摘录与版本计数。`
    + (dirty ? TEXTS.unsavedSuffix : '');
}

export function importMessage(imported: number, remaining: number): string {
  return `导入 ${imported} 项待核草稿；已导入内容与律师修改均保留。` + (remaining > 0 ? `另有 ${remaining} 项超出本表容量，尚未导入。` : '');
}

export function issueTitle(issue: IssueRecord): string {
  return issue.title ? issue.title : TEXTS.untitled;
}

/** The rows the issue list shows: the number of issues, held between 3 and 12. */
export function listRows(count: number): number {
  return Math.min(12, Math.max(3, count));
}

/** The backup file's text: the table on the page, with the case it belongs to. */
export function draftJson(caseKey: string, table: IssueTable): string {
  return JSON.stringify({ case: caseKey, version: table.version, issues: table.issues }, null, 2);
}

/** A query whose every name and value is URL-encoded, so a case title can never add a field. */
export function queryString(fields: Record<string, string | number>): string {
  return Object.entries(fields).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v))).join('&');
}

// ---- failures ---------------------------------------------------------------------------------

/**
 * Why an action failed. `refreshed` is set once a demote-first refresh ran for it: true when
 * that refresh succeeded, false when it did not.
 */
export type Failure =
  | { kind: 'abort'; refreshed?: boolean }
  | { kind: 'refusal'; status: number; error: string; refreshed?: boolean }
  | { kind: 'declared'; error: string; refreshed?: boolean }
  | { kind: 'transport'; refreshed?: boolean }
  | { kind: 'text'; error: string; refreshed?: boolean };

export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/** The text of a refusal (a reply outside 2xx), from its status and its body's `error`. */
export function refusalText(status: number, body: unknown): string {
  if (status === 401) return TEXTS.expired;
  if (status === 403) return TEXTS.forbidden;
  const error = body && typeof body === 'object' ? (body as Record<string, unknown>).error : undefined;
  return typeof error === 'string' && error ? error : TEXTS.refusal;
}

/** The message line after a failed action; '' writes nothing (an aborted request). */
export function issueFailureText(failure: Failure): string {
  let out: string;
  switch (failure.kind) {
    case 'abort': return '';
    case 'refusal': out = failure.status === 409 ? failure.error + TEXTS.conflictSuffix : failure.error; break;
    case 'declared': out = failure.error || TEXTS.declared; break;
    case 'transport': out = TEXTS.transport; break;
    default: out = failure.error;
  }
  return failure.refreshed === false ? out + TEXTS.refreshFailedSuffix : out;
}

/** A refusal that says the page changed since its fingerprint was taken. */
export function pageChanged(failure: Failure): boolean {
  return failure.kind === 'refusal' && (failure.status === 409 || failure.status === 422);
}

// ---- the picker's batches -------------------------------------------------------------------

export function rangeLine(offset: number, count: number, total: number): string {
  const first = total === 0 ? 0 : offset + 1;
  return `共 ${total} 页；当前 ${first}–${offset + count} 页`;
}

export function previousOffset(offset: number): number {
  return Math.max(0, offset - PAGE_BATCH);
}

export function hasPrevious(offset: number): boolean {
  return offset > 0;
}

export function hasNext(offset: number, count: number, total: number): boolean {
  return offset + count < total;
}

// ---- the view's rules -------------------------------------------------------------------------

/** What the toolbar's buttons are enabled by; `elsewhere` when the page selects another case than the bound one. */
export interface ToolbarFacts { bound: string; elsewhere: boolean; busy: boolean; table: IssueTable | null; dirty: boolean }

/**
 * Whether the toolbar button `act` is enabled; undefined for a button of the editor or the
 * picker, which decide it themselves (with a table loaded and nothing running).
 */
export function toolbarEnabled(act: string, facts: ToolbarFacts): boolean | undefined {
  if (act === 'back') return !!facts.bound && facts.elsewhere;
  if (facts.busy) return false;
  if (!facts.table) return act === 'reload' && !!facts.bound;
  switch (act) {
    case 'add': return facts.table.issues.length < MAX_ISSUES;
    case 'save': case 'backup': return facts.dirty;
    case 'import': case 'copy': case 'download': return !facts.dirty;
    case 'reload': return true;
    default: return undefined;
  }
}

/** A press that only shows the case notice: any but the way back and the backup while another case is selected. */
export function heldByCase(act: string, bound: string, elsewhere: boolean): boolean {
  return act !== 'back' && act !== 'backup' && !!bound && elsewhere;
}

/** The issue selected after a table arrives: the same one while it is there, else the first, else none. */
export function selectionAfter(issues: readonly IssueRecord[], selectedId: string): string {
  if (issues.some((i) => i.id === selectedId)) return selectedId;
  return issues[0] ? issues[0].id : '';
}

/** A 409 whose demote-first refresh has not run yet: the refresh runs before its text is shown. */
export function needsConflictRefresh(failure: Failure): boolean {
  return failure.kind === 'refusal' && failure.status === 409 && failure.refreshed === undefined;
}
