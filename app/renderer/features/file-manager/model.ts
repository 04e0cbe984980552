// Pure rules of the case file manager: how each CaseFileEntry is named, tagged and described, the
// four fields that identify it in a request, and what each stage of a replacement stream logs.
// Every value from the engine or a file name is escaped here. No page access.
import { esc } from '../../core/esc.ts';
import { type Rec, isRec } from '../../core/dom.ts';


/** One source file of a case as the engine lists it. */
export interface CaseFileEntry {
  name: string;
  src?: string;
  vol?: string;
  batch?: number;
  pages?: number;
  path?: string;
  exists?: boolean;
  status?: string;
  added_at?: string;
  /** the file's recognised pages in reading order */
  page_refs?: PageRef[];
}

export interface PageRef { page_id: string; label: string }

/** The pages of an entry that can be opened: each with a page id, labelled by the id when it has no label. */
export function pageRefs(f: CaseFileEntry): PageRef[] {
  const refs = Array.isArray(f.page_refs) ? f.page_refs : [];
  return refs.filter((r): r is PageRef => isRec(r) && typeof r.page_id === 'string' && r.page_id !== '')
    .map((r) => ({ page_id: r.page_id, label: typeof r.label === 'string' && r.label ? r.label : r.page_id }));
}

export const PAGES_BUTTON = '查看页面';

export { isRec };

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * When a file entered the case, as a lawyer reads it: "2026-12-28 09:05" (local time). The engine
 * writes ISO text; one with a zone is turned into local time; anything else is shown as given.
 */
export function addedText(v: unknown): string {
  const t = text(v);
  const m = /^(\d{4}-\d\d-\d\d)[T ](\d\d:\d\d)(?::\d\d(?:\.\d+)?)?(Z|[+-]\d\d:?\d\d)?$/.exec(t);
  if (!m) return t;
  if (!m[3]) return m[1] + ' ' + m[2];
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return t;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** How often each name occurs in the list. */
export function nameCounts(files: CaseFileEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.name, (counts.get(f.name) || 0) + 1);
  return counts;
}

/** A name that occurs more than once is told apart by its volume, when it has one. */
export function showsVolume(f: CaseFileEntry, counts: Map<string, number>): boolean {
  return (counts.get(f.name) || 0) > 1 && !!text(f.vol);
}

/** The label of an entry in confirmations: "{vol} / {name}" for a repeated name, else the name. */
export function entryLabel(f: CaseFileEntry, counts: Map<string, number>): string {
  return showsVolume(f, counts) ? `${text(f.vol)} / ${f.name}` : f.name;
}

export function batchText(batch: unknown): string {
  const b = num(batch);
  return b > 1 ? `第 ${b} 批·补充` : '第 1 批·原卷';
}

/** A status naming a failure, a timeout, an error or the local fallback marks the file as bad. */
export function isBad(status: unknown): boolean {
  return /失败|超时|出错|降级/.test(text(status));
}

export function statusLine(f: CaseFileEntry): string {
  return text(f.status) + (text(f.path) && f.exists === false ? ' · 原文件已不在原位置' : '');
}

/** The four fields a delete or replace request carries (`batch` left out when the entry has none). */
export function identity(f: CaseFileEntry): { name: string; src: string; vol: string; batch?: number } {
  const id: { name: string; src: string; vol: string; batch?: number } = { name: f.name, src: text(f.src), vol: text(f.vol) };
  if (typeof f.batch === 'number' && Number.isFinite(f.batch)) id.batch = f.batch;
  return id;
}

/** The entries of a /case_files reply (entries without a name dropped). */
export function entriesOf(reply: unknown): CaseFileEntry[] {
  const files = isRec(reply) && Array.isArray(reply.files) ? reply.files : [];
  return files.filter((f): f is CaseFileEntry => isRec(f) && typeof f.name === 'string' && f.name !== '');
}

/** The part of a path after its last slash or backslash. */
export function baseName(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] || String(path);
}

export const LOG_ROWS = 8;

export interface ReplaceRun { manifest: Rec | null; error: string }

/** What one block of the replacement stream logs (markup, '' for none); updates `run`. */
export function replaceStep(run: ReplaceRun, event: unknown): { html: string; tone?: 'amber' } | null {
  if (!isRec(event)) return null;
  switch (event.stage) {
    case 'queued':
      return { html: `排队中 · 前方还有 <b>${esc(num(event.ahead))}</b> 个案卷` };
    case 'deleted':
      return { html: `旧文件已删去(${esc(num(event.pages))} 页),开始识别新文件…` };
    case 'file':
      return text(event.file) ? { html: `抽取 <b>${esc(event.file)}</b>` } : null;
    case 'page':
      return { html: `已分页 <b>${esc(num(event.pages))}</b> 页 · 读光 ${esc(num(event.ocr))}`
        + (num(event.failed) ? ` · 失败 ${esc(num(event.failed))}` : '') };
    case 'file_timeout':
      return { tone: 'amber', html: `<b>文件抽取超时 ${esc(num(event.watchdog_sec))}s,已跳过。</b>` };
    case 'complete':
      run.manifest = isRec(event.manifest) ? event.manifest : {};
      return null;
    case 'error':
      run.error = text(event.error) || '引擎未说明原因';
      return null;
    default:
      return null;
  }
}

function shown(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? esc(v) : '?';
}

export function replaceDoneText(manifest: Rec): string {
  return `替换完成 · 新文件入第 <b>${shown(manifest['批次'])}</b> 批,本批 <b>${shown(manifest['本批页数'])}</b> 页`
    + `(读光成功 ${esc(num(manifest['本批读光成功']))} 页);全案累计 ${esc(num(manifest.pages))} 页。现有发现尚未包含新材料,建议全案重新核对。`;
}

export function deleteDoneText(name: string, reply: Rec): string {
  const marks = isRec(reply['标记']) ? reply['标记'] : {};
  const found = num(marks['发现']);
  const review = num(marks['待审核']);
  const note = found || review ? `;已标记 ${esc(found)} 条发现、${esc(review)} 条待审核为"来源已删除"` : '';
  return `已删除 <b>${esc(name)}</b>(${esc(num(reply['删除页数']))} 页,剩余 ${esc(num(reply['剩余页数']))} 页${note})。`;
}

export const OPEN_INGESTING = '这宗案卷正在识别中,请等它完成后再管理文件。';
export const OPEN_ANALYZING = '这宗案卷正在分析中,删除/替换文件会让分析结果对不上页,请等分析完成后再管理文件。';
export const NO_PICKER = '当前环境不支持文件选择,请在桌面 App 内使用"替换"。';
export const FOOTER = '替换:删去旧文件的页,新文件按补充材料入卷(新批次,只识别新文件,不重复计费)。删除:只清该文件的分页与页图,不可恢复;'
  + '已生成的发现与待审核仍保留(引用该文件的条目会标"来源已删除"),文书与案情摘要中已引用的文字不会自动删除。改动后建议全案重新核对。';

export function deleteQuestion(label: string, pages: unknown): string {
  return `删除「${label}」(${num(pages)} 页)?\n\n只清该文件的分页与页图,不可恢复。已生成的发现与待审核仍保留(引用该文件的条目会标"来源已删除");`
    + '文书与案情摘要中已引用的文字不会自动删除。';
}

export function replaceQuestion(newName: string, label: string, pages: unknown): string {
  return `用「${newName}」替换「${label}」?\n\n旧文件的 ${num(pages)} 页将被删去(不可恢复),新文件按补充材料入卷(只识别新文件,不重复计费)。`;
}

/**
 * The outcome text of a replacement request that did not stream: a JSON refusal shows the
 * engine's reason; a 401/403 says what the login or the right is (never that the engine cannot
 * be reached); any other status reads as a connection failure.
 */
export function replaceRefusal(status: number, json: unknown, why: (status: number) => string): string {
  if (isRec(json)) return text(json.error) || '替换被拒绝';
  if (status === 401 || status === 403) return why(status);
  return '连不上引擎:HTTP ' + status;
}
