// The end of an ingest without its manifest, and the workbench's resume bar. The failure screen
// asks the engine what really happened (the batch may have finished behind the page's back, or a
// checkpoint may let it continue) before it offers the one right way out; only then a plain
// retry, saying when that bills the recognition again. After a restart (of the window, or of the
// engine by the host) the workbench shows a bar for an ingest the engine still records as running
// or awaiting recovery; the drop page of a case whose ingest was cut off before it began (queued)
// shows the same bar, and the drop page of a case never read asks nothing.
import { casePath, type EngineReply, get } from '../../core/engine_client.ts';
import type { QYPage } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';
import type { CaseMetaReply, ResumeStatusReply } from '../../core/replies.ts';
import type { IngestOutcome } from './drop.ts';
import {
  asksResumeStatus, dropAsksResume, failedHeading, failureChoice, ingestFinishedBehind, isRec, resumeBar, type FailAct,
} from './ingest_model.ts';
import { choiceView, failedBoxView, resumeBarView } from './ingest_views.ts';


export function installFailed(qy: QYPage): void {
  const has = (set: unknown, k: string) => !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(k);

  /** A record of the engine, or null: a failed request counts as no record. */
  async function record<R extends EngineReply = EngineReply>(path: string): Promise<R | null> {
    try {
      const answer = await get<R>(path);
      return answer.ok && isRec(answer.reply) ? answer.reply : null;
    } catch {
      return null;
    }
  }

  async function renderIngestFailed(el: HTMLElement, cur: CaseRecord, outcome: IngestOutcome): Promise<void> {
    const key = qy.caseKey(cur);
    const h = el.querySelector('.wb-h h1');
    if (h) h.textContent = failedHeading(outcome);
    const eta = el.querySelector('#ig-eta');
    if (eta) eta.textContent = '';
    cur.bt = '识别未完成';
    cur.badge = 'done';
    cur.eta = '';
    qy.saveCases();
    qy.renderCases();
    const slot = el.querySelector<HTMLElement>('#ig-retry');
    if (!slot || !el.isConnected) return;
    el.querySelector('#ig-failed')?.remove();
    slot.innerHTML = failedBoxView(outcome.msg);
    const box = slot.querySelector<HTMLElement>('#ig-failed')!;

    let meta = await record<CaseMetaReply>(casePath('/case_meta', key));
    // No answer: the engine stopped with the stream. When the host has it back, the screen asks
    // again, so the checkpoint it left is offered instead of a guess made without it.
    if (meta === null) {
      const off = qy.events.on('engine-back', () => {
        off();
        if (box.isConnected) void renderIngestFailed(el, cur, outcome);
      });
    }
    const asked = asksResumeStatus(outcome, ingestFinishedBehind(outcome, meta));
    const status = asked ? await record<ResumeStatusReply>(casePath('/case_resume_status', key)) : null;
    // The batch may finish between the two reads: then no checkpoint is left to resume, and the
    // stale record would offer a retry that bills the whole file again. Read the record once more.
    if (asked && status?.可续 !== true) meta = await record<CaseMetaReply>(casePath('/case_meta', key));
    if (!box.isConnected) return;
    const choice = failureChoice(outcome, meta, status, asked && status === null);
    box.querySelector('.ig-check')!.outerHTML = choiceView(choice);
    const acts: Record<FailAct, () => unknown> = {
      open: () => { box.remove(); return qy.openWorkbench(el, cur, 'gen'); },
      finish: () => { box.remove(); return qy.finishIngest(el, cur, outcome.label); },
      resume: () => qy.startCase(el, [], String(cur.t || ''), { resume: true, case: cur }),
      retry: () => qy.startCase(el, outcome.paths, outcome.label, { append: outcome.append, case: cur }),
      drop: () => qy.renderDrop(el, cur),
    };
    box.querySelectorAll<HTMLButtonElement>('[data-act]').forEach((btn) => {
      btn.addEventListener('click', () => { Promise.resolve(acts[btn.dataset.act as FailAct]()).catch(() => undefined); });
    });
  }

  async function maybeResumeIngest(c: CaseRecord, el: HTMLElement, meta: unknown): Promise<void> {
    const key = qy.caseKey(c);
    const shown = () => !!el.querySelector('#wbBody, #drop') && !el.querySelector('.wb-bar[data-bar="ingest"]');
    if (!isRec(meta) || !shown() || has(qy.ingesting, key)) return;
    if (!el.querySelector('#wbBody') && !dropAsksResume(c.bt)) return;
    const status = await record<ResumeStatusReply>(casePath('/case_resume_status', key));
    const bar = resumeBar(meta, status);
    const head = el.querySelector('.wb > .wb-h');
    if (!bar || !head || !shown() || has(qy.ingesting, key)) return;
    const holder = document.createElement('div');
    holder.innerHTML = resumeBarView(bar);
    const node = holder.firstElementChild as HTMLElement;
    node.querySelector('[data-a="go"]')!.addEventListener('click', () => {
      node.remove();
      if (bar.tone === 'amber') qy.startCase(el, [], String(c.t || ''), { resume: true, case: c });
      else qy.renderDrop(el, c, { reingest: true });
    });
    node.querySelector('[data-a="later"]')!.addEventListener('click', () => node.remove());
    head.insertAdjacentElement('afterend', node);
  }

  // A workbench shown while the engine was away asks for the resume bar again once it is back.
  qy.events.on('engine-back', () => {
    const c = qy.cases[qy.currentCase] as CaseRecord | undefined;
    const el = document.getElementById('content');
    if (!c || !el || !el.querySelector('#wbBody, #drop')) return;
    void record<CaseMetaReply>(casePath('/case_meta', qy.caseKey(c))).then((meta) => maybeResumeIngest(c, el, meta));
  });

  Object.assign(qy, { renderIngestFailed, maybeResumeIngest, ingestFinishedBehind });
}
