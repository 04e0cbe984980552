// The precedent notebook's rules: its fields and stances, the labels of a record's verification,
// the edits a working copy goes through, the failure texts of its routes and the keys copied
// from a search candidate. Pure: the screen and Node tests share it.
import type { EngineAnswer } from '../../core/engine_client.ts';
import type { PrecedentsReply } from '../../core/judgment_replies.ts';

import type { Rec } from '../../core/dom.ts';

export type { Rec };

export const FIELDS: ReadonlyArray<readonly [string, string, number]> = [
  ['title', '判例标题', 1000],
  ['docket', '案号', 200],
  ['court', '法院', 200],
  ['year', '案号年份', 4],
  ['source', '来源说明', 2000],
  ['source_url', '来源链接（仅复制）', 2000],
  ['facts', '事实（律师摘录）', 20000],
  ['issue', '争点', 20000],
  ['reasoning', '裁判理由（律师摘录）', 20000],
  ['similarities', '与本案相同点', 20000],
  ['differences', '与本案不同点', 20000],
  ['notes', '研究笔记', 20000],
  ['judgment_text', '判决全文（采用原文、粘贴或从本地文本载入）', 500000],
  ['verification_note', '人工核验说明（来源、全文完整性及核对事项）', 20000],
];
const FIELD_NAMES = new Set(FIELDS.map((f) => f[0]));

export const STANCES: ReadonlyArray<readonly [string, string]> = [['favorable', '有利'], ['adverse', '不利'], ['uncertain', '待定']];
export const MAX_RECORDS = 100;
export const MAX_FILE_BYTES = 1_500_000;
export const MAX_TEXT = 500_000;

export const PR_TEXTS = {
  heading: '类案对照研究',
  noCase: '请先在左侧选择一宗案卷，再保存判例研究记录。',
  hint: '可手工记录各类判例；按案由检索查的是你导入本机判决库的判决，按导入顺序展示。检索线索不代表已读判决。可打开指定原文并显式采用，或粘贴全文；仍须核对原文来源，填写事实与裁判理由。字段一致仅是文本检查，不证明文书真实完整，也不预测胜诉率。年份按案号年份核对。',
  loading: '正在载入本机研究表…',
  requestEnded: '本页请求已结束。',
  empty: '暂无判例，可新增或从类案检索结果点选加入。',
  dirty: '有未保存编辑；保存后才能导出。删除记录也须保存才生效。',
  pickOne: '点击「新增判例」或选择左侧记录进行编辑。',
  noCheck: '尚未检查全文；原文缺失时保持未核验。',
  tableEmpty: '保存判例后可逐项比较；不利与待定记录不会被过滤。',
  tableHint: '横向滚动可逐项对照全部判例；本表随草稿编辑更新，导出前请保存。',
  unfilled: '未填写',
  defaultNotice: '原文与来源需人工核对；字段一致不证明真实性。',
  limit: '研究表最多保存 100 条判例。',
  confirm: '我已人工核对原文来源与全文完整性，并复核研究意见（系统未验证真实性）',
  editedLine: '未核验；记录已修改，旧人工确认失效。',
  editedCheck: '记录已修改，请重新检查全文并人工核对。',
  pendingLine: '待保存人工确认；保存时将再次检查。',
  badFile: '请选择不超过 1.5 MB 的本地 txt 或 md 全文。',
  badText: '无法载入文本，请确认文件可读且不超过 50 万字。',
  noLink: '尚未填写来源链接。',
  linkCopied: '来源链接已复制，请自行在浏览器核对。',
  linkFailed: '复制失败，可从来源链接字段手动复制。',
  exportStale: '选案已变化，未下载文件；请选回本页案卷后重新导出。',
  reloadAsk: '重新载入将舍弃当前未保存编辑。请先复制保留需要的内容。继续载入？',
  leaveAsk: '类案对照研究有未保存编辑，离开将舍弃。是否放弃并继续？',
  caseGone: '原案卷已不在列表中，请先复制保留本页草稿，再重新选择案卷。',
  notRun: '本次操作尚未执行，草稿仍保留在本页。',
  addNoCase: '请先选择要加入的本案案卷。',
  addLocked: '请先完成载入或保存研究表编辑，再加入检索结果。',
  addCaseChanged: '选中案卷已变化，请重新点选加入。',
  adoptBad: '请先打开并选择一份可校验的完整原文，再点击采用。',
  imported: '已加入线索',
  adopted: '已采用原文',
} as const;

export const loadedText = (revision: unknown, n: number): string => `已载入本机版本 ${revision}，共 ${n} 条。`;
export const staleLead = (title: string): string =>
  `当前选案已变化，本页草稿仍属于「${title}」。请点「选回本页案卷」后再操作；继续输入会保留在本页草稿中。`;
export const addedText = (label: string, title: string): string => `${label}到「${title}」的类案研究表，状态为未核验。`;

export const FAIL = {
  network: '本机引擎暂时连不上，请保留编辑内容并稍后重试。',
  notJson: '本机引擎返回格式有误，请保留编辑内容并重试。',
  expired: '登录已过期，请重新登录后载入研究表。',
  forbidden: '当前账号无权访问这宗案卷。',
  other: '研究表操作未完成，请保留编辑内容并重试。',
} as const;

/** Success is a 2xx whose body is an object with ok exactly true; else the failure text, first rule wins. */
export function outcome(answer: EngineAnswer<PrecedentsReply>): { ok: true; reply: PrecedentsReply } | { ok: false; error: string } {
  if (answer.ok && answer.reply && answer.reply.ok === true) return { ok: true, reply: answer.reply };
  if (!answer.ok && (answer.code === 'network' || answer.code === 'timeout' || answer.code === 'abort')) return { ok: false, error: FAIL.network };
  let parsed: unknown;
  try { parsed = JSON.parse(answer.body); } catch { return { ok: false, error: FAIL.notJson }; }
  if (answer.status === 401) return { ok: false, error: FAIL.expired };
  if (answer.status === 403) return { ok: false, error: FAIL.forbidden };
  const e = parsed && typeof parsed === 'object' ? (parsed as Rec).error : undefined;
  return { ok: false, error: typeof e === 'string' && e ? e : FAIL.other };
}

export function stanceLabel(stance: unknown): string {
  const s = STANCES.find(([v]) => v === stance);
  return s ? s[1] : '待定';
}

const verification = (r: Rec): Rec => (r.verification && typeof r.verification === 'object' ? r.verification as Rec : {});

export function verifiedLabel(r: Rec): string {
  const v = verification(r);
  if (v.pending === true) return '待保存人工确认';
  if (v.status === 'lawyer_confirmed') return '律师人工确认';
  return '未核验';
}

export const recordName = (r: Rec): string => str(r.title) || str(r.docket) || '未命名判例';
const str = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');
export const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function newRecord(): Rec {
  return { stance: 'uncertain', verification: { status: 'unverified' } };
}

/** Whether the confirmation box may be changed: a consistent check and a note that holds more than blanks. */
export function canConfirm(r: Rec): boolean {
  const check = r.check && typeof r.check === 'object' ? r.check as Rec : null;
  return !!check && check.status === 'consistent' && text(r.verification_note).trim() !== '';
}

export const isConfirmed = (r: Rec): boolean => verification(r).status === 'lawyer_confirmed';

/** One edit of the editor: false when it changes nothing (an unknown control or the same value). */
export function applyEdit(r: Rec, field: string, value: string): boolean {
  if (field !== 'stance' && !FIELD_NAMES.has(field)) return false;
  if (field === 'stance' && !STANCES.some(([v]) => v === value)) return false;
  const before = field === 'stance' ? (r.stance ?? 'uncertain') : text(r[field]);
  if (before === value) return false;
  r[field] = value;
  r.verification = { status: 'unverified' };
  delete r.check;
  return true;
}

export function setConfirmed(r: Rec, ticked: boolean): void {
  r.verification = ticked ? { status: 'lawyer_confirmed', pending: true } : { status: 'unverified', pending: false };
}

/** The selection after deleting index i from a list that now has n records. */
export const afterDelete = (i: number, n: number): number => Math.max(0, Math.min(i, n - 1));

export function fileRefusal(name: string, size: number): boolean {
  return size > MAX_FILE_BYTES || !/\.(txt|md)$/i.test(name);
}
export const textRefusal = (t: string): boolean => t.length > MAX_TEXT || t.includes('\u0000');

const IMPORT_KEYS = ['案号', 'caseNo', 'no', 'docket', '法院', 'court', '年', '年份', 'year', '标题', 'title', '来源', 'source', '链接', 'link', 'url', 'source_url'];

/** What an import sends of a candidate: only these keys, only texts and numbers, in this order. */
export function importPayload(c: unknown): Rec {
  const out: Rec = {};
  const r = c && typeof c === 'object' ? c as Rec : {};
  for (const k of IMPORT_KEYS) if (typeof r[k] === 'string' || (typeof r[k] === 'number' && Number.isFinite(r[k]))) out[k] = r[k];
  return out;
}

/** The adoption's selector and hash, or null when the record cannot be checked by the engine. */
export function adoptPayload(record: unknown): { selector: { anhao: string; doc_id: string }; body_hash: string } | null {
  const r = record && typeof record === 'object' ? record as Rec : {};
  const anhao = r['案号'];
  const docId = r.doc_id;
  const hash = r.body_hash;
  const body = r['全文'];
  if (typeof anhao !== 'string' || !anhao || typeof docId !== 'string' || !docId) return null;
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)) return null;
  if (typeof body !== 'string' || !body.trim()) return null;
  return { selector: { anhao, doc_id: docId }, body_hash: hash };
}

/** The rows of the comparison table: label and the cell of a record. */
export const COMPARE_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['案号', 'docket'], ['法院', 'court'], ['案号年份', 'year'], ['来源', 'source'], ['来源链接', 'source_url'],
  ['事实', 'facts'], ['争点', 'issue'], ['裁判理由', 'reasoning'], ['相同点', 'similarities'], ['不同点', 'differences'], ['笔记', 'notes'],
];

export function verificationCell(r: Rec): string[] {
  const check = r.check && typeof r.check === 'object' ? r.check as Rec : null;
  const warnings = check && Array.isArray(check.warnings) ? check.warnings.filter((w) => typeof w === 'string') as string[] : [];
  const notice = check && typeof check.notice === 'string' && check.notice ? check.notice : PR_TEXTS.defaultNotice;
  return [verifiedLabel(r), text(r.verification_note), ...warnings, notice].filter((s) => s !== '');
}

export const verificationNotice = (r: Rec): string => text(verification(r).notice);
