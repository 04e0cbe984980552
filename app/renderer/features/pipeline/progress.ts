// The ingest progress page: shown by the reading view for a case whose ingest stream is still
// open in this page. It does not own the stream: it reads the engine's case record every 2 s,
// shows the real counts, the queue place, unreadable files and, when no page has come for too
// long, an offer to continue from the engine's checkpoint; once the extraction is over it waits
// for the shared identification and opens the workbench.
import { casePath, get } from '../../core/engine_client.ts';
import { callLayer } from '../../core/layers.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import type { CaseMetaReply } from '../../core/replies.ts';
import type { CaseRecord } from '../../core/records.ts';
import {
  igStalled, igStallText, isRec, progressCounts, STALL_BUTTON, stallSeconds, unreadable, unreadableNote,
  type StallClock,
} from './ingest_model.ts';
import { DOT, noteView, progressView } from './ingest_views.ts';
import { ingestDoneBody } from './model.ts';
import { writeCount } from '../../core/dom.ts';

export const TICK_MS = 2000;
export const LET_GO_STEPS = 30;
export const LET_GO_STEP_MS = 100;
export const STILL_HELD = '上一条识别连接还没断开,请稍后再点一次。';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The steps inside share the per-case poll timers.
export function installProgress(qy: QYPage): void {
  const timers = () => (qy._ipTimers instanceof Map ? qy._ipTimers : (qy._ipTimers = new Map()));
  const gens = () => (qy._ipGen instanceof Map ? qy._ipGen : (qy._ipGen = new Map()));
  timers();
  gens();
  const has = (set: unknown, k: string) => !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(k);
  const toast = (text: string) => { try { qy.toast?.(text); } catch { /* no toasts */ } };
  const selectedKey = () => {
    const c = qy.cases?.[qy.currentCase] as CaseRecord | undefined;
    return c ? qy.caseKey(c) : '';
  };

  function stopPoll(key: string): void {
    const t = timers().get(key);
    if (t !== undefined) clearInterval(t);
    timers().delete(key);
  }

  // One progress page is one scope: its poll, its counters and its elements are shared by the
  // named steps inside (the paint, the poll, the hand-off), each short. The poll and its
  // requests end when the screen the page is drawn in is left.
  function renderIngestProgress(el: HTMLElement, c: CaseRecord, screen?: ScreenContext): void {
    qy.rvStyle?.();
    const key = qy.caseKey(c);
    el.innerHTML = progressView(String(c.t || ''));
    stopPoll(key);
    const gen = (gens().get(key) || 0) + 1;
    gens().set(key, gen);
    const page = { handed: false, wired: false, clock: { count: null, since: Date.now() } as StallClock };
    let handle: ReturnType<typeof setInterval> | undefined;
    const alive = () => !page.handed && gens().get(key) === gen && handle !== undefined && timers().get(key) === handle;
    const root = el.querySelector<HTMLElement>('.wb')!;
    const heading = (html: string) => { const h = root.querySelector('.wb-h h1'); if (h) h.innerHTML = html; };

    const write = (id: string, value: number | string) => writeCount(root, id, value, key);

    /** Creates, updates in place or (empty html) removes one of the two notes. */
    const note = (kind: 'unread' | 'stall', html: string, button?: string) => {
      let node = root.querySelector<HTMLElement>(`.ip-note[data-note="${kind}"]`);
      if (!html) { node?.remove(); if (kind === 'stall') page.wired = false; return; }
      if (!node) {
        const holder = document.createElement('div');
        holder.innerHTML = noteView(kind, html, button);
        node = holder.firstElementChild as HTMLElement;
        const after = kind === 'stall' ? root.querySelector('.ip-note[data-note="unread"]') || root.querySelector('#ip-eta')
          : root.querySelector('#ip-eta');
        after!.insertAdjacentElement('afterend', node);
      } else {
        node.querySelector('.t')!.innerHTML = html;
      }
      const btn = node.querySelector<HTMLButtonElement>('[data-a="resume"]');
      if (button && !btn) {
        node.insertAdjacentHTML('beforeend', `<button type="button" class="act" data-a="resume">${qy.esc(button)}</button>`);
      } else if (!button && btn) {
        btn.remove();
        page.wired = false;
      }
      if (button && !page.wired) {
        page.wired = true;
        node.querySelector<HTMLButtonElement>('[data-a="resume"]')!.addEventListener('click', (e) => resumeFromStall(e.currentTarget as HTMLButtonElement));
      }
    };

    const startPoll = () => {
      handle = setInterval(() => { tick().catch(() => undefined); }, TICK_MS);
      timers().set(key, handle);
    };
    const stopMine = () => { if (handle !== undefined && timers().get(key) === handle) stopPoll(key); };
    screen?.onDispose(stopMine);

    async function resumeFromStall(btn: HTMLButtonElement): Promise<void> {
      btn.disabled = true;
      btn.textContent = '正在接续…';
      stopMine();
      page.handed = true;
      (qy.qyIngestAbort?.() as Map<string, AbortController> | undefined)?.get(key)?.abort();
      for (let i = 0; i < LET_GO_STEPS && has(qy.ingesting, key); i += 1) await sleep(LET_GO_STEP_MS);
      if (has(qy.ingesting, key)) {
        btn.disabled = false;
        btn.textContent = STALL_BUTTON;
        toast(STILL_HELD);
        page.handed = false;
        startPoll();
        return;
      }
      qy.startCase(el, [], String(c.t || ''), { resume: true, case: c, ...(screen ? { screen } : {}) });
    }

    async function tick(): Promise<void> {
      if (selectedKey() !== key) { stopMine(); return; }
      const answer = await (screen ? screen.get<CaseMetaReply>(casePath('/case_meta', key)) : get<CaseMetaReply>(casePath('/case_meta', key)));
      if (!alive()) return;
      if (!answer.ok) {
        // The stall note speaks for an engine whose stream is still connected; once the stream
        // ended and the engine does not answer either, that is no longer known.
        if (!has(qy.ingesting, key)) note('stall', '');
        return;
      }
      const meta = answer.reply;
      if (!isRec(meta) || meta.ok !== true) return;
      const counts = progressCounts(meta);
      write('ip-pages', counts.pages);
      write('ip-ocr', counts.ocr);
      write('ip-fail', counts.fail);
      write('ip-deg', counts.deg);
      if (counts.deg > 0) { const cell = root.querySelector('#ip-deg')?.closest('.igfg') as HTMLElement | null; if (cell) cell.hidden = false; }
      note('unread', unreadableNote(unreadable(meta['文件读取失败'])));
      const state = meta['状态'];
      if (state === '抽取中') {
        const eta = root.querySelector('#ip-eta');
        if (eta) eta.textContent = qy.igEtaText(meta['预计剩余秒'], counts.pages, meta['总页数预计']);
        if (!has(qy.ingesting, key)) {
          // The stream ended (a broken connection, a stopped engine): the workbench's resume bar takes over.
          stopMine();
          await qy.openWorkbench(el, c, 'gen', screen);
          return;
        }
        const queued = (qy.qyIngestWait?.() as Map<string, string> | undefined)?.get(key);
        if (queued) { note('stall', `<b>排队中</b> · ${queued}`); return; }
        const stalled = stallSeconds(page.clock, counts.pages, meta['已停滞秒'], Date.now());
        if (igStalled(stalled, meta['看门狗秒'])) note('stall', igStallText(stalled), STALL_BUTTON);
        else note('stall', '');
        return;
      }
      if (typeof state !== 'string' || state === '') return;
      heading('正在识别案件类型与文书' + DOT);
      callLayer('brandWB', 'idPending', key);
      // The stream still open writes its summary and hands over itself.
      if (has(qy.ingesting, key)) return;
      stopMine();
      c.eta = '';
      note('stall', '');
      const outcome = await qy.waitIdentifyShared(key) as Record<string, unknown> | null;
      try {
        if (outcome && outcome.ok === true) qy.notifyDone?.('识别完成', c, ingestDoneBody(meta));
        else if (outcome && outcome.error) qy.notifyDone?.('识别未完成', c, String(outcome.error));
      } catch { /* no notices */ }
      if (page.handed || gens().get(key) !== gen || selectedKey() !== key || !el.isConnected) return;
      await qy.openWorkbench(el, c, 'gen', screen);
    }

    startPoll();
    tick().catch(() => undefined);
  }

  Object.assign(qy, { renderIngestProgress, igStalled, igStallText });
}
