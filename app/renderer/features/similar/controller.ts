// The similar-case module `similar`: the public search first, then the bribery screen, which
// keeps its last conditions and results for the page's run. Each of the two screens is a part of
// the module's screen, and each bribery search a part of its screen that a newer search or
// leaving ends: its request is never aborted, only its reply dropped, so only the newest search
// paints. The Word report is written by the engine and saved through the host; the lawyer asked
// for it, so it is offered even when the screen was left while the engine wrote it.
import type { BriberySearchReply, SimilarReportReply } from '../../core/judgment_replies.ts';
import { get, post } from '../../core/engine_client.ts';
import { replyOf } from '../../core/failure_texts.ts';
import { callLayer, component } from '../../core/layers.ts';
import { isSubmitKey, moduleOf, nativeFn } from '../../core/page_env.ts';
import type { OwnedScreen, QYPage, ScreenContext } from '../../core/qy.ts';
import type { Rec } from '../../core/public_case.ts';
import {
  amountOk, candidatesOf, CIRC_OPTIONS, fmtYear, HINT, HINT_DEMO, isHuan, linkOf, median, probationState, SAMPLE, SC_TEXTS as T,
  searchPath, termYears, type Remembered,
} from './model.ts';
import { cardsView, legacyView, verdictView } from './view.ts';

/** The bribery screen drawn into `el`, with the part of the screen it lives in and its running search. */
interface BriberyView { el: HTMLElement; screen: OwnedScreen; searching: OwnedScreen | null }

export function installSimilar(qy: QYPage): void {
  const memory = (): Record<string, unknown> => {
    if (!qy._last || typeof qy._last !== 'object') qy._last = {};
    return qy._last as Record<string, unknown>;
  };
  const remembered = (): Remembered | null => {
    const m = memory().similar as Remembered | undefined;
    return m && typeof m === 'object' && typeof m.amt === 'string' ? m : null;
  };
  const toast = (text: string, ms?: number) => qy.notice(text, ms ? { ms } : undefined);

  function render(el: HTMLElement, screen: ScreenContext): Promise<void> | void {
    // the public search is its own component, looked up when the screen opens
    const search = component('QYPublicCaseSearch');
    if (!search || typeof search.render !== 'function') return renderLegacy(el, screen);
    const part = screen.child();
    return search.render(el, part, () => {
      part.dispose();
      renderLegacy(el, screen);
    });
  }

  function renderLegacy(el: HTMLElement, screen: ScreenContext): void {
    const view: BriberyView = { el, screen: screen.child(), searching: null };
    const mem = remembered();
    const amt = mem ? mem.amt : SAMPLE.amt;
    const circ = mem ? mem.circ : [...SAMPLE.circ];
    el.innerHTML = legacyView(amt, circ, mem ? HINT : HINT_DEMO);
    const out = el.querySelector('.sc-out') as HTMLElement;
    const button = el.querySelector('.sc-go') as HTMLButtonElement;
    el.querySelector('.sc-public-go')!.addEventListener('click', () => {
      view.screen.dispose();
      void render(el, screen);
    });
    el.querySelectorAll<HTMLInputElement>('.sc-chip input').forEach((box) => box.addEventListener('change', () => {
      box.closest('.sc-chip')!.classList.toggle('on', box.checked);
    }));
    button.addEventListener('click', () => { void search(view, out, button, {}); });
    el.querySelector('.sc-amt')!.addEventListener('keydown', (e) => { if (isSubmitKey(e)) void search(view, out, button, {}); });
    if (mem && mem.list) void search(view, out, button, { list: mem.list, amt: mem.amt, circ: mem.circ });
    else void search(view, out, button, {});
  }

  async function search(view: BriberyView, out: HTMLElement, button: HTMLButtonElement, o: { list?: Rec[]; amt?: string; circ?: string[] }): Promise<void> {
    const el = view.el;
    if (view.screen.disposed) return;
    const amt = o.amt ?? (el.querySelector('.sc-amt') as HTMLInputElement).value.trim();
    const circ = o.circ ?? [...el.querySelectorAll<HTMLInputElement>('.sc-chip input')].filter((b) => b.checked).map((b) => b.value);
    if (!amountOk(amt)) {
      out.textContent = T.badAmount;
      return;
    }
    let list = o.list;
    if (!list) {
      // an older search never paints over a newer one, nor into a screen that was left: its
      // part ends, and the reply is dropped (the request itself has no abort, as the page's api)
      view.searching?.dispose();
      const mine = view.screen.child();
      view.searching = mine;
      button.disabled = true;
      button.textContent = '检 索 中';
      out.innerHTML = `<div class="loading">${T.searching}</div>`;
      // the candidates may come as a plain list
      const answer = await get<BriberySearchReply | unknown[]>(searchPath(amt, circ), { list: true });
      if (mine.disposed) return;
      mine.dispose();
      view.searching = null;
      const reply = replyOf(answer);
      button.disabled = false;
      button.textContent = '查 类 案';
      if (qy.judgmentDown(reply)) {
        out.innerHTML = qy.maintenanceCard();
        return;
      }
      if (!Array.isArray(reply) && reply.ok === false) {
        out.textContent = typeof reply.error === 'string' && reply.error ? reply.error : T.failed;
        return;
      }
      list = candidatesOf(reply);
      memory().similar = { amt, circ, list: list.length ? list : null };
      const hint = el.querySelector('.sc-hint-main');
      if (hint) hint.textContent = HINT;
      if (!list.length) {
        const notice = Array.isArray(reply) ? undefined : reply.notice;
        out.textContent = typeof notice === 'string' && notice ? notice : T.none;
        return;
      }
    }
    const shown = list;
    out.innerHTML = qy.piiNoteHtml('margin:8px 0')
      + '<div class="sc-export"><button type="button" class="sc-go sc-report">导出类案检索报告(Word)</button>'
      + '<span class="sc-hint">最高法《类案检索指导意见》格式,可编辑</span></div>'
      + verdictView(shown, amt, circ) + `<div class="sc-cards">${cardsView(shown)}</div>`;
    const report = out.querySelector('.sc-report') as HTMLButtonElement;
    report.addEventListener('click', () => { void exportReport(report, amt, circ); });
    out.querySelector('.sc-cards')!.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
      const cand = b ? shown[Number(b.dataset.i)] : undefined;
      if (!b || !cand || b.disabled) return;
      if (b.dataset.act === 'open') { if (typeof qy.showFulltext === 'function') void qy.showFulltext(cand); }
      else if (b.dataset.act === 'copy') void copyLink(linkOf(cand));
      else void addLead(b, cand);
    });
    if (!o.list) callLayer('brandSurfaces', 'stats', out, 'sc|' + amt + '|' + circ.join(','), { cards: '.sc-card' });
  }

  async function addLead(b: HTMLButtonElement, cand: Rec): Promise<void> {
    const notebook = moduleOf(qy, 'precedents');
    if (!notebook || typeof notebook.importResult !== 'function') {
      toast(T.notebookMissing);
      return;
    }
    b.disabled = true;
    try {
      if (await notebook.importResult(cand) === true) b.textContent = T.added;
      else b.disabled = false;
    } catch {
      b.disabled = false;
      toast(T.addFailed);
    }
  }

  async function copyLink(link: unknown): Promise<boolean> {
    const text = typeof link === 'string' ? link.trim() : '';
    if (!text) {
      toast(T.noLink);
      return false;
    }
    try {
      await navigator.clipboard.writeText(text);
      toast(T.linkCopied);
      return true;
    } catch {
      toast('复制失败:' + text);
      return false;
    }
  }

  async function exportReport(button: HTMLButtonElement, amt: string, circ: readonly string[]): Promise<void> {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = T.reporting;
    try {
      const selected = Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] : null;
      const answer = await post<SimilarReportReply>('/similar_report', {
        amt, circ: circ.join(','), top: 10, lawyer: qy.profile?.name || '', case_name: selected?.t || '受贿类案', anyou: '受贿',
      });
      const reply: SimilarReportReply | null = answer.reply;
      if (!reply) {
        toast('导出出错:' + (answer.ok ? '' : answer.error), 8000);
        return;
      }
      if (qy.judgmentDown(reply)) {
        toast(T.reportDown, 8000);
        return;
      }
      if (reply.ok !== true || typeof reply.path !== 'string') {
        toast('导出失败:' + (typeof reply.error === 'string' && reply.error ? reply.error : '未知错误'), 8000);
        return;
      }
      const path = reply.path;
      const saveAs = nativeFn('saveAs');
      const reveal = nativeFn('reveal');
      if (saveAs) {
        // the host shows the saved copy in the file manager itself: one reveal, never two
        const saved = await saveAs(path) as { ok?: boolean; canceled?: boolean; error?: string } | null;
        if (saved && !saved.ok && !saved.canceled) toast('保存未成:' + (saved.error || ''), 8000);
        return;
      }
      qy.notice('报告已生成:' + path + (reveal ? '(点此打开所在位置)' : ''),
        { ms: 12000, onClick: reveal ? () => { void reveal(path); } : undefined });
    } catch (e) {
      toast('导出出错:' + String((e as Error)?.message ?? e), 8000);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  qy.register('similar', {
    icon: '类', name: '类案', title: 'SIMILAR CASES',
    circOptions: CIRC_OPTIONS, HINT, HINT_DEMO,
    render, renderLegacy, search, copyLink, exportReport,
    // the pure members, for the layers and tests that read the module's figures and markup
    verdict: verdictView, cards: cardsView, median, termYears, probationState, isHuan, fmtYear,
  });
}
