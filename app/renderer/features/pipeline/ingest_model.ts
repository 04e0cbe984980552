// Pure rules of the ingest progress page, the failure screen with the resume bar, and the summary
// after a manifest: the stall rule and its note, the counters (live figures first), whether a
// broken batch finished behind the page's back, the way out of each failure, the resume bars,
// the summary's log lines and boxes, and the OCR retry texts. No page access; engine texts are
// escaped here.
import { esc } from '../../core/esc.ts';
import { type Rec, isRec } from '../../core/dom.ts';
import type { ResumeStatusReply } from '../../core/replies.ts';


export { isRec };

/** A finite number, else 0 (digit texts count). */
export function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function finite(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** Yuan with two decimals. */
export function money(v: number): string {
  return (Math.round(v * 100) / 100).toFixed(2);
}

// ---- progress page -------------------------------------------------------------------------

export const STALL_DEFAULT_S = 300;
export const STALL_GRACE_S = 60;
export const STALL_BUTTON = '从断点继续识别';

/** Stalled: the stall seconds exceed the engine's watchdog (300 s without one) plus 60 s. */
export function igStalled(stallSec: unknown, watchdogSec: unknown): boolean {
  const s = finite(stallSec);
  if (s === null || s < 0) return false;
  const w = finite(watchdogSec);
  const limit = (w !== null && w > 0 ? w : STALL_DEFAULT_S) + STALL_GRACE_S;
  return s > limit;
}

/** The stall note (markup, without its button). The engine still runs: it only produced no page. */
export function igStallText(stallSec: unknown): string {
  const min = Math.max(1, Math.round(num(stallSec) / 60));
  return `引擎仍在运行,但已 <b>${esc(min)}</b> 分钟没有新页产出(读光或抽取可能卡住)。`
    + '可从断点继续识别:先断开这次等待,引擎里那一轮收尾后自动接续,已识别的页直接复用、<b>不重复计费</b>。';
}

/** The last page count a progress page saw and when it first saw it (ms). */
export interface StallClock { count: number | null; since: number }

/**
 * The stall seconds of one tick: the engine's `已停滞秒` when it is a number, else the whole
 * seconds since this page saw the page count change (the first count it sees counts from the
 * drawing of the page). Remembers a changed count and the time.
 */
export function stallSeconds(clock: StallClock, pages: number, reported: unknown, nowMs: number): number {
  if (clock.count === null) clock.count = pages;
  else if (clock.count !== pages) {
    clock.count = pages;
    clock.since = nowMs;
  }
  const r = finite(reported);
  return r !== null ? r : Math.floor((nowMs - clock.since) / 1000);
}

export interface Counts { pages: number; ocr: number; fail: number; deg: number }

/** The four counters of a CaseMeta: each from `live` when it has the figure, else the record's. */
export function progressCounts(meta: unknown): Counts {
  const m = isRec(meta) ? meta : {};
  const live = isRec(m.live) ? m.live : {};
  const pick = (liveField: string, field: string) => (liveField in live && finite(live[liveField]) !== null
    ? num(live[liveField]) : num(m[field]));
  return { pages: pick('pages', 'pages'), ocr: pick('ocr', '读光成功页数'), fail: pick('fail', '识别失败页数'),
    deg: pick('degraded', '降级识别页数') };
}

/** The names of unreadable files (a list of texts; anything else counts as none). */
export function unreadable(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

/** The progress page's note on unreadable files ('' when none). */
export function unreadableNote(names: string[]): string {
  if (!names.length) return '';
  return `${esc(names.length)} 份文件读不出来(损坏、加密或不是有效文档),已跳过:${names.map(esc).join('、')}。`
    + '识别完成后可在「管理文件」里对该文件点"替换"重投。';
}

// ---- failure and resumption ----------------------------------------------------------------

/** What the failure screen reads of an IngestOutcome. */
export interface Outcome { msg: string; paths: string[]; label: string; append: boolean; resume: boolean; gotPage: boolean; caught: boolean; t0: number }

/**
 * Whether a broken stream's batch completed on the engine anyway: the stream had started and
 * broke, the record is complete, and it belongs to this batch (started no earlier than 60 s
 * before the request).
 */
export function ingestFinishedBehind(outcome: Partial<Outcome> | null | undefined, meta: unknown): boolean {
  if (!outcome || !outcome.caught || !outcome.gotPage) return false;
  if (!isRec(meta) || meta.ok !== true || meta.ingested !== true) return false;
  const state = meta['状态'];
  if (typeof state !== 'string' || state === '' || state === '抽取中') return false;
  const t0 = finite(outcome.t0);
  const started = finite(meta['本次开始时间']);
  if (t0 === null || started === null || t0 <= 0 || started <= 0) return false;
  return started >= t0 - 60;
}

export type FailAct = 'open' | 'finish' | 'resume' | 'retry' | 'drop';
export interface FailChoice { note: string; primary: { act: FailAct; text: string } | null; secondary: { act: FailAct; text: string } | null }

export const CHECKING = '正在核对引擎侧进度…';

/** The heading of the failure screen. */
export function failedHeading(outcome: Pick<Outcome, 'append' | 'resume'>): string {
  return outcome.append ? '追加材料未完成' : outcome.resume ? '继续识别未完成' : '投卷未完成';
}

export const UNREACHABLE = '暂时连不上引擎,核对不了断点;引擎恢复后可从断点继续识别,已识别的页直接复用、不重复计费。';

/**
 * The way out of a failed ingest (note as markup), the first case that applies. `unreachable`:
 * the engine was asked for its checkpoint and did not answer, so nothing is known of it: the
 * screen then offers to continue from it (harmless when there is none) instead of saying there
 * is none and offering a retry that would bill the recognition again.
 */
export function failureChoice(outcome: Outcome, meta: unknown, status: ResumeStatusReply | null | undefined, unreachable = false): FailChoice {
  const s = statusOf(status);
  if (ingestFinishedBehind(outcome, meta)) {
    return outcome.append
      ? { note: '连接虽断,引擎已在后台把这批补充材料入卷了(不重复计费);进工作台即可看到。', primary: { act: 'open', text: '先进工作台' }, secondary: null }
      : { note: '连接虽断,引擎已在后台把这批识别完了(不重复计费);接着识别案件类型与文书即可。',
        primary: { act: 'finish', text: '继续:识别案件类型与文书' }, secondary: null };
  }
  const secondary: FailChoice['secondary'] = outcome.append || outcome.gotPage ? { act: 'open', text: '先进工作台' } : { act: 'drop', text: '返回投卷页' };
  if (s.可续 === true) {
    return { note: `已识别 ${esc(num(s.已识别页))} 页可直接复用,只补未完成的页,不重复计费。`, primary: { act: 'resume', text: '从断点继续识别' }, secondary };
  }
  if (typeof s.原因 === 'string' && s.原因 !== '') return { note: esc(s.原因), primary: null, secondary };
  if (unreachable) return { note: UNREACHABLE, primary: { act: 'resume', text: '从断点继续识别' }, secondary };
  if (outcome.paths.length) {
    let note = '';
    if (outcome.gotPage) {
      note = outcome.append ? '重试会把这批材料再追加一次,已入卷的部分页可能重复;可先进工作台在「管理文件」里核对或删除。'
        : '此卷无断点记录,重试会从头重新识别整卷(已识别的页会在这台电脑上再识别一次,不计费)。';
    }
    return { note, primary: { act: 'retry', text: '重试' }, secondary };
  }
  if (outcome.resume) return { note: '此卷已无法无损续跑,请重新投卷(重投会重复计费)。', primary: null, secondary };
  return { note: '', primary: null, secondary };
}

/**
 * The resume status as the screens read it: a reply that is not a JSON object counts as one
 * without a checkpoint. Its fields are still checked where they are read (a digit text counts
 * as its number).
 */
function statusOf(status: ResumeStatusReply | null | undefined): ResumeStatusReply {
  return isRec(status) ? status : {};
}

/** Whether the failure screen asks the engine for its checkpoint. */
export function asksResumeStatus(outcome: Outcome, finished: boolean): boolean {
  return !finished && (outcome.gotPage || outcome.resume);
}

/**
 * Whether the drop page of a case asks the engine for an ingest an engine stop cut off before its
 * batch opened: only when this page began one that never ended (the case still 识别中 as the stop
 * left it, or 识别未完成). A case never read asks nothing.
 */
export function dropAsksResume(bt: unknown): boolean {
  return bt === '识别中' || bt === '识别未完成';
}

export interface ResumeBar { tone: 'amber' | 'red'; html: string; go: string }

/** The resume bar of a workbench whose last ingest did not finish, or null. */
export function resumeBar(meta: unknown, status: ResumeStatusReply | null | undefined): ResumeBar | null {
  const m = isRec(meta) ? meta : null;
  if (!m) return null;
  const s = statusOf(status);
  if (m['状态'] !== '抽取中' && s.待恢复 !== true) return null;
  const ocr = num(m['读光成功页数']);
  const written = num(m.pages);
  if (s.可续 === true) {
    const shown = finite(s.已写页) !== null ? num(s.已写页) : written;
    const total = num(s.总页数预计);
    const reusable = finite(s.已识别页) !== null ? num(s.已识别页) : ocr;
    return {
      tone: 'amber', go: '继续识别',
      html: `上次识别<b>未跑完</b>:已写入 <b>${esc(shown)}</b> 页${total > 0 ? `(预计约 ${esc(total)} 页)` : ''}`
        + (reusable > 0 ? `,其中 ${esc(reusable)} 页识别结果可直接复用、<b>不必重新识别</b>` : '')
        + '。「继续识别」只补没跑完的页。',
    };
  }
  const reason = typeof s.原因 === 'string' && s.原因 ? esc(s.原因) : '此卷无完整断点记录';
  return {
    tone: 'red', go: '重新投卷补齐',
    html: `上次识别<b>未跑完</b>(已写入 <b>${esc(written)}</b> 页就中断了,其中已识别 ${esc(ocr)} 页)。${reason}。`
      + `如选择重新投卷，会<b>从头重识别整卷</b>,已识别的 ${esc(ocr)} 页会在这台电脑上再识别一次(不计费,只多花时间)。`,
  };
}

// ---- summary -------------------------------------------------------------------------------

export interface LogRow { html: string; tone?: 'red' | 'amber' }

/** Whether a finished batch is appended material: an append, or the resumption of an appended batch. */
export function isAppended(input: { append?: boolean; resume?: boolean } | null | undefined, manifest: unknown): boolean {
  if (input?.append) return true;
  return !!input?.resume && isRec(manifest) && num(manifest['批次']) > 1;
}

/** The words of a summary row while the case is identified; the row says otherwise once that stops. */
export const READING = '通读识别中…';

/** A summary row's html once identification stopped without a result. */
export const readingStopped = (html: string): string => html.split(READING).join('识别未完成');

/**
 * The delivery book's file line after material was appended: the first drop's label ("卷一.pdf",
 * "卷一.pdf 等 3 项") with the appended items counted in ("卷一.pdf 等 6 项").
 */
export function appendedLabel(previous: unknown, added: string): string {
  const count = (label: string): { first: string; n: number } => {
    const m = /^(.*) 等 (\d+) 项$/.exec(label);
    return m ? { first: m[1], n: Number(m[2]) } : { first: label, n: label ? 1 : 0 };
  };
  const before = count(typeof previous === 'string' ? previous : '');
  const more = count(added);
  if (!before.n) return added;
  if (!more.n) return typeof previous === 'string' ? previous : '';
  return `${before.first} 等 ${before.n + more.n} 项`;
}

/** What recognition costs in this build: pages are read on this computer. */
export const LOCAL_OCR = '本机识别,不计费';

/** The log rows of the summary, before its boxes: the degraded line and the counts. */
export function summaryRows(manifest: unknown, append: boolean): LogRow[] {
  const m = isRec(manifest) ? manifest : {};
  const rows: LogRow[] = [];
  const pages = num(m.pages);
  const deg = num(m['降级识别页数']);
  if (deg > 0) {
    rows.push({ tone: 'amber', html: `全案累计 ${esc(deg)} 页为本地降级识别(整版识别未成功时改用简化识别,精度略低,页面已如实标注)——可一键重试升回整版识别。` });
  }
  // Pages are recognised on this computer: no recognition cost to estimate.
  if (append) {
    const batchPages = finite(m['本批页数']) !== null ? num(m['本批页数']) : pages;
    rows.push({ html: `本批补充 · <b>${esc(batchPages)}</b> 页 · 读光成功 <b>${esc(num(m['本批读光成功']))}</b> 页`
      + ` · ${LOCAL_OCR} · ${READING}` });
    rows.push({ html: `全案累计 · <b>${esc(pages)}</b> 页 · 读光成功 <b>${esc(num(m['读光成功页数']))}</b> 页` });
  } else {
    const failed = num(m['识别失败页数']);
    const k = unreadable(m['文件读取失败']).length;
    rows.push({ html: `分页完成 · <b>${esc(pages)}</b> 页 · 读光成功 ${esc(num(m['读光成功页数']))} 页`
      + (failed ? ` · 识别失败 ${esc(failed)} 页` : '')
      + (k ? ` · <b class="red">${esc(k)} 份文件读不出来已跳过</b>` : '')
      + ` · ${LOCAL_OCR} · ${READING}` });
  }
  return rows;
}

/** The log rows after the boxes: the very large case and the pages over the recognition limit. */
export function summaryTail(manifest: unknown): LogRow[] {
  const m = isRec(manifest) ? manifest : {};
  const rows: LogRow[] = [];
  const pages = num(m.pages);
  if (m['超大卷']) {
    rows.push({ tone: 'amber', html: `超大卷宗 ${esc(pages)} 页:在这台电脑上按页分批识别,不计费,需要的时间较长。` });
  }
  const skipped = num(m.ocr_skipped);
  if (skipped > 0) {
    rows.push({ tone: 'red', html: `本卷 ${esc(pages)} 页,已识别前 ${esc(pages - skipped)} 页,另 ${esc(skipped)} 页超运行时上限(3万页)未识别;请分卷投卷。` });
  }
  return rows;
}

/** The red box of unreadable files ('' when none). */
export function unreadableBox(manifest: unknown): string {
  const names = unreadable(isRec(manifest) ? manifest['文件读取失败'] : null);
  if (!names.length) return '';
  return `<b>${esc(names.length)}</b> 份文件读不出来(损坏、加密或不是有效文档),已跳过、未参与分析:${names.map(esc).join('、')}。`
    + '可在工作台「管理文件」里对该文件点"替换"重投。';
}

/** The retry offer ('' when no page failed or was degraded). */
export function retryOffer(failed: number, degraded: number): string {
  const parts: string[] = [];
  if (failed > 0) parts.push(`<b>${esc(failed)}</b> 页识别失败(网络/限流等)`);
  if (degraded > 0) parts.push(`<b>${esc(degraded)}</b> 页为本地降级识别(精度略低)`);
  return parts.length ? `有 ${parts.join(',')},已如实标注、未静默跳过。` : '';
}

/** The line of an appended batch that entered the case. */
export function appendedRow(manifest: unknown): string {
  const m = isRec(manifest) ? manifest : {};
  const shown = (v: unknown) => (finite(v) !== null ? esc(num(v)) : '?');
  return `第 <b>${shown(m['批次'])}</b> 批材料已入卷(本批 <b>${shown(m['本批页数'])}</b> 页,带"补充材料·日期"标记;`
    + `全案累计 ${esc(num(m.pages))} 页)。`;
}

export const RECHECK_IDLE = '全案重新核对(重跑发现与矛盾)';
export const RECHECK_BUSY = '全案重新核对中…(可离开本页,后台继续)';
export const RETRY_IDLE = '一键重试(升高精)';

/** The OCR retry's reply read: the counters and the line that replaces the retry area. */
export function retryDone(reply: unknown): { fail: number; deg: number; line: string; recovered: number } {
  const r = isRec(reply) ? reply : {};
  const fail = Array.isArray(r['剩余失败页']) ? r['剩余失败页'].length : 0;
  const deg = Array.isArray(r['剩余降级页']) ? r['剩余降级页'].length : 0;
  const recovered = num(r['成功']);
  const bits = [`升回高精 ${esc(recovered)} 页`];
  if (num(r['仍失败'])) bits.push(`仍失败 ${esc(num(r['仍失败']))} 页`);
  if (num(r['仍降级'])) bits.push(`仍降级 ${esc(num(r['仍降级']))} 页(可再试)`);
  return { fail, deg, recovered, line: `重试完成:${bits.join(',')}。` + (fail || deg ? '' : '已全部为高精识别。') };
}

/** The line offering a new analysis after recovered pages. */
export function reanalyseLine(recovered: number, running: boolean): string {
  return `已补识别 <b>${esc(recovered)}</b> 页,${running ? '正在跑的这轮分析' : '现有分析'}<b>未包含</b>这些页;要让它们进发现与溯源,需重新分析。`;
}
