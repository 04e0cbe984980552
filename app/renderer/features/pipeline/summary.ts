// The ingest page once the stream delivered its manifest: final counts, what the recognition
// cost, unreadable files, the pages that failed or came from the local fallback with a retry at
// full accuracy, then the hand-off to identification and analysis; appended material ends here
// instead, with the advice to re-check the whole case and the button that re-runs the analysis
// over all batches on its own stream.
import { answered, casePath, get, post, stream } from '../../core/engine_client.ts';
import { failureText } from '../../core/failure_texts.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import type { WBState } from '../../core/qy_workbench.ts';
import type { IdentifyReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import type { IngestOutcome } from './drop.ts';
import {
  appendedLabel, appendedRow, isAppended, isRec, num, reanalyseLine, RECHECK_BUSY, RECHECK_IDLE, retryDone, retryOffer, RETRY_IDLE,
  summaryRows, summaryTail, unreadableBox, type LogRow,
} from './ingest_model.ts';
import { boxView, DOT } from './ingest_views.ts';
import { analysisKind, ingestDoneBody, LOG_ROWS, qyHttpWhy } from './model.ts';
import { type Rec, writeCount } from '../../core/dom.ts';


export const RETRY_DURING_ANALYSIS = '分析正在进行:这次重试补回的页不会进入当前这轮分析,完成后需「重新分析」才生效';
export const REANALYSE_BUSY = '分析进行中,等这轮完成后再点「重新分析」(同案不并跑两份)';
export const RECHECK_OLD_RUN = '这宗案卷的分析仍在后台运行;等它跑完后再点一次「全案重新核对」,新追加的材料才会纳入。';

// The steps inside share the pipeline's sets and maps.
export function installSummary(qy: QYPage): void {
  // The set is read straight from QY here, not through its accessor, so a missing or replaced
  // value has to count as "not in it" instead of throwing.
  const has = (set: unknown, k: string) => !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(k);
  const toast = (text: string, ms?: number) => { try { qy.toast?.(text, ms ? { ms } : undefined); } catch { /* no toasts */ } };
  // Asked for again at each use: the accessor may put a new set or map on QY, and a reference kept
  // from install time would then point at the old one.
  const analyzing = () => qy.qyAnalyzing() as Set<string>;
  const streams = () => qy.qyAnaES() as Map<string, { close(): void }>;

  // Fills the counters and the log from the manifest, then splits: appended material ends in
  // appendedEnd and an already resolved promise, a new case goes on to finishIngest and the caller
  // waits for that. A manifest that is not a record is treated as an empty one, so the page still
  // reaches its end.
  function ingestSucceeded(el: HTMLElement, cur: CaseRecord, label: string, manifest: unknown, outcome: IngestOutcome): Promise<void> {
    const m: Rec = isRec(manifest) ? manifest : {};
    const key = qy.caseKey(cur);
    const append = isAppended(outcome, m);
    const page = el.querySelector<HTMLElement>('.wb');
    const pages = num(m.pages);
    const write = (id: string, value: number | string) => writeCount(el, id, value, key);
    // Rows go in as markup, so a caller must escape free text before it gets here, as recheck does
    // with qy.esc. Without the log box on the page the row is dropped.
    const log = (row: LogRow) => {
      const box = el.querySelector<HTMLElement>('#ig-log');
      if (!box) return;
      const line = document.createElement('div');
      if (row.tone) line.className = row.tone;
      line.innerHTML = row.html;
      box.appendChild(line);
      // The oldest rows go first, which keeps the box at LOG_ROWS rows at most however many are
      // added.
      while (box.children.length > LOG_ROWS) box.firstElementChild!.remove();
    };
    const heading = (html: string) => { const h = el.querySelector('.wb-h h1'); if (h) h.innerHTML = html; };

    const eta = el.querySelector('#ig-eta');
    if (eta) eta.textContent = qy.igEtaText(0, pages, pages);
    // Appended material is done here; a new case's notice waits for its identification.
    if (append) { try { qy.notifyDone?.('识别完成', cur, ingestDoneBody(m)); } catch { /* no notices */ } }
    write('ig-pages', pages);
    write('ig-fail', num(m['识别失败页数']));
    const deg = num(m['降级识别页数']);
    // The cell for locally recognised pages is drawn hidden and comes out for a positive count;
    // with 0 it stays out of sight and nothing is written to it.
    if (deg > 0) {
      const cell = el.querySelector('#ig-deg')?.closest('.igfg') as HTMLElement | null;
      if (cell) cell.hidden = false;
      write('ig-deg', deg);
    }
    // Written for both kinds of run; for appended material appendedEnd replaces it before this
    // call returns.
    heading('正在识别案件类型与文书' + DOT);
    callLayer('brandWB', 'idPending', key);
    for (const row of summaryRows(m, append)) log(row);
    const unread = unreadableBox(m);
    const retryArea = el.querySelector<HTMLElement>('#ig-retry');
    // Placed before the retry area, not inside it: showRetry overwrites that area's whole content
    // and would wipe the unreadable list.
    if (unread && retryArea) retryArea.insertAdjacentHTML('beforebegin', boxView('red', unread));
    const tail = summaryTail(m);
    // shift takes the row out of the tail, so the loop further down does not log it twice: of
    // three rows, the first is logged here and the other two there.
    if (m['超大卷'] && tail.length) log(tail.shift()!);
    const offer = retryOffer(num(m['识别失败页数']), deg);
    if (offer && retryArea) showRetry(el, cur, retryArea, offer, write);
    for (const row of tail) log(row);
    if (append) {
      appendedEnd(el, cur, label, m, log, heading);
      return Promise.resolve();
    }
    return qy.finishIngest(el, cur, label, m);
  }

  // Draws the offer and handles its click. A failed attempt gives the button back with a red line
  // under it; a successful one replaces the box with the result and, if pages were recovered, a
  // button to analyse again.
  function showRetry(el: HTMLElement, cur: CaseRecord, area: HTMLElement, offer: string,
    write: (id: string, value: number) => void): void {
    const key = qy.caseKey(cur);
    area.innerHTML = boxView('red', offer, [{ a: 'retry', text: RETRY_IDLE }]);
    const btn = area.querySelector<HTMLButtonElement>('[data-a="retry"]')!;
    const failLine = (text: string) => {
      // The previous failure line is removed first, so repeated attempts do not pile up messages.
      area.querySelector('.ig-line.red')?.remove();
      area.insertAdjacentHTML('beforeend', `<div class="ig-line red">${qy.esc(text)}</div>`);
    };
    btn.addEventListener('click', async () => {
      // Noted before the wait because the analysis may end while the retry runs; pages recovered
      // meanwhile are still not part of that round.
      const atClick = has(qy.analyzing, key);
      if (atClick) toast(RETRY_DURING_ANALYSIS, 8000);
      btn.disabled = true;
      btn.textContent = '重试中…';
      let answer;
      try {
        answer = await post('/case_retry_ocr', { case: key });
      } catch (e) {
        // A thrown error is given the shape of a failed answer, so the branch below handles both
        // and the button is always released.
        answer = { ok: false as const, code: 'network' as const, error: errMessage(e), status: 0, body: '', reply: null };
      }
      if (!answer.ok) {
        btn.disabled = false;
        btn.textContent = RETRY_IDLE;
        // From the most specific reason to the least: a refusal by the engine, then a missing
        // permission (401 or 403), then the reply's own error text if there is one, else the
        // transport's.
        if (answer.code === 'refused') failLine('重试未成:' + failureText(answer));
        else if (answer.code === 'status' && (answer.status === 401 || answer.status === 403)) failLine('重试未成:' + qyHttpWhy(answer.status, '修改'));
        else failLine('重试出错:' + (answered(answer) && isRec(answer.reply) && answer.reply.error ? String(answer.reply.error) : answer.error));
        return;
      }
      const done = retryDone(answer.reply);
      write('ig-fail', done.fail);
      write('ig-deg', done.deg);
      const cell = el.querySelector('#ig-deg')?.closest('.igfg') as HTMLElement | null;
      if (cell) cell.hidden = done.deg <= 0;
      // This also removes the retry button, so a further attempt cannot start from this box.
      area.innerHTML = `<div class="ig-line">${done.line}</div>`;
      if (done.recovered <= 0) return;
      // Three looks at the same question: the state at the click, what the engine says in its
      // reply, and the state now. One yes is enough for the wording that an analysis is running.
      const running = atClick || answer.reply['分析进行中'] === true || has(qy.analyzing, key);
      area.insertAdjacentHTML('beforeend', `<div class="ig-line amber">${reanalyseLine(done.recovered, running)}`
        + '<span class="btns"><button type="button" class="act" data-a="reanalyse">重新分析(含补识别页)</button></span></div>');
      const again = area.querySelector<HTMLButtonElement>('[data-a="reanalyse"]')!;
      again.addEventListener('click', () => {
        // Checked again at the click, since an analysis may have started after this button was
        // drawn.
        if (has(qy.analyzing, key)) { toast(REANALYSE_BUSY, 6000); return; }
        again.disabled = true;
        again.textContent = '已重新开始分析(后台进行)';
        qy.startAnalyze(cur, true);
      });
    });
  }

  function appendedEnd(el: HTMLElement, cur: CaseRecord, label: string, m: Rec, log: (row: LogRow) => void,
    heading: (html: string) => void): void {
    heading('补充材料已追加');
    log({ html: appendedRow(m) });
    const retryArea = el.querySelector<HTMLElement>('#ig-retry');
    const html = '已追加新材料:现有发现、跨卷矛盾与时间线<b>尚未包含新材料</b>,建议全案重新核对。';
    retryArea?.insertAdjacentHTML('afterend', boxView('amber', html,
      [{ a: 'recheck', text: RECHECK_IDLE }, { a: 'later', text: '稍后再说,先进工作台' }], 'ig-append'));
    // A case without a review gets one marked as analysed; otherwise the new label is merged into
    // the existing file label. This and the badge are set before saveCases, so they are saved
    // together.
    if (!cur.review) cur.review = { analyzed: true, date: new Date().toLocaleString('zh-CN'), file: label };
    else cur.review.file = appendedLabel(cur.review.file, label);
    cur.bt = '已识别';
    cur.badge = 'rv';
    qy.saveCases();
    qy.renderCases();
    const box = el.querySelector<HTMLElement>('#ig-append');
    if (!box) return;
    box.querySelector('[data-a="later"]')!.addEventListener('click', () => qy.openWorkbench(el, cur, 'ana'));
    const btn = box.querySelector<HTMLButtonElement>('[data-a="recheck"]')!;
    // Shared by all clicks on this button: once one stream has delivered an event, a later busy
    // answer is taken as that run still going on, not as an older one.
    const state = { heard: false };
    btn.addEventListener('click', () => { recheck(el, cur, btn, state, log).catch(() => undefined); });
  }

  /** The identification made again over the new material, through the page's single flight. */
  function reidentify(key: string): void {
    Promise.resolve(qy.runIdentify(key, { fresh: true })).then((answer: Rec) => {
      const WB = qy.WB as WBState | undefined;
      // The reply may come after the lawyer moved to another case; it is then dropped, so that one
      // case's identification is not put into another's workbench.
      if (answer?.ok !== true || !WB || WB.caseId !== key) return;
      WB.id = answer;
      WB.idPending = false;
      const body = document.getElementById('wbBody');
      const root = body?.closest('.wb')?.parentElement;
      // The redraw is limited to the tab 'gen'; on another tab the new identification is just
      // stored in WB.
      if (WB.tab === 'gen' && root) qy.renderWB(root);
    }, () => undefined);
  }

  async function recheck(el: HTMLElement, cur: CaseRecord, btn: HTMLButtonElement, state: { heard: boolean },
    log: (row: LogRow) => void): Promise<void> {
    const key = qy.caseKey(cur);
    const idle = () => { btn.disabled = false; btn.textContent = RECHECK_IDLE; };
    btn.disabled = true;
    btn.textContent = RECHECK_BUSY;
    // Marked before the first wait, so the other buttons that look at qy.analyzing already see the
    // case as taken.
    qy.markAnalyzing(cur, true);
    const ctl = new AbortController();
    const handle = { close: () => ctl.abort() };
    // Compared by identity: if a later stream has registered itself under the same key, its entry
    // is left alone.
    const forget = () => { if (streams().get(key) === handle) streams().delete(key); };
    let ended = false;
    // ended is set before the abort, so the code after the stream knows that an event has settled
    // the outcome and does not report a broken connection.
    const finish = () => { ended = true; ctl.abort(); forget(); };
    streams().set(key, handle);
    const WB = qy.WB as WBState | undefined;
    // The kind of analysis depends on the identification: the open workbench's copy if it holds
    // this case, else the stored one, and without either the case's own type serves as the
    // fallback.
    let id: unknown = WB && WB.caseId === key ? WB.id : null;
    if (!id) {
      const stored = await get<IdentifyReply>(casePath('/identify', key, { cached: 1 }));
      if (stored.ok) id = stored.reply;
    }
    const fallback = typeof qy.caseType === 'function' ? qy.caseType(cur) : 'civil';
    const end = await stream(casePath('/analyze_stream', key, { kind: analysisKind(id, fallback), force: 1 }), {
      format: 'sse', signal: ctl.signal,
      onEvent(msg) {
        if (msg.t === 'error' && msg.code === 'busy') {
          finish();
          // Taken out of the set directly, not through markAnalyzing: a run is still going in the
          // background, and the badge text 分析中 must not turn into 已识别.
          analyzing().delete(key);
          if (state.heard) {
            log({ html: '全案重新核对仍在后台进行,进度页已接上。' });
            qy.openWorkbench(el, cur, 'ana');
          } else {
            idle();
            log({ tone: 'red', html: `<b>${qy.esc(RECHECK_OLD_RUN)}</b>` });
          }
          return false;
        }
        // Reached by anything but a busy error, including done and other errors.
        state.heard = true;
        if (msg.t === 'done') {
          finish();
          qy.markAnalyzing(cur, false);
          reidentify(key);
          qy.openWorkbench(el, cur, 'ana');
          return false;
        }
        if (msg.t === 'error') {
          finish();
          qy.markAnalyzing(cur, false);
          idle();
          const text = typeof msg.msg === 'string' && msg.msg ? msg.msg : '引擎未说明原因';
          log({ tone: 'red', html: `<b>${qy.esc('重新核对未能完成:' + text)}</b>` });
          return false;
        }
        return true;
      },
    });
    if (ended) return;
    forget();
    // A network failure with no event at all means the run could not be started, so the badge goes
    // back. After at least one event the run may still be alive, and the code below leaves the
    // badge as it is.
    if (!end.ok && end.code === 'network' && end.events === 0) {
      idle();
      qy.markAnalyzing(cur, false);
      toast('启动重跑失败:' + end.error, 8000);
      return;
    }
    analyzing().delete(key);
    idle();
    log({ html: '重新核对连接中断,可再点一次(断点续跑,不重复计费)。' });
  }

  Object.assign(qy, { ingestSucceeded });
}
