// The source-page pane of the cockpit's side column. It fetches the cited page again by its
// page id (always for the case the answer was made in), refuses it when its fingerprint is not
// the one recorded at answer time, and shows its text, its scanned image of exactly that version
// and a check of a quoted sentence. Each open takes a new generation and its own abort signal,
// aborted by a later open, a close or leaving the screen the pane was handed; after every
// await the result is used only while that open is still the live one.

import { checkQuote, fingerprintOf, restore, textOf, type EvidenceRef, type PageEvidence } from './evidence.ts';
import { sourceList } from './citations.ts';
import { ensureStyle } from './style.ts';
import { blob, casePath, type EngineFailure, type Fetcher, get } from '../../core/engine_client.ts';
import type { ScreenContext } from '../../core/qy.ts';

interface Urls { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void }
type ObserverType = new (callback: MutationCallback) => { observe(target: Node, options?: MutationObserverInit): void; disconnect(): void };

export interface PaneOptions {
  host: HTMLElement;
  apiBase: string;
  originCase: string;
  currentCase: () => unknown;
  /** the screen the pane is drawn in: leaving it ends the open's requests */
  screen?: ScreenContext;
  fetcher?: Fetcher;
  urls?: Urls;
  Observer?: ObserverType;
}
export interface Pane {
  open(snapshot: unknown, ref: unknown, quotation?: unknown): void;
  close(): void;
}

export const ZOOM_MIN = 50;
export const ZOOM_MAX = 250;
export const ZOOM_STEP = 25;
export const CHANGED = '原页已变更，请重新提问后核对';

/** Element builders for the pane's document. */
function builders(doc: Document) {
  const node = (tag: string, text = '', cls = ''): HTMLElement => {
    const n = doc.createElement(tag);
    if (cls) n.className = cls;
    if (text) n.textContent = text;
    return n;
  };
  const button = (label: string, onClick: () => void, disabled = false): HTMLButtonElement => {
    const b = node('button', label) as HTMLButtonElement;
    b.type = 'button';
    b.disabled = disabled;
    b.addEventListener('click', onClick);
    return b;
  };
  return { node, button };
}

/** The text of a refused status or a refusal code in a body. */
export function refusalText(status: number): string {
  if (status === 401) return '登录已过期，请重新登录后查看原页';
  if (status === 403) return '无权查看该案卷';
  return 'HTTP ' + status;
}

function codeOf(body: Record<string, unknown> | null): number {
  const code = body ? Number(body.code) : NaN;
  return code === 401 || code === 403 ? code : 0;
}

function jsonOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A failure with no answer behind it: none came, the open was ended, or the time limit passed. */
function unanswered(f: EngineFailure): boolean {
  return f.code === 'network' || f.code === 'abort' || f.code === 'timeout';
}

/** One open's requests: aborted by end(), or by leaving the screen when one was handed. */
function openPart(screen: ScreenContext | undefined): { signal: AbortSignal; end(): void } {
  const ctl = new AbortController();
  const unhook = screen ? screen.onDispose(() => ctl.abort()) : () => undefined;
  return { signal: ctl.signal, end: () => { unhook(); ctl.abort(); } };
}

type Got<T> = { ok: true; value: T } | { ok: false; error: string } | null;   // null: dropped (the open is no longer live)

// The pane's scope: the open generation, the object address and the page text are shared by
// its named steps (open, draw, drawFrame, the fetches, close); each is short but draw.
export function createPane(options: PaneOptions): Pane {
  const { host, originCase } = options;
  const base = String(options.apiBase || '').replace(/\/+$/, '');
  // Without a fetcher of its own the pane's requests use the page's request function.
  const fetcher = options.fetcher;
  const urls: Urls | null = options.urls || (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? URL : null);
  let gen = 0;
  let el: HTMLElement | null = null;
  let watch: { disconnect(): void } | null = null;
  let part: { signal: AbortSignal; end(): void } | null = null;
  let objectUrl = '';
  let pageText = '';

  const active = (): boolean => {
    if (!host.isConnected) return false;
    try { return options.currentCase() === originCase; } catch { return false; }
  };
  const live = (g: number): boolean => g === gen && el !== null && el.isConnected && active();

  function releaseImage(): void {
    if (objectUrl && urls) urls.revokeObjectURL(objectUrl);
    objectUrl = '';
  }
  function invalidate(): void {
    gen++;
    part?.end();
    part = null;
    releaseImage();
  }
  function close(): void {
    invalidate();
    if (watch) watch.disconnect();
    watch = null;
    if (el) el.remove();
    el = null;
    pageText = '';
  }

  function open(snapshot: unknown, selected: unknown, quotation?: unknown): void {
    if (!active()) { close(); return; }
    const s = restore(snapshot);
    if (!s || s.case_id !== originCase) { close(); return; }
    const allowed = s.complete ? s.refs.filter((r) => r.hash) : [];
    const want = (selected && typeof selected === 'object' ? selected : {}) as Partial<EvidenceRef>;
    const index = allowed.findIndex((r) => r.stamp === want.stamp && r.page_id === want.page_id);
    if (index < 0) return;
    invalidate();
    pageText = '';
    const g = gen;
    const run = openPart(options.screen);
    part = run;
    const signal = run.signal;
    const doc = host.ownerDocument;
    ensureStyle(doc);
    if (el && !el.isConnected) el = null;   // a redraw of the host took it away
    if (!el) {
      el = doc.createElement('div');
      el.className = 'pe-pane';
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', '卷内原页');
      host.insertBefore(el, host.firstChild);
      if (options.Observer && doc.body) {
        const observer = new options.Observer(() => { if (!active()) close(); });
        observer.observe(doc.body, { childList: true, subtree: true });
        watch = observer;
      }
    }
    void draw(el, g, signal, s, allowed, index, textOf(quotation));
  }

  /** The pane's head: the stamp and 关闭, the warning, the moves between sources, the error line and the loading line. */
  function drawFrame(pane: HTMLElement, s: PageEvidence, allowed: EvidenceRef[], index: number): { error: HTMLElement; loading: HTMLElement } {
    const { node, button } = builders(pane.ownerDocument);
    const ref = allowed[index];
    pane.replaceChildren();
    const bar = node('div', '', 'pe-bar');
    bar.append(node('b', ref.stamp), button('关闭', close));
    const nav = node('div', '', 'pe-bar pe-nav');
    nav.append(
      button('上一来源', () => open(s, allowed[index - 1], ''), index === 0),
      node('span', `${index + 1}/${allowed.length}`, 'pe-pos'),
      button('下一来源', () => open(s, allowed[index + 1], ''), index === allowed.length - 1),
    );
    const error = node('div', '', 'pe-error');
    error.setAttribute('role', 'status');
    error.setAttribute('aria-live', 'polite');
    const loading = node('div', '载入原页…', 'pe-loading');
    pane.append(bar, node('div', '原页待核对 · 页码可定位不代表陈述有原文支持', 'pe-warn'), nav, error, loading);
    return { error, loading };
  }

  // One straight sequence from the page's answer to its picture: the later steps (the picture,
  // its failure) act on what the earlier ones built (the zoom, the text box, the quote check).
  async function draw(pane: HTMLElement, g: number, signal: AbortSignal, s: PageEvidence, allowed: EvidenceRef[], index: number, quotation: string): Promise<void> {
    const doc = pane.ownerDocument;
    const ref = allowed[index];
    const { node, button } = builders(doc);
    const { error, loading } = drawFrame(pane, s, allowed, index);
    const fail = (message: string) => { loading.remove(); error.textContent = message; };
    const at = { page_id: ref.page_id };

    const got = await fetchPage(g, signal, casePath('/case_page', s.case_id, at), ref);
    if (!got) return;
    if (!got.ok) { fail(got.error); return; }
    const page = got.value;
    pageText = textOf(page.文本);
    loading.remove();
    if (page.识别失败 === true) error.textContent = '本页识别失败，文字可能缺失，请核对原图。';
    else if (page.降级识别 === true) error.textContent = '本页使用降级识别，请核对原图。';
    const hasImage = textOf(page.图URL) !== '';
    let zoom = 100;
    const zoomLabel = node('span', '100%', 'pe-zoom');
    const imgBox = node('div', hasImage ? '载入原图…' : '该页无扫描原图', 'pe-img');
    const textBox = node('div', pageText || '本页无识别文字', 'pe-text');
    textBox.hidden = hasImage;
    let img: HTMLImageElement | null = null;
    const setZoom = (z: number) => {
      zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
      zoomLabel.textContent = zoom + '%';
      if (img) img.style.width = zoom + '%';
    };
    const showText = () => { textBox.hidden = false; imgBox.hidden = true; };
    const tools = node('div', '', 'pe-bar pe-tools');
    tools.append(
      button('文字', showText),
      button('原图', () => { imgBox.hidden = false; textBox.hidden = true; }),
      button('−', () => setZoom(zoom - ZOOM_STEP)),
      zoomLabel,
      button('+', () => setZoom(zoom + ZOOM_STEP)),
    );

    let ready = !hasImage;
    const area = node('textarea', '', 'pe-quote') as HTMLTextAreaElement;
    area.setAttribute('aria-label', '待核对的完整引文');
    area.placeholder = '粘贴完整来源句子（含句末标点）';
    area.value = quotation;
    const verdict = node('div', '', 'pe-verdict');
    verdict.setAttribute('role', 'status');
    verdict.setAttribute('aria-live', 'polite');
    const check = () => {
      if (!ready) { verdict.textContent = '原页待核对；原图版本尚未确认，请人工核对。'; return; }
      const r = checkQuote(area.value, pageText);
      verdict.textContent = r.label + (r.matched ? '；请结合原图及上下文判断。' : '；未匹配完整来源句子，请人工核对。');
    };
    area.addEventListener('input', () => { verdict.textContent = '原页待核对'; });
    const checkButton = button('核对引文', () => { check(); verdict.scrollIntoView({ block: 'nearest' }); });
    pane.append(tools, imgBox, textBox,
      node('div', '引文核对 · 仅比较完整句子的文字，不能验证结论或上下文含义。', 'pe-quote-note'), area, checkButton, verdict);
    check();
    sourceList(pane, s, (r) => open(s, r, ''));
    if (!hasImage) return;

    const imageFailed = (message: string) => {
      imgBox.textContent = '页图取不到：' + message;
      error.textContent = error.textContent + ' 页图取不到：' + message;
      showText();
    };
    const shot = await fetchImage(g, signal, casePath('/case_image', s.case_id, { ...at, expected_fingerprint: ref.hash }));
    if (!shot) return;
    if (!shot.ok) { imageFailed(shot.error); return; }
    objectUrl = urls!.createObjectURL(shot.value);
    img = doc.createElement('img');
    img.alt = '卷宗原页';
    img.style.width = zoom + '%';
    img.addEventListener('error', () => {
      if (!live(g)) return;
      ready = false;
      check();
      releaseImage();
      imgBox.textContent = '原图无法解码，请核对识别文字';
      showText();
    });
    img.src = objectUrl;
    imgBox.replaceChildren(img);
    ready = true;
    check();
  }

  async function fetchPage(g: number, signal: AbortSignal, route: string, ref: EvidenceRef): Promise<Got<Record<string, unknown>>> {
    const got = await get(base + route, { signal, cache: 'no-store', fetcher });
    if (!live(g)) return null;
    if (!got.ok && unanswered(got)) return { ok: false, error: textOf(got.error) || '未取得本案原页' };
    if (!got.ok && got.code === 'status') return { ok: false, error: refusalText(got.status) };
    const body = got.reply;
    const page = body && body.page && typeof body.page === 'object' ? (body.page as Record<string, unknown>) : null;
    if (!body || !body.ok || !page) {
      const code = codeOf(body);
      return { ok: false, error: code ? refusalText(code) : textOf(body && body.error) || '未取得本案原页' };
    }
    // the answer was made from the version recorded with it; another version is never shown
    if (page.page_id !== ref.page_id || fingerprintOf(page.引用指纹) !== ref.hash) return { ok: false, error: CHANGED };
    return { ok: true, value: page };
  }

  async function fetchImage(g: number, signal: AbortSignal, route: string): Promise<Got<Blob>> {
    const shot = await blob(base + route, { signal, cache: 'no-store', fetcher });
    if (!live(g)) return null;
    if (!shot.ok) {
      if (unanswered(shot)) return { ok: false, error: textOf(shot.error) || '网络错误' };
      return { ok: false, error: refusalText(shot.status) };
    }
    if (shot.type.includes('json')) {
      // A refusal sent as 2xx JSON: its code or its reason.
      let said = '';
      try { said = await shot.blob.text(); } catch { said = ''; }
      if (!live(g)) return null;
      const body = jsonOf(said);
      const code = codeOf(body);
      return { ok: false, error: code ? refusalText(code) : textOf(body && body.error) || textOf(body && body.reason) || '引擎未返回图片' };
    }
    if (!shot.type.startsWith('image/') || !urls) return { ok: false, error: '引擎未返回图片' };
    return { ok: true, value: shot.blob };
  }

  return { open, close };
}
