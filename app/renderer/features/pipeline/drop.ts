// The drop page and the ingest stream: picking or dropping files and folders, the consent
// check, the per-case lock, the live counters, remaining time and log, and the outcome handed on.
//
// Later screens plug in through QY members looked up at each call:
//   QY.ingestSucceeded(el, case, label, manifest, outcome)   the success summary (else the hand-off)
//   QY.renderIngestFailed(el, case, outcome)                 the failure screen (else a plain one)
import { blob, casePath, stream } from '../../core/engine_client.ts';
import { callLayer } from '../../core/layers.ts';
import { errMessage, nativeFn } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseRecord } from '../../core/records.ts';
import {
  ABORT_TEXT, caseTitleFromLabel, cleanPaths, dropLabel, igEtaText, ingestDoneBody, ingestStep, newRun, outcomeFailure,
  pushLog, refusalText, requestFailureText, type IngestAct, type IngestRun,
} from './model.ts';
import {
  DOT, dropView, failedView, ingestView, PAGE_FAILED, PAGE_RECOGNISED, pageCardView, type Mode,
} from './views.ts';
import type { IngestOutcome, StartOptions } from '../../core/qy_workbench.ts';
import { writeCount } from '../../core/dom.ts';

export type { IngestOutcome, StartOptions };

export const BUSY_TEXT = '这宗案卷正在识别中——请等它完成,或切到该案看进度。';
/** The newest pages the ingest screen shows while they are recognised. */
export const PAGE_CARDS = 4;
/** A page card's picture width in CSS pixels when the card is not laid out yet (ingest.css). */
const CARD_WIDTH = 156;
export const CONSENT_TEXT = '识别卷宗需先同意「数据处理告知」,同意后请再次投卷。';

type LogRow = { html: string; tone?: 'red' | 'amber' };

/** The absolute path of a dropped or chosen file: the bridge's filePath, else the file's own path. */
function pathOf(file: File): string {
  const fp = nativeFn('filePath');
  try {
    const got = fp ? fp(file) : '';
    if (typeof got === 'string' && got) return got;
  } catch {
    // the bridge could not tell: fall back to the file's own path
  }
  const own = (file as File & { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}
export function installDrop(qy: QYPage): void {
  const toast = (text: string, ms?: number) => { try { qy.toast?.(text, ms ? { ms } : undefined); } catch { /* no toasts */ } };
  const has = (set: unknown, k: string) => !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(k);

  function renderDrop(el: HTMLElement, c: CaseRecord | null, options: StartOptions = {}): void {
    qy.rvStyle?.();
    el.innerHTML = dropView(c ? String(c.t || '') : null);
    const root = el.querySelector<HTMLElement>('.wb')!;
    const box = root.querySelector<HTMLElement>('#drop')!;
    const input = root.querySelector<HTMLInputElement>('#drop-input')!;
    const hint = root.querySelector<HTMLElement>('#drop-consent')!;
    let missing = false;
    const openConsent = () => qy.openModal('ocrconsent');

    const go = (raw: unknown) => {
      const paths = cleanPaths(raw);
      if (!paths.length) { pick(); return; }
      qy.startCase(el, paths, dropLabel(paths), { reingest: !!options.reingest, ...(c ? { case: c } : {}), ...(options.screen ? { screen: options.screen } : {}) });
    };
    function pick(): void {
      const picker = nativeFn('pickCase');
      if (!picker) { input.value = ''; input.click(); return; }
      Promise.resolve(picker()).then((paths) => { if (Array.isArray(paths) && el.contains(box)) go(paths); }, () => undefined);
    }
    box.addEventListener('click', () => (missing ? openConsent() : pick()));
    box.addEventListener('keydown', (e) => { if (e.key === 'Enter') box.click(); });
    input.addEventListener('change', () => go(Array.from(input.files || []).map(pathOf)));
    hint.querySelector('#drop-consent-open')!.addEventListener('click', openConsent);
    root.addEventListener('dragover', (e) => { e.preventDefault(); box.classList.add('over'); });
    root.addEventListener('dragleave', (e) => { if (!root.contains(e.relatedTarget as Node | null)) box.classList.remove('over'); });
    root.addEventListener('drop', (e) => {
      e.preventDefault();
      box.classList.remove('over');
      if (missing) { openConsent(); return; }
      go(Array.from(e.dataTransfer?.files || []).map(pathOf));
    });

    // A case whose ingest an engine stop cut off before it began: the bar offers to send it again.
    if (c && typeof qy.maybeResumeIngest === 'function') Promise.resolve(qy.maybeResumeIngest(c, el, {})).catch(() => undefined);
    Promise.resolve(qy.isOcrConsented?.()).then((ok) => {
      if (ok || !el.contains(box)) return;
      missing = true;
      box.classList.add('off');
      hint.hidden = false;
      qy._afterConsent = () => { if (el.contains(box)) renderDrop(el, c, options); };
    }, () => undefined);
  }

  async function startCase(el: HTMLElement, paths: string[], label: string, options: StartOptions = {}): Promise<void> {
    const claimed = await claimStart(label, options);
    if (!claimed) return;
    const { cur, release } = claimed;
    const key = qy.caseKey(cur);
    const mode: Mode = options.resume ? 'resume' : options.append ? 'append' : 'new';
    el.innerHTML = ingestView(String(cur.t || ''), mode);
    const screen = ingestScreen(el, key);
    callLayer('brandWB', 'resetCounts', key);
    screen.log({ html: '打开卷宗:' + qy.esc(label) });
    const t0 = Date.now() / 1000;
    const run: IngestRun = newRun();
    const ended = await runIngest(el, cur, paths, options, run, screen.apply, release);
    // The stream's counts are final: the counters show them now, before any hand-off replaces the screen.
    callLayer('brandWB', 'settleCounts', key);
    if (ended.aborted) { screen.log({ html: qy.esc(ABORT_TEXT) }); return; }
    const outcome: IngestOutcome = {
      msg: outcomeFailure(ended.noted, run), paths, label, append: !!options.append, resume: !!options.resume,
      gotPage: run.gotPage, caught: ended.caught, igErr: run.igErr, t0, manifest: run.manifest,
    };
    if (outcome.msg) screen.log({ html: qy.esc(outcome.msg), tone: 'red' });
    await handOn(el, cur, label, run, outcome, options);
  }

  /**
   * Takes the case's start lock, asks for the consent and makes the case when none is given:
   * null when the start stops here. The start is locked before the consent question is awaited,
   * so two starts in one tick send one POST /ingest; the lock passes to the ingesting set once
   * the stream is about to start.
   */
  async function claimStart(label: string, options: StartOptions): Promise<{ cur: CaseRecord; release: () => void } | null> {
    let c = options.case || (qy.cases[qy.currentCase] as CaseRecord | undefined) || null;
    if (!(qy._ingestStarting instanceof Set)) qy._ingestStarting = new Set<string>();
    const starting = qy._ingestStarting as Set<string>;
    const lock = c ? qy.caseKey(c) : '';
    if ((c && has(qy.ingesting, lock)) || starting.has(lock)) { toast(BUSY_TEXT); return null; }
    starting.add(lock);
    const release = () => { starting.delete(lock); };
    if (!(await Promise.resolve(qy.isOcrConsented?.()).catch(() => false))) {
      release();
      qy.openModal('ocrconsent');
      toast(CONSENT_TEXT, 8000);
      return null;
    }
    try {
      qy.rvStyle?.();
      if (!c) {
        const made = qy.createCase(caseTitleFromLabel(label), '投卷阅卷', { stay: true }) as CaseRecord | false;
        if (!made) { release(); return null; }
        c = made;
      }
    } catch (e) {
      release();
      throw e;
    }
    return { cur: c, release };
  }

  /** The ingest page's live parts: the log, the counters, the remaining time and the newest pages. */
  function ingestScreen(el: HTMLElement, key: string): { log: (row: LogRow) => void; apply: (act: IngestAct) => void } {
    let rows: LogRow[] = [];
    const logEl = el.querySelector<HTMLElement>('#ig-log')!;
    const waits = qy.qyIngestWait() as Map<string, string>;
    const log = (row: LogRow) => {
      rows = pushLog(rows, row);
      logEl.innerHTML = rows.map((r) => `<div${r.tone ? ` class="${r.tone}"` : ''}>${r.html}</div>`).join('');
    };
    const write = (id: string, value: number | string) => writeCount(el, id, value, key);
    const pages = pageCards(el.querySelector<HTMLElement>('#ig-shown'), key);
    const apply = (act: IngestAct) => {
      switch (act.t) {
        case 'count': write(act.id, act.value); break;
        case 'showDeg': { const cell = el.querySelector('#ig-deg')?.closest('.igfg') as HTMLElement | null; if (cell) cell.hidden = false; break; }
        case 'eta': { const eta = el.querySelector('#ig-eta'); if (eta) eta.textContent = igEtaText(act.seconds, act.done, act.total, qy.fmtEta || String); break; }
        case 'log': log({ html: act.html, tone: act.tone }); break;
        case 'queue': waits.set(key, act.text); break;
        case 'unqueue': waits.delete(key); break;
        case 'picture': pages.show(act.id, act.n, act.file); break;
        case 'pageText': pages.text(act.id, act.text, act.failed); break;
      }
    };
    return { log, apply };
  }

  /** A card leaves with its picture let go: an image keeps its decoded pixels while it has a source. */
  function dropCard(card: HTMLElement): void {
    for (const img of card.querySelectorAll('img')) img.removeAttribute('src');
    card.remove();
  }

  /** The newest pages of a scan: each picture as soon as it is split from its file, then its text. */
  function pageCards(pagesEl: HTMLElement | null, key: string): { show(id: string, n: number, file: string): void; text(id: string, text: string, failed: boolean): void } {
    const cardOf = (id: string) => Array.from(pagesEl?.children || []).find((c) => (c as HTMLElement).dataset.pid === id) as HTMLElement | undefined;
    const show = (id: string, n: number, file: string) => {
      if (!pagesEl || cardOf(id)) return;
      pagesEl.insertAdjacentHTML('afterbegin', pageCardView(id, n, file));
      pagesEl.hidden = false;
      while (pagesEl.children.length > PAGE_CARDS) dropCard(pagesEl.lastElementChild as HTMLElement);
      const card = pagesEl.firstElementChild as HTMLElement;
      const box = card.querySelector<HTMLElement>('.ig-pg-img')!;
      const failed = () => { if (card.isConnected) box.textContent = '原页暂不能显示'; };
      // The picture at the card's own width in the screen's pixels: a scan decoded at its full size
      // for a card a tenth as wide would stay in the page's decoded-image cache long after the
      // card is gone, about 15 MB a page.
      const width = Math.ceil((box.clientWidth || CARD_WIDTH) * Math.max(1, globalThis.devicePixelRatio || 1));
      blob(casePath('/ingest_picture', key, { page_id: id, w: width }), { cache: 'no-store', accept: 'image/' })
        .then((answer) => {
          if (!answer.ok) { failed(); return; }
          if (!card.isConnected) return;
          const img = document.createElement('img');
          img.alt = '卷宗原页';
          const url = URL.createObjectURL(answer.blob);
          // A shown picture stays on screen once its address is let go.
          img.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
          img.addEventListener('error', () => { URL.revokeObjectURL(url); failed(); }, { once: true });
          img.src = url;
          box.replaceChildren(img);
        })
        .catch(failed);
    };
    const text = (id: string, value: string, failedPage: boolean) => {
      const card = cardOf(id);
      if (!card) return;
      card.classList.add(failedPage ? 'failed' : 'done');
      card.querySelector('.ig-pg-st')!.textContent = failedPage ? PAGE_FAILED : PAGE_RECOGNISED;
      card.querySelector('.ig-pg-text')!.textContent = failedPage ? '' : value;
    };
    return { show, text };
  }

  /** The ingest stream, under the case's abort controller (the stop button): how it ended. */
  async function runIngest(
    el: HTMLElement, cur: CaseRecord, paths: string[], options: StartOptions, run: IngestRun,
    apply: (act: IngestAct) => void, release: () => void,
  ): Promise<{ aborted: boolean; noted: string; caught: boolean }> {
    const key = qy.caseKey(cur);
    const ctl = new AbortController();
    const waits = qy.qyIngestWait() as Map<string, string>;
    const aborts = qy.qyIngestAbort() as Map<string, AbortController>;
    const ended = { aborted: false, noted: '', caught: false };
    try {
      qy.markIngesting(cur, true);
      release();
      aborts.set(key, ctl);
      if (options.reingest && cur.review) {
        delete cur.review;
        qy.saveCases();
      }
      const end = await stream('/ingest', {
        format: 'blocks', signal: ctl.signal,
        body: { paths: options.resume ? [] : paths, case: key, append: options.append ? 1 : 0, resume: options.resume ? 1 : 0 },
        onEvent(event) {
          for (const act of ingestStep(run, event)) apply(act);
          if (run.manifest) {
            const h = el.querySelector('.wb-h h1');
            if (h) h.innerHTML = '通读完成,正在交接' + DOT;
            callLayer('brandWB', 'idPending', key);
          }
        },
      });
      if (!end.ok) {
        if (end.code === 'abort') ended.aborted = true;
        else if (end.code === 'status') ended.noted = refusalText(end.status);
        else if (end.code === 'network') { ended.caught = true; ended.noted = requestFailureText(end.error, run.gotPage); }
        // 'refused' (a JSON body where the stream was expected) is no complete event: the outcome says so.
      }
    } catch (e) {
      ended.caught = true;
      ended.noted = requestFailureText(errMessage(e), run.gotPage);
    } finally {
      release();
      if (aborts.get(key) === ctl) aborts.delete(key);
      waits.delete(key);
      qy.markIngesting(cur, false);
    }
    return ended;
  }

  /** After the stream: the failure screen, or the summary, the workbench or the hand-off. */
  async function handOn(el: HTMLElement, cur: CaseRecord, label: string, run: IngestRun, outcome: IngestOutcome, options: StartOptions): Promise<void> {
    if (outcome.msg) {
      if (typeof qy.renderIngestFailed === 'function') { qy.renderIngestFailed(el, cur, outcome); return; }
      renderFailed(el, cur, outcome, options.screen);
      return;
    }
    // The summary raises the 识别完成 notice itself.
    if (typeof qy.ingestSucceeded === 'function') { await qy.ingestSucceeded(el, cur, label, run.manifest, outcome); return; }
    try { qy.notifyDone?.('识别完成', cur, ingestDoneBody(run.manifest)); } catch { /* no notices */ }
    if (options.append) {
      cur.bt = '已识别';
      cur.badge = 'rv';
      qy.saveCases();
      qy.renderCases();
      if (el.isConnected) await qy.openWorkbench(el, cur, 'gen', options.screen);
      return;
    }
    await qy.finishIngest(el, cur, label);
  }

  /** The plain failure screen: the reason, a resumption when the batch had begun, and the way back. */
  function renderFailed(el: HTMLElement, c: CaseRecord, outcome: IngestOutcome, screen: ScreenContext | undefined): void {
    c.bt = '识别未完成';
    c.badge = 'done';
    qy.saveCases();
    qy.renderCases();
    if (!el.isConnected) return;
    const h = el.querySelector('.wb-h h1');
    if (h) h.textContent = '识别未完成';
    el.querySelector('#ig-failed')?.remove();
    const slot = el.querySelector('#ig-retry');
    if (!slot) return;
    slot.innerHTML = failedView(outcome.msg, outcome.gotPage || outcome.caught);
    slot.querySelector('[data-act="back"]')?.addEventListener('click', () => renderDrop(el, c, screen ? { screen } : {}));
    slot.querySelector('[data-act="resume"]')?.addEventListener('click', () => qy.startCase(el, [], String(c.t || ''), { resume: true, case: c, ...(screen ? { screen } : {}) }));
  }

  Object.assign(qy, { renderDrop, startCase });
}
