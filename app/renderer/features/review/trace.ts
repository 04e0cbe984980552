// The one source-page overlay #qyTrace: page mode shows one page for a page badge; review mode
// walks the review items beside their page and records the lawyer's confirmation in the engine.
// The overlay stays in the document and opens through the page's overlay host, which answers
// Escape and the backdrop; each opening is a part of the overlay's screen that ends its key
// listener, its timers and its page loads when it closes or the next opening begins. Late answers are dropped by two counters: the
// open generation (every opening, closing and mark) and the page-load sequence (every page load
// and closing). A mark is not ended by a close: the engine's answer still updates the list. A
// page image is fetched through the engine client and shown through an object
// address released as soon as it leaves.
//
// One record (Trace) holds the overlay's state for the page's life; the steps below take it.

import { apiBase, blob, casePath, type EngineAnswer, type EngineReply, get, post } from '../../core/engine_client.ts';
import { esc } from '../../core/esc.ts';
import { failureAdvice } from '../../core/failure_texts.ts';
import { callLayer } from '../../core/layers.ts';
import type { OverlayHandle } from '../../core/overlay.ts';
import type { OwnedScreen, QYPage } from '../../core/qy.ts';
import type { WBState } from '../../core/qy_workbench.ts';
import { recordsOf, type ReviewsReply } from '../../core/replies.ts';
import {
  ADVANCE_MS, checkedAllSaved, CONFIRMED, doneCount, fillValues, imageRefusal, isChecked, isWordSource, LAST_CLOSE_MS,
  lostImageText, markBody, markLabel, markState, missingPageText, nextOpen, recognitionBanner, safeEnginePath, TEXTS,
  unsavedText, wrapIndex, type Rec,
} from './model.ts';
import { bannerView, docBox, listView, lostView, overlayView, placeholder } from './views.ts';

export interface PageBlob { blob: Blob | null; reason: string }

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
const q = encodeURIComponent;

/** The overlay's state for the page's life. */
interface Trace {
  qy: QYPage;
  ov: HTMLElement | null;
  /** the overlay host's handle while it is open */
  handle: OverlayHandle | null;
  /** what the current opening started (key listener, timers, page loads); null while closed */
  opening: OwnedScreen | null;
  mode: 'page' | 'review';
  index: number;
  shownPid: string | null;
  /** the page whose image the pane holds now */
  imagePid: string | null;
  busy: Set<Rec>;
  /** the items whose mark the engine did not store, per case key */
  unsaved: Map<string, Set<string>>;
  openGen: number;
  loadSeq: number;
  objectUrl: string;
  workbenchRoot: HTMLElement | null;
}

const wb = (tr: Trace): WBState => tr.qy.WB;
const $ = <T extends HTMLElement = HTMLElement>(tr: Trace, sel: string) => tr.ov!.querySelector<T>(sel)!;
const shown = (tr: Trace) => !!tr.ov && tr.ov.classList.contains('on');
function unsavedOf(tr: Trace, key: string): Set<string> {
  if (!tr.unsaved.has(key)) tr.unsaved.set(key, new Set());
  return tr.unsaved.get(key)!;
}

function releaseImage(tr: Trace): void {
  if (tr.objectUrl) URL.revokeObjectURL(tr.objectUrl);
  tr.objectUrl = '';
  tr.imagePid = null;
}

function ensure(tr: Trace): HTMLElement {
  if (tr.ov) return tr.ov;
  const ov = document.createElement('div');
  tr.ov = ov;
  ov.id = 'qyTrace';
  ov.className = 'qy-ov';
  ov.innerHTML = overlayView();
  document.body.appendChild(ov);
  $(tr, '.qy-x').addEventListener('click', () => closeTrace(tr, false));
  $(tr, '.qy-prev').addEventListener('click', () => rmGo(tr, -1));
  $(tr, '.qy-next').addEventListener('click', () => rmGo(tr, 1));
  $(tr, '.qy-mk').addEventListener('click', () => { void rmMark(tr); });
  return ov;
}

/** A new opening: the previous one's listener, timers and loads end; the overlay host shows it once. */
function beginOpening(tr: Trace): void {
  tr.opening?.dispose();
  showOverlay(tr);
  const opening = tr.handle!.screen.child();
  tr.opening = opening;
  opening.listen(document, 'keydown', (e) => onKey(tr, e as KeyboardEvent), { capture: true });
}

function showOverlay(tr: Trace): void {
  tr.ov!.classList.add('on');
  if (tr.handle && tr.handle.open) return;
  tr.handle = tr.qy.overlays.open({
    root: tr.ov!, panel: $(tr, '.qy-card'), remove: false, onDismiss: () => closeTrace(tr, false),
  });
}

/** The arrows and Enter of review mode; Escape is the overlay host's. */
function onKey(tr: Trace, e: KeyboardEvent): void {
  if (!shown(tr) || tr.mode !== 'review') return;
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    const t = e.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
    e.preventDefault();
    rmGo(tr, e.key === 'ArrowLeft' ? -1 : 1);
  } else if (e.key === 'Enter' && !e.isComposing) {
    // also cancels the focused button's own activation: one press marks once
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) void rmMark(tr);
  }
}

function reviewTabShown(tr: Trace, key: string): boolean {
  const w = wb(tr);
  const root = tr.workbenchRoot;
  return !!root && root.isConnected && !!root.querySelector('#wbBody') && w.caseId === key && w.tab === 'rev';
}
function redrawWorkbench(tr: Trace, key: string): void {
  if (reviewTabShown(tr, key) && typeof tr.qy.renderWB === 'function') tr.qy.renderWB(tr.workbenchRoot);
}

function setBlocks(tr: Trace, review: boolean): void {
  for (const b of ['what', 'why']) ($(tr, `.qy-blk[data-b="${b}"]`)).hidden = !review;
  $(tr, '.qy-ft').hidden = !review;
}

function openTrace(tr: Trace, pageId: unknown, title?: unknown): void {
  tr.mode = 'page';
  ensure(tr);
  beginOpening(tr);
  tr.shownPid = null;
  tr.openGen++;
  callLayer('brandWB', 'traceOpen');
  const pid = text(pageId);
  const name = text(title);
  $(tr, '#mt').textContent = TEXTS.pageTitle;
  $(tr, '#mc').textContent = '';
  $(tr, '#m-title').textContent = name || pid;
  $(tr, '#m-where').textContent = name || pid || '—';
  $(tr, '#m-msg').textContent = '';
  setBlocks(tr, false);
  showOverlay(tr);
  void loadPageMedia(tr, $(tr, '#mpg'), wb(tr).caseId, pid);
}

function openReview(tr: Trace, at: number): void {
  tr.mode = 'review';
  tr.index = at;
  ensure(tr);
  beginOpening(tr);
  tr.shownPid = null;
  tr.openGen++;
  tr.busy.clear();
  callLayer('brandWB', 'traceOpen');
  $(tr, '#mt').textContent = TEXTS.reviewTitle;
  setBlocks(tr, true);
  fillRm(tr);
  showOverlay(tr);
}

function fillRm(tr: Trace): void {
  const items = wb(tr).reviews;
  const item = items[tr.index];
  if (!tr.ov || !item) return;
  const f = fillValues(item, tr.index, items.length);
  $(tr, '#mc').textContent = f.counter;
  $(tr, '#m-title').textContent = f.title;
  $(tr, '#m-where').textContent = f.where;
  $(tr, '#m-what').textContent = f.what;
  $(tr, '#m-why').textContent = f.why;
  $(tr, '#m-msg').textContent = unsavedOf(tr, wb(tr).caseId).has(text(item.id)) ? unsavedText(item) : '';
  if (!(f.pageId && f.pageId === tr.shownPid && tr.imagePid === f.pageId)) void loadPageMedia(tr, $(tr, '#mpg'), wb(tr).caseId, f.pageId);
  tr.shownPid = f.pageId || null;
  rmBtn(tr, item);
}

function rmBtn(tr: Trace, item: Rec): void {
  if (!tr.ov) return;
  const btn = $<HTMLButtonElement>(tr, '.qy-mk');
  btn.textContent = markLabel(item);
  btn.classList.toggle('done', isChecked(item));
  if (tr.busy.has(item)) btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
}

function rmGo(tr: Trace, step: number): void {
  if (tr.mode !== 'review' || !shown(tr)) return;
  tr.index = wrapIndex(tr.index, step, wb(tr).reviews.length);
  fillRm(tr);
}

/** Records the mark of the current item in the engine; the answer is shown only while the overlay is still on the item. */
async function rmMark(tr: Trace): Promise<void> {
  const w = wb(tr);
  const item = w.reviews[tr.index];
  if (!item || tr.busy.has(item) || tr.mode !== 'review') return;
  const key = w.caseId;
  const gen = ++tr.openGen;
  tr.busy.add(item);
  rmBtn(tr, item);
  const inFront = () => shown(tr) && tr.mode === 'review' && wb(tr).reviews[tr.index] === item && tr.openGen === gen;
  const state = markState(item);
  const answer = await post('/review_mark', markBody(key, item, state));
  const saved = answer.ok;
  const id = text(item.id);
  // A mark the engine did not store changes nothing on screen: the item keeps the state the engine has.
  if (saved) { item.状态 = state; unsavedOf(tr, key).delete(id); } else unsavedOf(tr, key).add(id);
  let held = false;
  if (!inFront()) {
    if (!shown(tr)) redrawWorkbench(tr, key);
  } else {
    fillRm(tr);
    const items = wb(tr).reviews;
    callLayer('brandWB', 'reviewSeal', state, doneCount(items), items.length, saved, checkedAllSaved(items, tr.unsaved.get(key)));
    if (!saved) $(tr, '#m-msg').textContent = unsavedText(item) + whyUnsaved(tr, answer);
    else if (state === CONFIRMED) held = holdThenAdvance(tr, item, inFront);
  }
  if (!held) {
    tr.busy.delete(item);
    if (shown(tr) && wb(tr).reviews[tr.index] === item) rmBtn(tr, item);
  }
}

function whyUnsaved(tr: Trace, answer: EngineAnswer<EngineReply>): string {
  const why = answer.ok ? '' : answer.code === 'network' ? failureAdvice(answer) : text(answer.reply?.error) || answer.error;
  return why ? '(' + why + ')' : '';
}

/** After a confirmation the seal shows a moment; then the next open item, or the close after the last. */
function holdThenAdvance(tr: Trace, item: Rec, inFront: () => boolean): boolean {
  const all = wb(tr).reviews.every(isChecked);
  const opening = tr.opening;
  if (!opening) return false;
  opening.timeout(() => {
    tr.busy.delete(item);
    if (!inFront()) {
      if (shown(tr) && wb(tr).reviews[tr.index] === item) rmBtn(tr, item);
      return;
    }
    if (all) { closeTrace(tr, true); return; }
    const next = nextOpen(wb(tr).reviews, tr.index);
    if (next >= 0) tr.index = next;
    fillRm(tr);
  }, all ? LAST_CLOSE_MS : ADVANCE_MS);
  return true;
}

function closeTrace(tr: Trace, auto?: boolean): void {
  if (tr.ov) tr.ov.classList.remove('on');
  tr.shownPid = null;
  tr.openGen++;
  tr.busy.clear();
  tr.opening?.dispose();
  tr.opening = null;
  callLayer('brandWB', 'traceClose', !!auto);
  tr.loadSeq++;
  releaseImage(tr);
  if (tr.ov) $(tr, '#mpg').innerHTML = '';
  redrawWorkbench(tr, wb(tr).caseId);
  const handle = tr.handle;
  tr.handle = null;
  handle?.close();
}

// ---- the page pane ----------------------------------------------------------------------

async function fetchPageBlob(tr: Trace, url: string, signal?: AbortSignal): Promise<PageBlob> {
  const shot = await blob(url, { cache: 'no-store', signal });
  if (!shot.ok) {
    if (shot.code !== 'status') return { blob: null, reason: shot.error || '网络错误' };
    const why = typeof tr.qy.qyHttpWhy === 'function' ? String(tr.qy.qyHttpWhy(shot.status)) : imageRefusal(shot.status);
    return { blob: null, reason: why };
  }
  if (shot.type.startsWith('application/json')) {
    let error = '';
    try { error = text((JSON.parse(await shot.blob.text()) as EngineReply | null)?.error); } catch { /* unreadable: the default reason */ }
    return { blob: null, reason: error || '引擎未返回图片' };
  }
  return { blob: shot.blob, reason: '' };
}

/** One page load into the pane: dropped as soon as a newer load or a close came. */
interface Load {
  tr: Trace;
  pane: HTMLElement;
  caseKey: string;
  pageId: string;
  current: () => boolean;
  /** the opening's requests end when it closes; a load outside an opening uses the plain client */
  get: typeof get;
  signal?: AbortSignal;
}

async function loadPageMedia(tr: Trace, pane: HTMLElement, caseKey: string, pageId: string): Promise<void> {
  const seq = ++tr.loadSeq;
  releaseImage(tr);
  const opening = tr.opening;
  const load: Load = {
    tr, pane, caseKey, pageId, current: () => seq === tr.loadSeq,
    get: opening ? opening.get : get, signal: opening ? opening.signal : undefined,
  };
  if (!pageId) { pane.innerHTML = placeholder(TEXTS.noPage); return; }
  pane.innerHTML = placeholder(TEXTS.loading);
  const page = await fetchPage(load);
  if (!page) return;
  const bannerHtml = bannerView(recognitionBanner(page));
  let lost = '';
  const image = text(page.图URL);
  if (image) {
    if (!safeEnginePath(image)) lost = '页图地址无效';
    else {
      const shot = await fetchPageBlob(tr, apiBase() + image, load.signal);
      if (!load.current()) return;
      if (shot.blob) { showImage(load, shot.blob, bannerHtml); return; }
      lost = shot.reason || '未知';
    }
  }
  if (isWordSource(page.源文件) && await showWordSource(load, page, bannerHtml, lost)) return;
  showPageText(load, page, bannerHtml, lost);
}

/** The page record of the engine, or null when the load was dropped or its placeholder is drawn. */
async function fetchPage(load: Load): Promise<Rec | null> {
  const { pane } = load;
  const got = await load.get(casePath('/case_page', load.caseKey, { page_id: load.pageId }), { cache: 'no-store' });
  if (!load.current()) return null;
  if (!got.ok && (got.code === 'network' || got.code === 'timeout' || got.code === 'body')) {
    pane.innerHTML = placeholder(TEXTS.loadFailed + (got.code === 'network' ? failureAdvice(got) : got.error));
    return null;
  }
  const reply = got.reply as Rec | null;
  const page = reply && reply.ok !== false && reply.page && typeof reply.page === 'object' ? reply.page as Rec : null;
  if (!got.ok || !page) { pane.innerHTML = placeholder(missingPageText(got.status, reply)); return null; }
  return page;
}

/** The retry link of the recognition banner, when there is one. */
function wireRetry(load: Load): void {
  const link = load.pane.querySelector<HTMLElement>('.qy-retry');
  if (link) link.addEventListener('click', (e) => { e.preventDefault(); void retryPage(load.tr, load.pane, load.caseKey, load.pageId); });
}

function showImage(load: Load, blob: Blob, bannerHtml: string): void {
  const { tr, pane } = load;
  releaseImage(tr);
  tr.objectUrl = URL.createObjectURL(blob);
  tr.imagePid = load.pageId;
  pane.innerHTML = bannerHtml + `<img class="qy-img" alt="卷宗原页" src="${esc(tr.objectUrl)}">`;
  wireRetry(load);
  callLayer('brandWB', 'pageImg', pane, load.current);
}

/** A page of a Word file shows the whole document's text; false when the engine could not give it. */
async function showWordSource(load: Load, page: Rec, bannerHtml: string, lost: string): Promise<boolean> {
  const src = text(page.源文件);
  const doc = await load.get(casePath('/source_text', load.caseKey, { src: src, page_id: load.pageId }), { cache: 'no-store' });
  if (!load.current()) return true;
  if (!doc.ok && doc.code !== 'refused') return false;
  const whole = doc.ok ? text(doc.reply.text) : text(page.文本);
  load.pane.innerHTML = bannerHtml
    + (lost ? lostView(lostImageText(lost, whole ? '以下为该文档全文' : '该文档也无文字')) : '')
    + (whole ? docBox(`整份文档 · ${src}(可上下滚动看全文)`, whole) : placeholder(TEXTS.docEmpty));
  wireRetry(load);
  return true;
}

function showPageText(load: Load, page: Rec, bannerHtml: string, lost: string): void {
  const pageText = text(page.文本);
  if (lost) {
    load.pane.innerHTML = bannerHtml + lostView(lostImageText(lost, pageText ? '以下为该页识别文字' : '本页也无识别文字'))
      + (pageText ? docBox('该页识别文字', pageText) : '');
  } else if (pageText) {
    load.pane.innerHTML = bannerHtml + docBox('无扫描原页 · 以下为该页文字', pageText);
  } else {
    load.pane.innerHTML = bannerHtml + placeholder(TEXTS.noPageNoText);
  }
  wireRetry(load);
}

/** Asks the engine to recognise the page again, then reloads it unless another load or a close came since. */
async function retryPage(tr: Trace, pane: HTMLElement, caseKey: string, pageId: string): Promise<void> {
  const seq = tr.loadSeq;
  const got = await post('/case_retry_ocr', { case: caseKey, page_ids: [pageId] });
  if (got.ok) {
    if (text(got.reply.error)) alert(TEXTS.retryFailed + text(got.reply.error));
  } else if (got.reply && text(got.reply.error)) {
    alert(TEXTS.retryFailed + text(got.reply.error));
  } else {
    alert(TEXTS.retryError + (got.code === 'network' ? failureAdvice(got) : got.error));
  }
  if (seq === tr.loadSeq) void loadPageMedia(tr, pane, caseKey, pageId);
}

// ---- the review tab ---------------------------------------------------------------------

function renderTabRev(tr: Trace, body: HTMLElement, rootEl?: HTMLElement): void {
  const { qy } = tr;
  if (rootEl) tr.workbenchRoot = rootEl;
  const w = wb(tr);
  if (!w.reviews.length && w.err?.reviews) {
    qy.wbErrBox(body, w.err.reviews, async () => {
      const key = w.caseId;
      const reply = await qy.wbGet<ReviewsReply>(casePath('/reviews', key));
      if (wb(tr).caseId !== key) return;
      wb(tr).reviews = recordsOf(reply.reviews);
      wb(tr).err.reviews = qy.wbErr(reply);
      if (rootEl && rootEl.isConnected) qy.renderWB(rootEl);
      else renderTabRev(tr, body, rootEl);
    });
    return;
  }
  if (!w.reviews.length) {
    body.innerHTML = `<div class="wb-empty">${esc(TEXTS.empty)}</div>`;
    return;
  }
  body.innerHTML = listView(w.reviews);
  body.querySelectorAll<HTMLElement>('.rvitem').forEach((row) => {
    const open = () => openReview(tr, Number(row.dataset.i));
    row.addEventListener('click', open);
    row.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.repeat && !shown(tr)) { e.preventDefault(); open(); } });
  });
  callLayer('brandWB', 'revList', body, w.caseId);
}

/** Page badges anywhere in the workbench body open the overlay on their page. */
function onBadge(tr: Trace, e: Event): void {
  const t = e.target as Element | null;
  const badge = t && typeof t.closest === 'function' ? t.closest<HTMLElement>('.pgbadge[data-pid]') : null;
  if (!badge || !badge.closest('#wbBody')) return;
  if (e.type === 'keydown') {
    const k = e as KeyboardEvent;
    if (k.key !== 'Enter' || k.repeat || shown(tr)) return;
  }
  e.preventDefault();
  openTrace(tr, badge.dataset.pid || '', (badge.textContent || '').trim());
}

export function createTrace(qy: QYPage) {
  const tr: Trace = {
    qy, ov: null, handle: null, opening: null, mode: 'page', index: 0, shownPid: null, imagePid: null,
    busy: new Set(), unsaved: new Map(), openGen: 0, loadSeq: 0, objectUrl: '', workbenchRoot: null,
  };
  return {
    renderTabRev: (body: HTMLElement, rootEl?: HTMLElement) => renderTabRev(tr, body, rootEl),
    openTrace: (pageId: unknown, title?: unknown) => openTrace(tr, pageId, title),
    openReview: (at: number) => openReview(tr, at),
    closeTrace: (auto?: boolean) => closeTrace(tr, auto),
    fillRm: () => fillRm(tr),
    rmBtn: (item: Rec) => rmBtn(tr, item),
    rmGo: (step: number) => rmGo(tr, step),
    rmMark: () => rmMark(tr),
    loadPageMedia: (pane: HTMLElement, caseKey: string, pageId: string) => loadPageMedia(tr, pane, caseKey, pageId),
    _fetchPageBlob: (url: string) => fetchPageBlob(tr, url),
    _docBox: (header: string, body: string) => docBox(header, body),
    onBadge: (e: Event) => onBadge(tr, e),
  };
}
