// Identification without double billing: the stored result first, the billed model run only
// when none is stored and none runs, one shared wait per case; the hand-off after a completed
// ingest and the identification failure screen.
import { casePath, get } from '../../core/engine_client.ts';
import type { QYPage } from '../../core/qy.ts';
import type { IdentifyReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import { noteIdentify } from '../../core/id_state.ts';
import { readingStopped } from './ingest_model.ts';
import { ingestDoneBody, qyHttpWhy } from './model.ts';
import { DOT, identifyFailedView } from './views.ts';

type Reply = IdentifyReply;

export const RUNNING_TEXT = '该案卷正在识别中,请稍候';
export const WAIT_TIMEOUT = '等待识别超时(引擎可能仍在后台跑,稍后进工作台再看)';

/** The reply of a GET as the identification reads it; a request that got no reply throws. */
async function engineGet(path: string): Promise<Reply> {
  const answer = await get<IdentifyReply>(path);
  if (answer.ok) return answer.reply;
  if (answer.reply) return answer.reply;
  if (answer.code === 'status') return { ok: false, error: qyHttpWhy(answer.status) };
  throw new Error(answer.error);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The steps inside share the pipeline's identification set.
export function installIdentify(qy: QYPage): void {
  const identifying = () => qy.qyIdentifying() as Set<string>;

  /** Every answer about a case's identification moves its one kept state (record, badge). */
  async function identifyGet(path: string): Promise<Reply> {
    const reply = await engineGet(path);
    const key = new URLSearchParams(path.slice(path.indexOf('?') + 1)).get('case') || '';
    const c = (Array.isArray(qy.cases) ? qy.cases as CaseRecord[] : []).find((x) => qy.caseKey(x) === key);
    if (c && noteIdentify(c, reply)) {
      try { qy.saveCases(); qy.renderCases(); } catch { /* the state is on the record; it is drawn next time */ }
    }
    return reply;
  }

  /** The billed identification, one per case at a time; `fresh` makes it again though one is stored. */
  async function runIdentify(key: string, options: { fresh?: boolean } = {}): Promise<Reply> {
    if (identifying().has(key)) return { ok: false, 识别中: true, error: RUNNING_TEXT };
    identifying().add(key);
    try {
      return await identifyGet(casePath('/identify', key, { fresh: options.fresh ? 1 : undefined }));
    } finally {
      identifying().delete(key);
    }
  }

  async function waitIdentify(key: string, options: { everyMs?: number; maxMs?: number } = {}): Promise<Reply> {
    const every = options.everyMs ?? 2000;
    const max = options.maxMs ?? 10 * 60 * 1000;
    const start = Date.now();
    let failures = 0;
    for (let first = true; ; first = false) {
      if (!first) {
        if (Date.now() - start >= max) return { ok: false, error: WAIT_TIMEOUT };
        await sleep(every);
      }
      let reply: Reply;
      try {
        reply = await identifyGet(casePath('/identify', key, { cached: 1 }));
      } catch (e) {
        failures += 1;
        if (failures >= 3) return { ok: false, error: '连不上引擎:' + (e as Error).message };
        continue;
      }
      failures = 0;
      if (reply.ok === true) return reply;
      if (!identifying().has(key) && !reply['识别中']) return reply.error ? reply : { ...reply, ok: false, error: '识别未完成' };
    }
  }

  function waitIdentifyShared(key: string): Promise<Reply> {
    const waiters = qy._idWaiters as Map<string, Promise<Reply>>;
    const held = waiters.get(key);
    if (held) return held;
    const wait = waitIdentify(key).finally(() => { if (waiters.get(key) === wait) waiters.delete(key); });
    waiters.set(key, wait);
    return wait;
  }

  async function identifyAndWait(key: string): Promise<Reply> {
    let answer: Reply;
    try {
      answer = await identifyGet(casePath('/identify', key, { cached: 1 }));
    } catch (e) {
      answer = { ok: false, error: '连不上引擎:' + (e as Error).message };
    }
    if (answer.ok !== true && !answer['识别中'] && answer['未识别']) {
      try {
        answer = await runIdentify(key);
      } catch (e) {
        answer = { ok: false, error: '连不上引擎:' + (e as Error).message };
      }
    }
    if (answer.ok !== true && answer['识别中']) answer = await waitIdentifyShared(key);
    const errs = qy.qyIdErr() as Map<string, string>;
    if (answer.ok === true) errs.delete(key);
    else if (!answer['未识别'] && answer.error) errs.set(key, String(answer.error));
    return answer;
  }

  function heading(el: HTMLElement, html: string): void {
    const h = el.querySelector('.wb-h h1');
    if (h) h.innerHTML = html;
  }

  /** The completion notice says what the identification came to, with the ingest's figures. */
  function notifyOutcome(c: CaseRecord, answer: Reply, manifest: unknown): void {
    try {
      if (answer.ok === true) qy.notifyDone?.('识别完成', c, manifest ? ingestDoneBody(manifest) : '');
      else qy.notifyDone?.('识别未完成', c, answer.error ? String(answer.error) : '引擎返回异常');
    } catch { /* no notices */ }
  }

  async function finishIngest(el: HTMLElement, c: CaseRecord, label: string, manifest?: unknown): Promise<void> {
    if (!c.review) {
      c.review = { analyzed: true, date: new Date().toLocaleString('zh-CN'), file: label };
      qy.saveCases();
    }
    heading(el, '正在识别案件类型与文书' + DOT);
    qy.startAnalyze(c, false);
    const answer = await identifyAndWait(qy.caseKey(c));
    notifyOutcome(c, answer, manifest);
    if (answer.ok !== true) {
      renderIdentifyFailed(el, c, answer.error ? String(answer.error) : '引擎返回异常');
      return;
    }
    if (!el.isConnected) return;
    await qy.openWorkbench(el, c, 'gen');
  }

  function renderIdentifyFailed(el: HTMLElement, c: CaseRecord, message: string): void {
    if (!el.isConnected) return;
    heading(el, '识别未完成');
    // the ingest log's summary said the case was being read: it is not any more
    for (const row of el.querySelectorAll<HTMLElement>('#ig-log > *')) {
      if (row.innerHTML.includes('通读识别中')) row.innerHTML = readingStopped(row.innerHTML);
    }
    el.querySelector('#id-failed')?.remove();
    const root = el.querySelector('.wb') || el;
    root.insertAdjacentHTML('beforeend', identifyFailedView(message));
    const box = el.querySelector<HTMLElement>('#id-failed')!;
    const retry = box.querySelector<HTMLButtonElement>('[data-act="retry"]')!;
    box.querySelector('[data-act="open"]')!.addEventListener('click', () => qy.openWorkbench(el, c, 'gen'));
    retry.addEventListener('click', async () => {
      retry.disabled = true;
      retry.textContent = '识别中…';
      heading(el, '正在识别案件类型与文书' + DOT);
      const answer = await identifyAndWait(qy.caseKey(c));
      if (answer.ok === true) await qy.openWorkbench(el, c, 'gen');
      else renderIdentifyFailed(el, c, answer.error ? String(answer.error) : '引擎返回异常');
    });
  }

  Object.assign(qy, { runIdentify, waitIdentify, waitIdentifyShared, identifyAndWait, finishIngest, renderIdentifyFailed });
}
