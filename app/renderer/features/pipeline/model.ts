// Pure rules of the case pipeline: the drop page's label and case title, the texts of the ingest
// stream (remaining time, queue place, log rows, the outcome's failure text), what each ingest
// event changes on screen, the engine-running and booting rules of the analysis, the refusal
// texts of HTTP 401/403, the analysis kind, and the completion notice bodies. No page access.
import { esc } from '../../core/esc.ts';
import { type Rec, isRec } from '../../core/dom.ts';
import { asProgress, progressOf, type AnalyzeProgressReply } from '../../core/replies.ts';


const EXTENSIONS = /\.(pdf|doc|docx|jpg|jpeg|png|bmp|tif|tiff)$/i;

function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** The last component of a path; trailing slashes and backslashes are removed, either separates. */
export function lastComponent(path: string): string {
  const trimmed = String(path).replace(/[\\/]+$/, '');
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || trimmed;
}

/** Paths that came out empty are dropped. */
export function cleanPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

/** The label of what is taken in: the only path's last component, else "{first} 等 {n} 项". */
export function dropLabel(paths: string[]): string {
  if (paths.length === 1) return lastComponent(paths[0]);
  return `${lastComponent(paths[0])} 等 ${paths.length} 项`;
}

/** The title of a case created on the drop page: the label without one trailing document extension. */
export function caseTitleFromLabel(label: string): string {
  const title = String(label).replace(EXTENSIONS, '');
  return title || String(label);
}

/** The remaining-time line of the ingest pages; `fmtEta` is the shared remaining-time text. */
export function igEtaText(seconds: unknown, done: unknown, total: unknown, fmtEta: (s: unknown) => string): string {
  const d = num(done);
  const t = num(total);
  const over = t > 0 && d > t;
  const time = over ? '估算中' : fmtEta(seconds);
  let tail = '';
  if (over) tail = ` · 已识别 ${d} 页(超出预计的 ${t} 页,总数重新估算中)`;
  else if (t > 0) tail = ` · 已识别 ${d} / 约 ${t} 页`;
  return `预计剩余:${time}${tail}(按当前速率,识别完成后会提醒你)`;
}

/** The queue text (markup): the engine's own reason, escaped, else the place in the queue. */
export function igQueuedText(event: unknown): string {
  const e = isRec(event) ? event : {};
  if (typeof e.reason === 'string' && e.reason !== '') return esc(e.reason);
  return `前方还有 <b>${esc(num(e.ahead))}</b> 个案卷在处理,轮到即自动开始…`;
}

/** HTTP 401/403 refusals of engine requests not read through `api`. */
export function qyHttpWhy(status: number, verb?: string): string {
  if (status === 401) return '登录已过期,请重新登录';
  if (status === 403) return '无权' + (verb || '查看') + '该案卷';
  return 'HTTP ' + status;
}

/** Whether the engine still analyses the case: the boolean `引擎运行中` when given, else stored and not complete. */
export function anaRunningOnEngine(p: unknown): boolean {
  const r = progressOf(p);
  if (!r) return false;
  if (typeof r.引擎运行中 === 'boolean') return r.引擎运行中;
  return !!r.存在 && !r.完成;
}

/** The analysis tab shows "starting" instead of a start button. */
export function anaBooting(p: unknown, running: boolean): boolean {
  return !!running || asProgress(p)?.引擎运行中 === true;
}

/** After a stream that failed before any message: the work still runs on the engine. */
export function anaStillOnEngine(p: unknown): boolean {
  const r = progressOf(p);
  if (!r) return false;
  if (r.引擎运行中 === true) return true;
  return !!r.存在 && !r.完成 && r.引擎运行中 !== false;
}

/** What the analysis resume prompt does for a progress record (the case is not in `analyzing`). */
export type ResumeStep = 'none' | 'settle' | 'running' | 'interrupted';
export function resumeStep(p: unknown): ResumeStep {
  const r = progressOf(p);
  if (!r || !r.存在) return 'none';
  if (r.完成) return 'settle';
  if (r.引擎运行中 === true) return 'running';
  return 'interrupted';
}

/** The whole percent a progress record shows on the resume bar: 0 when it has no usable figure. */
export function resumePct(p: unknown): number {
  const pct = asProgress(p)?.pct;
  return typeof pct === 'number' && Number.isFinite(pct) ? Math.round(pct) : 0;
}

/**
 * The analysis kind of a case: once an identification is stored, its `案件类型`
 * (刑事 crim, 行政 admin, else civil); before that the case record's type label.
 */
export function analysisKind(identified: unknown, fallback: 'crim' | 'admin' | 'civil'): 'crim' | 'admin' | 'civil' {
  const block = isRec(identified) && isRec(identified['识别']) ? identified['识别'] : null;
  const type = block && typeof block['案件类型'] === 'string' ? (block['案件类型'] as string) : '';
  if (!type) return fallback;
  if (type.includes('刑事')) return 'crim';
  if (type.includes('行政')) return 'admin';
  return 'civil';
}

/** The body of the 识别完成 notice. */
export function ingestDoneBody(manifest: unknown): string {
  const m = isRec(manifest) ? manifest : {};
  let body = `共 ${num(m.pages)} 页`;
  const failed = num(m['识别失败页数']);
  if (failed) body += `,${failed} 页识别失败`;
  const unread = Array.isArray(m['文件读取失败']) ? (m['文件读取失败'] as unknown[]).length : 0;
  if (unread) body += `,${unread} 份文件读不出来已跳过`;
  return body;
}

function countOf(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  return Math.max(0, Math.floor(num(v)));
}

/** The body of the 分析完成 notice: per kind of gap the larger count of the message and the progress record. */
export function anaDoneBody(message: unknown, progress: unknown): string {
  const m = isRec(message) ? message : {};
  const p: AnalyzeProgressReply = asProgress(progress) || {};
  const over = (r: { OCR超限?: unknown }): number => (isRec(r.OCR超限) ? countOf(r.OCR超限['超限页']) : 0);
  const failed = Math.max(countOf(m['失败']), countOf(p.失败));
  const noText = Math.max(countOf(m['无文本页']), countOf(p.无文本页));
  const beyond = Math.max(over(m), over(p));
  const parts: string[] = [];
  if (failed) parts.push(`${failed} 段分析失败`);
  if (noText) parts.push(`${noText} 页无文本未参与分析`);
  if (beyond) parts.push(`${beyond} 页超单卷 OCR 上限未识别`);
  return parts.length ? '分析结束,但' + parts.join('、') + ',请点开核对' : '关键发现已就绪,点开查看';
}

// ---- the ingest stream ---------------------------------------------------------------------

export const START_STAGES = new Set(['open', 'file', 'page', 'picture', 'page_text', 'file_done', 'extract', 'ingested']);
export const LOG_ROWS = 8;

export type CounterId = 'ig-files' | 'ig-pages' | 'ig-ocr' | 'ig-fail' | 'ig-deg';
export type IngestAct =
  | { t: 'count'; id: CounterId; value: number | string }
  | { t: 'showDeg' }
  | { t: 'eta'; seconds: unknown; done: unknown; total: unknown }
  | { t: 'log'; html: string; tone?: 'red' | 'amber' }
  | { t: 'queue'; text: string }
  | { t: 'unqueue' }
  /** a page split from its file: its picture is shown while its text is recognised */
  | { t: 'picture'; id: string; n: number; file: string }
  /** that page recognised: the start of its text, or its failure */
  | { t: 'pageText'; id: string; text: string; failed: boolean };

/** What one stream reads and remembers across events. */
export interface IngestRun {
  gotPage: boolean;
  lastQueued: string;
  manifest: Rec | null;
  igErr: string;
}

export function newRun(): IngestRun {
  return { gotPage: false, lastQueued: '', manifest: null, igErr: '' };
}

/** Appends a log row, keeping the newest `LOG_ROWS`. */
export function pushLog<T>(rows: T[], row: T, max = LOG_ROWS): T[] {
  const next = rows.concat([row]);
  return next.length > max ? next.slice(next.length - max) : next;
}

/** What one IngestEvent changes on the ingest page; updates `run`. Engine texts are escaped here. */
export function ingestStep(run: IngestRun, event: unknown): IngestAct[] {
  if (!isRec(event)) return [];
  const stage = typeof event.stage === 'string' ? event.stage : '';
  const acts: IngestAct[] = [];
  if (START_STAGES.has(stage)) run.gotPage = true;
  if (stage !== 'queued' && stage !== '') acts.push({ t: 'unqueue' });
  const file = typeof event.file === 'string' ? event.file : '';
  switch (stage) {
    case 'open':
      acts.push({ t: 'log', html: `共 <b>${esc(num(event.files))}</b> 份文件,开始逐份抽取…` });
      break;
    case 'queued': {
      const text = igQueuedText(event);
      acts.push({ t: 'count', id: 'ig-files', value: '排队中' }, { t: 'queue', text });
      if (text !== run.lastQueued) {
        run.lastQueued = text;
        acts.push({ t: 'log', html: `<b>排队中</b> · ${text}` });
      }
      break;
    }
    case 'file':
      if (file) acts.push({ t: 'log', html: `抽取 <b>${esc(file)}</b>` });
      break;
    case 'page':
      acts.push({ t: 'count', id: 'ig-pages', value: num(event.pages) }, { t: 'count', id: 'ig-ocr', value: num(event.ocr) });
      if ('failed' in event && event.failed !== undefined && event.failed !== null) {
        acts.push({ t: 'count', id: 'ig-fail', value: num(event.failed) });
      }
      if ('预计剩余秒' in event) acts.push({ t: 'eta', seconds: event['预计剩余秒'], done: event.pages, total: event['总页数预计'] });
      break;
    case 'file_done':
      acts.push({ t: 'count', id: 'ig-files', value: `${num(event.done)} / ${num(event.files)}` });
      break;
    case 'picture':
      if (typeof event.page_id === 'string' && event.page_id) acts.push({ t: 'picture', id: event.page_id, n: num(event['页']), file });
      break;
    case 'page_text':
      if (typeof event.page_id === 'string' && event.page_id) {
        acts.push({ t: 'pageText', id: event.page_id, text: typeof event.text === 'string' ? event.text : '', failed: event.failed === true });
      }
      break;
    case 'file_timeout':
      acts.push({
        t: 'log', tone: 'amber',
        html: `文件 ${esc(file)} 抽取超时 ${esc(num(event.watchdog_sec))}s 无进展,已跳过(可在管理文件里对该文件点"替换"重投),整卷继续。`,
      });
      break;
    case 'file_error': {
      const reason = typeof event.reason === 'string' && event.reason ? event.reason : '读取出错';
      acts.push({
        t: 'log', tone: 'red',
        html: `文件 ${esc(file)} 读不出来(${esc(reason)}),已跳过,可在管理文件里对该文件点"替换"重投;整卷继续。`,
      });
      break;
    }
    case 'extract':
      acts.push({ t: 'count', id: 'ig-files', value: `${num(event.done)} / ${num(event.files)}` },
        { t: 'count', id: 'ig-ocr', value: num(event.ocr) });
      if (file) acts.push({ t: 'log', html: `抽取 <b>${esc(file)}</b>` });
      break;
    case 'ingested':
      acts.push({ t: 'count', id: 'ig-pages', value: num(event.pages) }, { t: 'count', id: 'ig-ocr', value: num(event.ocr_pages) });
      if (event['识别失败页数'] !== undefined && event['识别失败页数'] !== null) {
        acts.push({ t: 'count', id: 'ig-fail', value: num(event['识别失败页数']) });
      }
      if (num(event['降级识别页数']) > 0) {
        acts.push({ t: 'showDeg' }, { t: 'count', id: 'ig-deg', value: num(event['降级识别页数']) });
      }
      break;
    case 'complete':
      run.manifest = isRec(event.manifest) ? event.manifest : {};
      break;
    case 'error':
      run.igErr = typeof event.error === 'string' && event.error ? event.error : '引擎未说明原因';
      break;
    default:
      break;
  }
  return acts;
}

export const ABORT_TEXT = '已停止等待引擎回应;可从断点继续识别,已识别的页直接复用、不重复计费。';

/** The text of a failed request inside the guarded block. */
export function requestFailureText(message: string, gotPage: boolean): string {
  if (gotPage) return `与引擎的连接中断:${message}(识别可能仍在引擎后台进行)`;
  const hint = /fetch|network|http 5/i.test(message) ? '(引擎首启约 30 秒,稍等再试)' : '';
  return `连不上引擎:${message}${hint}`;
}

/**
 * The text of a refused request (non-2xx). The engine answered, so the text never says
 * "连不上" (screens read that word as an engine that is not running); 401/403 keep their words.
 */
export function refusalText(status: number): string {
  const hint = status >= 500 ? '(引擎首启约 30 秒,稍等再试)' : '';
  return '引擎拒绝了投卷:' + qyHttpWhy(status, '投卷到') + hint;
}

/** The outcome's failure text, in order of precedence; '' when the batch completed. */
export function outcomeFailure(noted: string, run: IngestRun): string {
  if (noted) return noted;
  if (run.igErr) return '投卷失败:' + run.igErr;
  if (!run.manifest) return '投卷未完成:引擎没有返回完成结果(连接可能已中断)';
  return '';
}
