// The source-page pane "卷内原页": one page version with its text and, when it has one, its
// image from an in-memory address that is released whenever the pane is emptied. It only
// locates a page; it never marks the quoted words on the image.

import { getImage, getJson } from './client.ts';
import { pageChanged, queryString, TEXTS, type Failure, type Result } from './model.ts';
import { paneMessageView, paneView, type IssuePage } from './view.ts';

export interface PaneDeps {
  bound(): string;
  signal(): AbortSignal;
  live(generation: number): boolean;
  refreshIndicators(generation: number): Promise<boolean>;
}

export interface Pane {
  show(pageId: string, fingerprint: string, generation: number): Promise<Result<IssuePage>>;
  empty(): void;
  shows(): { page_id: string; fingerprint: string } | null;
}

function readPage(value: unknown): IssuePage | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  if (!text(r.page_id) || !text(r.fingerprint)) return null;
  return {
    page_id: text(r.page_id), label: text(r.label) || text(r.page_id), position_notice: text(r.position_notice),
    ocr_warning: text(r.ocr_warning), text: text(r.text), has_image: r.has_image === true, fingerprint: text(r.fingerprint),
  };
}

const DROPPED: Result<never> = { ok: false, failure: { kind: 'abort' } };

export function createPane(el: HTMLElement, deps: PaneDeps): Pane {
  let imageUrl = '';
  let shown: { page_id: string; fingerprint: string } | null = null;

  function empty(): void {
    if (imageUrl) URL.revokeObjectURL(imageUrl);
    imageUrl = '';
    shown = null;
    el.innerHTML = '';
    el.hidden = true;
  }

  function showText(text: string): void {
    el.innerHTML = paneMessageView(text);
    el.hidden = false;
  }

  async function failed(failure: Failure, generation: number): Promise<Result<IssuePage>> {
    if (!deps.live(generation)) return DROPPED;
    // The page changed since its fingerprint was taken: no confirmation resting on it may stay
    // on screen, so every confirmation and status is derived again before anything is shown.
    if (pageChanged(failure)) failure.refreshed = await deps.refreshIndicators(generation);
    if (deps.live(generation)) {
      empty();
      showText(failure.kind === 'refusal' ? failure.error : TEXTS.pageUnavailable);
    }
    return { ok: false, failure };
  }

  async function show(pageId: string, fingerprint: string, generation: number): Promise<Result<IssuePage>> {
    empty();
    const query = queryString({ case: deps.bound(), page_id: pageId, expected_fingerprint: fingerprint });
    const got = await getJson('/issues/page?' + query, deps.signal());
    if (!deps.live(generation)) return DROPPED;
    if (!got.ok) return failed(got.failure, generation);
    const page = readPage(got.value.page);
    if (!page) return failed({ kind: 'transport' }, generation);
    el.innerHTML = paneView(page);
    el.hidden = false;
    (el.querySelector('[data-role="pagetext"]') as HTMLTextAreaElement).value = page.text;
    shown = { page_id: page.page_id, fingerprint: page.fingerprint };
    if (page.has_image) {
      const image = await getImage('/issues/image?' + query, deps.signal());
      if (!deps.live(generation)) return DROPPED;
      if (!image.ok) return failed(image.failure, generation);
      imageUrl = URL.createObjectURL(image.value);
      const img = document.createElement('img');
      img.src = imageUrl;
      img.alt = page.label;
      el.querySelector('[data-role="image"]')?.appendChild(img);
    }
    return { ok: true, value: page };
  }

  return { show, empty, shows: () => shown };
}
