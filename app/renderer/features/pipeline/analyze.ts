// The background analysis stream of a case: start, attach to a run the engine already holds,
// settle the badge after a dropped stream, the resume prompt of an interrupted analysis, and
// the completion notice.
import { casePath, get, stream } from '../../core/engine_client.ts';
import { esc } from '../../core/esc.ts';
import type { QYPage } from '../../core/qy.ts';
import type { WBState } from '../../core/qy_workbench.ts';
import type { AnalyzeProgressReply, IdentifyReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import { anaDoneBody, analysisKind, anaRunningOnEngine, anaStillOnEngine, resumePct, resumeStep } from './model.ts';

type Reply = Record<string, unknown>;

export const NOT_STARTED = '分析未能启动:连不上引擎或请求被拒(请确认引擎已启动、登录未过期后再点「开始分析」)';
/**
 * Upper limit in milliseconds on the progress request made before the completion notice, so a slow
 * engine delays that notice by about 1.5 seconds at most.
 */
const NOTIFY_WAIT_MS = 1500;
const SETTLE_AFTER_DROP_MS = 3000;
/**
 * Bounds the polling after a drop: 1200 polls spaced 3 seconds apart come to about an hour, plus
 * the time the requests take. Unanswered polls wait 9 seconds each, which stretches the limit to
 * about three hours.
 */
const SETTLE_TRIES = 1200;

// The steps inside share the pipeline's analysis sets and maps.
export function installAnalyze(qy: QYPage): void {
  const toast = (text: string, ms?: number) => { try { qy.toast?.(text, ms ? { ms } : undefined); } catch { /* no toasts */ } };
  const analyzing = () => qy.qyAnalyzing() as Set<string>;
  const streams = () => qy.qyAnaES() as Map<string, { close(): void }>;
  const errors = () => qy.qyAnaErr() as Map<string, string>;

  // A failed answer becomes null, so callers handle "engine gave nothing" in one place. A rejected
  // request still reaches the caller, and each one catches it.
  async function progress(key: string, timeoutMs?: number): Promise<AnalyzeProgressReply | null> {
    const answer = await get<AnalyzeProgressReply>(casePath('/analyze_progress', key), timeoutMs ? { timeoutMs } : {});
    return answer.ok ? answer.reply : null;
  }

  /** The workbench shows this case. */
  function shown(key: string): HTMLElement | null {
    const WB = qy.WB as WBState | undefined;
    if (!WB || WB.caseId !== key) return null;
    const body = document.getElementById('wbBody');
    // The element handed back is the parent of `.wb`, because that is the container `renderWB`
    // draws into.
    const root = body ? body.closest('.wb')?.parentElement || null : null;
    return root && root.isConnected ? root : null;
  }

  // Does nothing unless the workbench is on this case with the analysis tab selected, so a message
  // for one case cannot overwrite the view of another.
  function anaRepaintIfOpen(key: string): void {
    try {
      const WB = qy.WB;
      const body = document.getElementById('wbBody');
      if (!body || !WB || WB.caseId !== key || WB.tab !== 'ana') return;
      const draw = (typeof qy.renderTabAna === 'function' ? qy.renderTabAna : qy.wbTabs?.ana) as
        ((b: HTMLElement, r: HTMLElement) => unknown) | undefined;
      if (draw) draw(body, shown(key) || body);
    } catch {
      // a repaint never throws into the stream
    }
  }

  // Ends this page's claim on the run after the engine answers `busy`. Taking the key out of the
  // analyzing set matters: while it is there, `maybeResumeAnalyze` returns before asking the
  // engine. The case's badge is not touched here, since the analysis is still going.
  function anaBusyAttach(c: CaseRecord): void {
    const key = qy.caseKey(c);
    analyzing().delete(key);
    errors().delete(key);
    toast('分析仍在后台进行,进度页已接上', 6000);
    const root = shown(key);
    const WB = qy.WB;
    if (root && WB.tab !== 'ana') {
      WB.tab = 'ana';
      qy.renderWB(root);
    }
  }

  async function notifyAnalyzed(c: CaseRecord, message: Reply): Promise<void> {
    let record: AnalyzeProgressReply | null = null;
    try {
      const p = await progress(qy.caseKey(c), NOTIFY_WAIT_MS);
      // An unfinished record is dropped, and the notice text then comes from the stream's message
      // alone.
      if (p && p.完成 === true) record = p;
    } catch {
      // the notice goes out from the message alone
    }
    const notify = typeof qy.anaNotifyDone === 'function' ? qy.anaNotifyDone : null;
    if (notify) notify(c, qy.caseKey(c), message);
    else qy.notifyDone?.('分析完成', c, anaDoneBody(message, record));
  }

  /** A stream that dropped after messages: settle the badge from the engine once it stops running. */
  function settleLater(c: CaseRecord): void {
    const key = qy.caseKey(c);
    let left = SETTLE_TRIES;
    const tick = async () => {
      // A new start for the same case takes over, so this loop ends without touching the badge.
      // The countdown also ends it: `left` goes from 1200 to 0 over 1200 polls, and the next tick
      // stops.
      if (analyzing().has(key) || streams().has(key) || --left < 0) return;
      const p = await progress(key).catch(() => null);
      // No answer says nothing about the run, so the badge stays and the next try waits three
      // times as long, 9 seconds.
      if (!p) { setTimeout(tick, SETTLE_AFTER_DROP_MS * 3); return; }
      if (anaRunningOnEngine(p)) { setTimeout(tick, SETTLE_AFTER_DROP_MS); return; }
      // The badge may have changed during the wait; then nothing is overwritten and no notice goes
      // out.
      if (c.bt === '分析中') {
        c.bt = '已识别';
        c.badge = 'rv';
        c.eta = '';
        qy.saveCases();
        qy.renderCases();
        if (p.完成 === true) {
          const body = typeof qy.anaDoneBody === 'function' ? String(qy.anaDoneBody(p)) : anaDoneBody({}, p);
          qy.notifyDone?.('分析完成', c, body);
        }
      }
    };
    setTimeout(tick, SETTLE_AFTER_DROP_MS);
  }

  // Opens the analysis stream for a case, replacing one this page already has. The run ends in one
  // of three ways: a `done` or `error` message, a drop after messages, which `settleLater` follows
  // up, or no message at all, which counts as not started unless the engine still holds the run.
  function startAnalyze(c: CaseRecord, force: boolean): void {
    const key = qy.caseKey(c);
    streams().get(key)?.close();
    streams().delete(key);
    errors().delete(key);
    qy.markAnalyzing(c, true);
    const WB = qy.WB as WBState | undefined;
    const fallback = typeof qy.caseType === 'function' ? qy.caseType(c) : 'civil';
    const ctl = new AbortController();
    const handle = { close: () => ctl.abort() };
    let arrived = false;
    let ended = false;
    // Compares handles first, so a replaced stream that ends late cannot remove its successor's
    // entry.
    const forget = () => { if (streams().get(key) === handle) streams().delete(key); };
    const start = async () => {
      // The identification open in the workbench is preferred; otherwise the stored one is
      // fetched. If both are missing, `analysisKind` gets null and the fallback type.
      let id: unknown = WB && WB.caseId === key ? WB.id : null;
      if (!id) {
        const stored = await get<IdentifyReply>(casePath('/identify', key, { cached: 1 }));
        if (stored.ok) id = stored.reply;
      }
      const path = casePath('/analyze_stream', key, { kind: analysisKind(id, fallback), force: force ? 1 : undefined });
      return stream(path, {
        format: 'sse', signal: ctl.signal,
        onEvent(m) {
          arrived = true;
          if (m.t !== 'done' && m.t !== 'error') return true;
          // Set before the abort, so the handler after `start()` sees a finished run and does not
          // treat the closed stream as a drop.
          ended = true;
          ctl.abort();
          forget();
          if (m.t === 'error' && m.code === 'busy') { anaBusyAttach(c); return false; }
          qy.markAnalyzing(c, false);
          if (m.t === 'done') { notifyAnalyzed(c, m).catch(() => undefined); return false; }
          const msg = typeof m.msg === 'string' && m.msg ? m.msg : '引擎未说明原因';
          errors().set(key, msg);
          toast('分析未能完成:' + msg, 9000);
          anaRepaintIfOpen(key);
          return false;
        },
      });
    };
    // Registered in the same synchronous run as the close above, so by the time the old stream
    // reports its abort the map already holds this handle.
    streams().set(key, handle);
    start().then(async (end) => {
      // An abort is ignored once the map no longer holds this handle, meaning the stream was
      // replaced or removed on purpose. With the handle still registered, the abort is handled
      // like any other drop.
      if (ended || (!end.ok && end.code === 'abort' && streams().get(key) !== handle)) return;
      forget();
      // Must come before `settleLater`, whose first tick gives up if the key is still in the set.
      analyzing().delete(key);
      if (arrived) { settleLater(c); return; }
      const p = await progress(key).catch(() => null);
      // The request failed here but the engine has the run, so no error is recorded.
      if (p && anaStillOnEngine(p)) return;
      errors().set(key, NOT_STARTED);
      qy.markAnalyzing(c, false);
      toast(NOT_STARTED, 9000);
      anaRepaintIfOpen(key);
    }, (e: unknown) => {
      forget();
      errors().set(key, '分析未能启动:' + (e instanceof Error ? e.message : String(e)));
      qy.markAnalyzing(c, false);
    });
  }

  // Asks the engine about a case this page is not streaming, then either corrects a stale badge or
  // puts a bar under the workbench head. `el` is the container that holds the workbench and is
  // redrawn when the user opens the analysis tab.
  async function maybeResumeAnalyze(c: CaseRecord, el: HTMLElement): Promise<void> {
    const key = qy.caseKey(c);
    if (analyzing().has(key)) return;
    const p = await progress(key).catch(() => null);
    if (!p || !p.存在) return;
    const step = resumeStep(p);
    if (step === 'settle') {
      if (c.bt === '分析中') {
        c.bt = '已识别';
        c.badge = 'rv';
        qy.saveCases();
        qy.renderCases();
      }
      return;
    }
    const head = el.querySelector('.wb > .wb-h');
    // Checked after the await, since the screen may have changed meanwhile. From here to the
    // insertion nothing waits, so two overlapping calls cannot both add a bar.
    if (!head || !document.getElementById('wbBody') || el.querySelector('.wb-bar[data-bar="analysis"]')) return;
    const pct = resumePct(p);
    const bar = document.createElement('div');
    bar.className = 'wb-bar';
    bar.dataset.bar = 'analysis';
    const switchToAna = () => {
      const WB = qy.WB;
      WB.tab = 'ana';
      qy.renderWB(el);
    };
    if (step === 'running') {
      // The engine's answer wins over the stored badge, for example when the case was saved as
      // identified while its run went on.
      if (c.bt !== '分析中') {
        c.bt = '分析中';
        c.badge = 'live';
        c.eta = '';
        qy.saveCases();
        qy.renderCases();
      }
      bar.innerHTML = `<span>此案的分析<b>仍在后台运行</b>(真实进度 ${esc(pct)}%),跑完会自动更新。</span>`
        + '<span class="btns"><button type="button" class="act" data-a="view">查看进度</button>'
        + '<button type="button" class="act" data-a="later">稍后</button></span>';
      bar.querySelector('[data-a="view"]')!.addEventListener('click', () => { bar.remove(); switchToAna(); });
    } else {
      bar.innerHTML = `<span>此案有<b>未完成的分析</b>(真实进度 ${esc(pct)}%)。"继续"会从断点接着跑、<b>不重复计费</b>。</span>`
        + '<span class="btns"><button type="button" class="act" data-a="go">继续分析</button>'
        + '<button type="button" class="act" data-a="later">稍后</button></span>';
      // Starting comes before the tab switch, so the redraw finds the stream registered and the
      // previous error cleared. `force` is false because this continues the interrupted run.
      bar.querySelector('[data-a="go"]')!.addEventListener('click', () => { bar.remove(); startAnalyze(c, false); switchToAna(); });
    }
    bar.querySelector('[data-a="later"]')!.addEventListener('click', () => bar.remove());
    head.insertAdjacentElement('afterend', bar);
  }

  Object.assign(qy, { startAnalyze, anaBusyAttach, anaRepaintIfOpen, maybeResumeAnalyze });
}
