// The analysis tab (tab id ana): the findings grouped by strength once they are in; before that
// the true progress of the background analysis, polled every 3 s, with its starting, running,
// interrupted, partial and complete states and the buttons to start, continue or redo it. Also
// the completion notice of an analysis and the settling of a stopped case's sidebar badge.
import { casePath, get } from '../../core/engine_client.ts';
import { callLayer } from '../../core/layers.ts';
import type { QYPage } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';
import {
  ANA_CROSS_STEPS, ANA_NOTIFY_WAIT_MS, ANA_POLL_MS, ANA_STALL_SEC, anaDoneBody, anaInterrupted, anaInterruptTitle, anaPaint,
  anaPartialText, anaStageText, anaWarnLines, forWantOfModel, MODEL_NOW_SET, type AnaPaint,
} from './ana_model.ts';
import { emptyFinalView, findingsView, notStartedView, progressCardView, waitingCardView } from './ana_views.ts';
import { isRec } from '../../core/dom.ts';
import { recordsOf, type AnalyzeProgressReply, type FindingsReply } from '../../core/replies.ts';



// The steps inside share the workbench state and the pipeline's analysis maps.
export function installAna(qy: QYPage): void {
  const W = () => qy.WB;
  const analyzing = (): Set<string> => (typeof qy.qyAnalyzing === 'function' ? qy.qyAnalyzing() : qy.analyzing) as Set<string>;
  const errors = (): Map<string, string> => {
    const m = typeof qy.qyAnaErr === 'function' ? qy.qyAnaErr() : null;
    return m instanceof Map ? m : new Map<string, string>();
  };

  function stopPoll(): void {
    const WB = W();
    const t = WB._anaTimer as { stop?: () => void } | undefined;
    if (t && typeof t.stop === 'function') t.stop();
    WB._anaTimer = undefined;
  }

  function anaBadgeSettle(key: string): void {
    try {
      if (analyzing().has(key)) return;
      const c = (qy.cases as CaseRecord[]).find((x) => qy.caseKey(x) === key);
      if (!c || c.bt !== '分析中') return;
      c.badge = 'rv';
      c.bt = '已识别';
      c.eta = '';
      qy.saveCases();
      qy.renderCases();
    } catch {
      // the badge stays as it is
    }
  }

  async function anaNotifyDone(cur: CaseRecord, key: string, event: unknown): Promise<void> {
    let p: AnalyzeProgressReply | null = null;
    try {
      const answer = await get<AnalyzeProgressReply>(casePath('/analyze_progress', key), { timeoutMs: ANA_NOTIFY_WAIT_MS });
      if (answer.ok && answer.reply.完成 === true) p = answer.reply;
    } catch {
      // the notice goes out from the stream's event alone
    }
    qy.notifyDone?.('分析完成', cur, anaDoneBody(event, p));
  }

  function renderTabAna(body: HTMLElement, opts?: unknown): void {
    stopPoll();
    callLayer('brandWB', 'quiet');
    const WB = W();
    const key = WB.caseId;
    const fresh = isRec(opts) && !(typeof Element !== 'undefined' && opts instanceof Element) && opts.fresh === true;
    if (!WB.findings.length) {
      if (WB.err.findings) {
        qy.wbErrBox(body, WB.err.findings, async () => {
          const r = await qy.wbGet<FindingsReply>(casePath('/findings', key));
          const now = W();
          if (now.caseId !== key) return;
          now.findings = recordsOf(r.findings);
          now.err.findings = qy.wbErr(r);
          if (now.tab === 'ana' && body.isConnected) renderTabAna(body);
        });
        return;
      }
      renderAnaProgress(body);
      return;
    }
    // Page badges open their page through the review overlay, which listens on the workbench body.
    body.innerHTML = findingsView(WB.findings);
    callLayer('brandWB', 'findings', body, key, fresh);
  }

  function renderAnaNotStarted(body: HTMLElement, err: string, restart: (force: boolean) => void): void {
    body.innerHTML = notStartedView(err);
    body.querySelector('[data-act="start"]')?.addEventListener('click', () => restart(false));
  }

  function renderAnaEmpty(body: HTMLElement, p: unknown, restart: (force: boolean) => void, err: string): void {
    body.innerHTML = emptyFinalView(p, err);
    body.querySelector('[data-act="rerun"]')?.addEventListener('click', () => restart(false));
    body.querySelector('[data-act="redo"]')?.addEventListener('click', () => restart(true));
  }

  function renderAnaProgress(body: HTMLElement): void {
    stopPoll();
    const WB = W();
    const key = WB.caseId;
    const cur = WB.cur;
    let stopped = false;
    // The poll belongs to the screen the workbench is drawn in: leaving it ends the poll and
    // its request at once; a tab switch or another case ends it at the next tick.
    const owner = WB.screen && !WB.screen.disposed ? WB.screen : null;
    let cancel: (() => void) | null = null;
    let unhook: (() => void) | null = null;
    const handle = { stop() { stopped = true; cancel?.(); cancel = null; unhook?.(); unhook = null; } };
    unhook = owner ? owner.onDispose(() => handle.stop()) : null;
    WB._anaTimer = handle;
    const onTab = () => { const now = W(); return now.caseId === key && now.tab === 'ana' && body.isConnected && now._anaTimer === handle; };
    const restart = (force: boolean) => {
      if (!cur || W().caseId !== key) return;
      W()._anaRestarted = key;
      qy.startAnalyze(cur, force);
      renderAnaProgress(body);
    };

    async function completed(p: AnalyzeProgressReply): Promise<void> {
      anaBadgeSettle(key);
      if (cur) {
        cur.eta = '';
        try { qy.saveCases(); } catch { /* kept for this page */ }
      }
      qy.notifyDone?.('分析完成', cur, anaDoneBody(p));
      const beat = callLayer('brandWB', 'anaDone', body, key, p);
      const [, r] = await Promise.all([
        Promise.resolve(beat).catch(() => undefined),
        qy.wbGet<FindingsReply>(casePath('/findings', key)),
      ]);
      const now = W();
      if (now.caseId !== key) return;
      now.findings = recordsOf(r.findings);
      now.err.findings = qy.wbErr(r);
      if (now.tab !== 'ana' || !body.isConnected) return;
      if (now.findings.length || now.err.findings) renderTabAna(body, { fresh: true });
      else renderAnaEmpty(body, p, restart, errors().get(key) || '');
    }

    function draw(plan: AnaPaint, p: AnalyzeProgressReply): void {
      const eta = typeof qy.fmtEta === 'function' ? String(qy.fmtEta(p.预计剩余秒)) : '';
      body.innerHTML = progressCardView(plan, p, eta);
      callLayer('brandWB', 'anaPct', body, key, p);
      if (plan.card === 'interrupted') body.querySelector('[data-act="continue"]')?.addEventListener('click', () => restart(false));
    }

    // Stopped for want of a model: once one is configured (the file is read afresh by the
    // engine), the old reason no longer stands and the card says the analysis can go on.
    async function modelSetSince(redraw: () => void): Promise<void> {
      const answer = await get<{ configured?: boolean }>('/provider_status');
      if (!answer.ok || answer.reply.configured !== true) return;
      const now = W();
      if (now.caseId !== key || now.tab !== 'ana' || !body.isConnected || now._anaTimer !== handle) return;
      errors().delete(key);
      redraw();
    }

    function paint(p: AnalyzeProgressReply | null): void {
      const plan = anaPaint(p, analyzing().has(key), errors().get(key) || '', W()._anaRestarted === key);
      if (plan.dropErr) errors().delete(key);
      if (plan.clearRestart) W()._anaRestarted = undefined;
      if (plan.card === 'notStarted') {
        handle.stop();
        const err = errors().get(key) || '';
        renderAnaNotStarted(body, err, restart);
        if (forWantOfModel(err)) void modelSetSince(() => renderAnaNotStarted(body, '', restart));
        return;
      }
      if (plan.card === 'booting' || plan.card === 'restarting') {
        body.innerHTML = waitingCardView(plan.title);
        callLayer('brandWB', 'anaPct', body, key, p);
        return;
      }
      draw(plan, p!);
      if (plan.card === 'interrupted') {
        anaBadgeSettle(key);
        handle.stop();
        if (forWantOfModel(plan.title)) void modelSetSince(() => draw({ ...plan, title: MODEL_NOW_SET }, p!));
      } else if (plan.card === 'complete') {
        handle.stop();
        completed(p!).catch(() => undefined);
      }
    }

    async function tick(): Promise<void> {
      if (stopped) return;
      if (!onTab()) { handle.stop(); return; }
      const path = casePath('/analyze_progress', key);
      const answer = await (owner ? owner.get<AnalyzeProgressReply>(path) : get<AnalyzeProgressReply>(path));
      if (stopped) return;
      paint(answer.ok ? answer.reply : null);
    }

    void tick();
    if (stopped) return;
    if (owner) cancel = owner.interval(() => { void tick(); }, ANA_POLL_MS);
    else {
      const id = setInterval(() => { void tick(); }, ANA_POLL_MS);
      cancel = () => clearInterval(id);
    }
  }

  Object.assign(qy, {
    renderTabAna, renderAnaProgress, renderAnaNotStarted, renderAnaEmpty, anaNotifyDone, anaDoneBody, anaInterrupted,
    anaStageText, anaInterruptTitle, anaPartialText, anaWarnLines, anaBadgeSettle,
    ANA_CROSS_STEPS, ANA_STALL_SEC, ANA_NOTIFY_WAIT_MS,
  });
}
