// The one source-page overlay #qyTrace: page mode shows one page for a page badge; review mode
// walks the review items beside their page and records the lawyer's confirmation in the engine.
// Late answers are dropped by two counters: the open generation (every opening, closing and
// mark) and the page-load sequence (every page load and closing). A page image is fetched through
// the page's request function and shown through an object address released as soon as it leaves.

import { esc } from '../../core/esc.ts';
import { apiBase, get, post } from '../../core/engine_client.ts';
import { callOpt, errMessage } from '../../core/page_env.ts';
import type { QYPage } from '../../core/qy.ts';
import {
  ADVANCE_MS, checkedAllSaved, CONFIRMED, doneCount, fillValues, imageRefusal, isChecked, isWordSource, LAST_CLOSE_MS,
  lostImageText, markBody, markLabel, markState, missingPageText, nextOpen, recognitionBanner, safeEnginePath, TEXTS,
  unsavedText, wrapIndex, type Rec,
} from './model.ts';
import { bannerView, docBox, listView, lostView, overlayView, placeholder } from './views.ts';

type WBLike = { caseId: string; reviews: Rec[]; tab: string };
export interface PageBlob { blob: Blob | null; reason: string }

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
const q = encodeURIComponent;

export function createTrace(qy: QYPage) {
  const wb = (): WBLike => qy.WB as WBLike;
  let ov: HTMLElement | null = null;
  let mode: 'page' | 'review' = 'page';
  let index = 0;
  let shownPid: string | null = null;
  let imagePid: string | null = null;     // the page whose image the pane holds now
  const busy = new Set<Rec>();
  const unsaved = new Map<string, Set<string>>();
  let openGen = 0;
  let loadSeq = 0;
  let objectUrl = '';
  let workbenchRoot: HTMLElement | null = null;

  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => ov!.querySelector<T>(sel)!;
  const shown = () => !!ov && ov.classList.contains('on');
  const unsavedOf = (key: string) => { if (!unsaved.has(key)) unsaved.set(key, new Set()); return unsaved.get(key)!; };

  function releaseImage(): void {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = '';
    imagePid = null;
  }

  function ensure(): HTMLElement {
    if (ov) return ov;
    ov = document.createElement('div');
    ov.id = 'qyTrace';
    ov.className = 'qy-ov';
    ov.innerHTML = overlayView();
    document.body.appendChild(ov);
    ov.addEventListener('click', (e) => { if (e.target === ov) closeTrace(false); });
    $('.qy-x').addEventListener('click', () => closeTrace(false));
    $('.qy-prev').addEventListener('click', () => rmGo(-1));
    $('.qy-next').addEventListener('click', () => rmGo(1));
    $('.qy-mk').addEventListener('click', () => { void rmMark(); });
    document.addEventListener('keydown', onKey, true);
    return ov;
  }

  function onKey(e: KeyboardEvent): void {
    if (!shown()) return;
    if (e.key === 'Escape') { e.preventDefault(); closeTrace(false); return; }
    if (mode !== 'review') return;
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
      e.preventDefault();
      rmGo(e.key === 'ArrowLeft' ? -1 : 1);
    } else if (e.key === 'Enter' && !e.isComposing) {
      // also cancels the focused button's own activation: one press marks once
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) void rmMark();
    }
  }

  function reviewTabShown(key: string): boolean {
    const w = wb();
    return !!workbenchRoot && workbenchRoot.isConnected && !!workbenchRoot.querySelector('#wbBody') && w.caseId === key && w.tab === 'rev';
  }
  function redrawWorkbench(key: string): void {
    if (reviewTabShown(key) && typeof qy.renderWB === 'function') qy.renderWB(workbenchRoot);
  }

  function setBlocks(review: boolean): void {
    for (const b of ['what', 'why']) ($(`.qy-blk[data-b="${b}"]`)).hidden = !review;
    $('.qy-ft').hidden = !review;
  }

  function openTrace(pageId: unknown, title?: unknown): void {
    mode = 'page';
    ensure();
    shownPid = null;
    openGen++;
    callOpt(qy.brandWB, 'traceOpen');
    const pid = text(pageId);
    const name = text(title);
    $('#mt').textContent = TEXTS.pageTitle;
    $('#mc').textContent = '';
    $('#m-title').textContent = name || pid;
    $('#m-where').textContent = name || pid || '—';
    $('#m-msg').textContent = '';
    setBlocks(false);
    ov!.classList.add('on');
    void loadPageMedia($('#mpg'), wb().caseId, pid);
  }

  function openReview(at: number): void {
    mode = 'review';
    index = at;
    ensure();
    shownPid = null;
    openGen++;
    busy.clear();
    callOpt(qy.brandWB, 'traceOpen');
    $('#mt').textContent = TEXTS.reviewTitle;
    setBlocks(true);
    fillRm();
    ov!.classList.add('on');
  }

  function fillRm(): void {
    const items = wb().reviews;
    const item = items[index];
    if (!ov || !item) return;
    const f = fillValues(item, index, items.length);
    $('#mc').textContent = f.counter;
    $('#m-title').textContent = f.title;
    $('#m-where').textContent = f.where;
    $('#m-what').textContent = f.what;
    $('#m-why').textContent = f.why;
    $('#m-msg').textContent = unsavedOf(wb().caseId).has(text(item.id)) ? unsavedText(item) : '';
    if (!(f.pageId && f.pageId === shownPid && imagePid === f.pageId)) void loadPageMedia($('#mpg'), wb().caseId, f.pageId);
    shownPid = f.pageId || null;
    rmBtn(item);
  }

  function rmBtn(item: Rec): void {
    if (!ov) return;
    const btn = $<HTMLButtonElement>('.qy-mk');
    btn.textContent = markLabel(item);
    btn.classList.toggle('done', isChecked(item));
    if (busy.has(item)) btn.setAttribute('aria-busy', 'true');
    else btn.removeAttribute('aria-busy');
  }

  function rmGo(step: number): void {
    if (mode !== 'review' || !shown()) return;
    index = wrapIndex(index, step, wb().reviews.length);
    fillRm();
  }

  async function rmMark(): Promise<void> {
    const w = wb();
    const item = w.reviews[index];
    if (!item || busy.has(item) || mode !== 'review') return;
    const key = w.caseId;
    const gen = ++openGen;
    busy.add(item);
    rmBtn(item);
    const inFront = () => shown() && mode === 'review' && wb().reviews[index] === item && openGen === gen;
    const state = markState(item);
    const answer = await post('/review_mark', markBody(key, item, state));
    const saved = answer.ok;
    const id = text(item.id);
    // A mark the engine did not store changes nothing on screen: the item keeps the state the engine has.
    if (saved) { item.状态 = state; unsavedOf(key).delete(id); } else unsavedOf(key).add(id);
    let held = false;
    if (!inFront()) {
      if (!shown()) redrawWorkbench(key);
    } else {
      fillRm();
      const items = wb().reviews;
      callOpt(qy.brandWB, 'reviewSeal', state, doneCount(items), items.length, saved, checkedAllSaved(items, unsaved.get(key)));
      if (!saved) {
        const why = answer.ok ? '' : answer.code === 'network' ? qy.apiErrText(answer.error) : text(answer.reply?.error) || answer.error;
        $('#m-msg').textContent = unsavedText(item) + (why ? '(' + why + ')' : '');
      } else if (state === CONFIRMED) {
        held = true;
        const all = items.every(isChecked);
        setTimeout(() => {
          busy.delete(item);
          if (!inFront()) {
            if (shown() && wb().reviews[index] === item) rmBtn(item);
            return;
          }
          if (all) { closeTrace(true); return; }
          const next = nextOpen(wb().reviews, index);
          if (next >= 0) index = next;
          fillRm();
        }, all ? LAST_CLOSE_MS : ADVANCE_MS);
      }
    }
    if (!held) {
      busy.delete(item);
      if (shown() && wb().reviews[index] === item) rmBtn(item);
    }
  }

  function closeTrace(auto?: boolean): void {
    if (ov) ov.classList.remove('on');
    shownPid = null;
    openGen++;
    busy.clear();
    callOpt(qy.brandWB, 'traceClose', !!auto);
    loadSeq++;
    releaseImage();
    if (ov) $('#mpg').innerHTML = '';
    redrawWorkbench(wb().caseId);
  }

  async function _fetchPageBlob(url: string): Promise<PageBlob> {
    try {
      const resp = await (globalThis.fetch as typeof fetch)(url, { cache: 'no-store' });
      if (resp.status < 200 || resp.status > 299) {
        const why = typeof qy.qyHttpWhy === 'function' ? String(qy.qyHttpWhy(resp.status)) : imageRefusal(resp.status);
        return { blob: null, reason: why };
      }
      if ((resp.headers.get('content-type') || '').toLowerCase().startsWith('application/json')) {
        let error = '';
        try { error = text((await resp.json())?.error); } catch { /* unreadable: the default reason */ }
        return { blob: null, reason: error || '引擎未返回图片' };
      }
      return { blob: await resp.blob(), reason: '' };
    } catch (e) {
      return { blob: null, reason: errMessage(e) || '网络错误' };
    }
  }

  function _docBox(header: string, body: string): string {
    return docBox(header, body);
  }

  async function loadPageMedia(pane: HTMLElement, caseKey: string, pageId: string): Promise<void> {
    const seq = ++loadSeq;
    releaseImage();
    const current = () => seq === loadSeq;
    if (!pageId) { pane.innerHTML = placeholder(TEXTS.noPage); return; }
    pane.innerHTML = placeholder(TEXTS.loading);
    const query = `case=${q(caseKey)}&page_id=${q(pageId)}`;
    const got = await get('/case_page?' + query, { cache: 'no-store' });
    if (!current()) return;
    if (!got.ok && (got.code === 'network' || got.code === 'timeout' || got.code === 'body')) {
      pane.innerHTML = placeholder(TEXTS.loadFailed + (got.code === 'network' ? qy.apiErrText(got.error) : got.error));
      return;
    }
    const reply = got.reply as Rec | null;
    const page = reply && reply.ok !== false && reply.page && typeof reply.page === 'object' ? reply.page as Rec : null;
    if (!got.ok || !page) { pane.innerHTML = placeholder(missingPageText(got.status, reply)); return; }

    const banner = recognitionBanner(page);
    const bannerHtml = bannerView(banner);
    const wire = () => {
      const link = pane.querySelector<HTMLElement>('.qy-retry');
      if (link) link.addEventListener('click', (e) => { e.preventDefault(); void retryPage(pane, caseKey, pageId); });
    };
    let lost = '';
    const image = text(page.图URL);
    if (image) {
      if (!safeEnginePath(image)) {
        lost = '页图地址无效';
      } else {
        const shot = await _fetchPageBlob(apiBase() + image);
        if (!current()) return;
        if (shot.blob) {
          releaseImage();
          objectUrl = URL.createObjectURL(shot.blob);
          imagePid = pageId;
          pane.innerHTML = bannerHtml + `<img class="qy-img" alt="卷宗原页" src="${esc(objectUrl)}">`;
          wire();
          callOpt(qy.brandWB, 'pageImg', pane, current);
          return;
        }
        lost = shot.reason || '未知';
      }
    }
    const pageText = text(page.文本);
    const src = text(page.源文件);
    if (isWordSource(src)) {
      const doc = await get(`/source_text?case=${q(caseKey)}&src=${q(src)}&page_id=${q(pageId)}`, { cache: 'no-store' });
      if (!current()) return;
      if (doc.ok || doc.code === 'refused') {
        const whole = doc.ok ? text(doc.reply.text) : pageText;
        pane.innerHTML = bannerHtml
          + (lost ? lostView(lostImageText(lost, whole ? '以下为该文档全文' : '该文档也无文字')) : '')
          + (whole ? docBox(`整份文档 · ${src}(可上下滚动看全文)`, whole) : placeholder(TEXTS.docEmpty));
        wire();
        return;
      }
    }
    if (lost) {
      pane.innerHTML = bannerHtml + lostView(lostImageText(lost, pageText ? '以下为该页识别文字' : '本页也无识别文字'))
        + (pageText ? docBox('该页识别文字', pageText) : '');
    } else if (pageText) {
      pane.innerHTML = bannerHtml + docBox('无扫描原页 · 以下为该页文字', pageText);
    } else {
      pane.innerHTML = bannerHtml + placeholder(TEXTS.noPageNoText);
    }
    wire();
  }

  async function retryPage(pane: HTMLElement, caseKey: string, pageId: string): Promise<void> {
    const seq = loadSeq;
    const got = await post('/case_retry_ocr', { case: caseKey, page_ids: [pageId] });
    if (got.ok) {
      if (text(got.reply.error)) alert(TEXTS.retryFailed + text(got.reply.error));
    } else if (got.reply && text(got.reply.error)) {
      alert(TEXTS.retryFailed + text(got.reply.error));
    } else {
      alert(TEXTS.retryError + (got.code === 'network' ? qy.apiErrText(got.error) : got.error));
    }
    if (seq === loadSeq && pane.isConnected) void loadPageMedia(pane, caseKey, pageId);
  }

  function renderTabRev(body: HTMLElement, rootEl?: HTMLElement): void {
    if (rootEl) workbenchRoot = rootEl;
    const w = wb();
    if (!w.reviews.length && (w as unknown as { err: Record<string, string> }).err?.reviews) {
      qy.wbErrBox(body, (w as unknown as { err: Record<string, string> }).err.reviews, async () => {
        const key = w.caseId;
        const reply = await qy.wbGet('/reviews?case=' + q(key));
        if (wb().caseId !== key) return;
        const list = Array.isArray(reply.reviews) ? reply.reviews : [];
        wb().reviews = list;
        (wb() as unknown as { err: Record<string, string> }).err.reviews = qy.wbErr(reply);
        if (rootEl && rootEl.isConnected) qy.renderWB(rootEl);
        else renderTabRev(body, rootEl);
      });
      return;
    }
    if (!w.reviews.length) {
      body.innerHTML = `<div class="wb-empty">${esc(TEXTS.empty)}</div>`;
      return;
    }
    body.innerHTML = listView(w.reviews);
    body.querySelectorAll<HTMLElement>('.rvitem').forEach((row) => {
      const open = () => openReview(Number(row.dataset.i));
      row.addEventListener('click', open);
      row.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.repeat && !shown()) { e.preventDefault(); open(); } });
    });
    callOpt(qy.brandWB, 'revList', body, w.caseId);
  }

  /** Page badges anywhere in the workbench body open the overlay on their page. */
  function onBadge(e: Event): void {
    const t = e.target as Element | null;
    const badge = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('.pgbadge[data-pid]') : null;
    if (!badge || !badge.closest('#wbBody')) return;
    if (e.type === 'keydown') {
      const k = e as KeyboardEvent;
      if (k.key !== 'Enter' || k.repeat || shown()) return;
    }
    e.preventDefault();
    openTrace(badge.dataset.pid || '', (badge.textContent || '').trim());
  }

  return {
    renderTabRev, openTrace, openReview, closeTrace, fillRm, rmBtn, rmGo, rmMark, loadPageMedia, _fetchPageBlob, _docBox,
    onBadge,
  };
}
