// The page picker "从本案页面添加证据" at the foot of the editor: search the case's pages,
// view the chosen page version in the pane, take a verbatim quote from it and add it as
// evidence of the selected issue. Rebuilt empty at every repaint of the editor.

import { postJson } from './client.ts';
import {
  GROUPS, hasNext, hasPrevious, hasText, PAGE_BATCH, previousOffset, rangeLine, type GroupName, type Result,
} from './model.ts';
import { pickerView, resultOptionsView, type IssuePage, type PageHit } from './view.ts';
import type { Bench, Part } from './bench.ts';

export const PICK_TEXTS = {
  changed: '检索条件已改变，请重新选择原页',
  searchAgain: '请点击检索页面，重新获取结果',
  none: '尚未选择原页',
  otherPage: '原页窗口显示的不是所选页面；请先点“查看并选择本页”重新打开所选页面，再选取原文。',
} as const;

function readHits(value: unknown): PageHit[] {
  if (!Array.isArray(value)) return [];
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return value.filter((h) => h && typeof h === 'object' && text((h as PageHit).page_id))
    .map((h) => ({ page_id: text(h.page_id), label: text(h.label), snippet: text(h.snippet), fingerprint: text(h.fingerprint) }));
}

const count = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback);

export function createPicker(el: HTMLElement, bench: Bench): Part {
  el.innerHTML = pickerView();
  const field = <T extends HTMLElement>(name: string) => el.querySelector(`[data-pick="${name}"]`) as T;
  const query = field<HTMLInputElement>('query');
  const pid = field<HTMLInputElement>('pid');
  const results = field<HTMLSelectElement>('results');
  const range = field<HTMLElement>('range');
  const chosenLine = field<HTMLElement>('chosen');
  const quote = field<HTMLTextAreaElement>('quote');
  const group = field<HTMLSelectElement>('group');

  let hits: PageHit[] = [];
  let offset = 0;
  let total = 0;
  let chosen: IssuePage | null = null;
  // A picker replaced by a repaint while its request ran takes no answer.
  const current = () => el.isConnected && el.contains(query);

  function search(from: number): Promise<void> {
    return bench.run(async (generation): Promise<Result<unknown>> => {
      const got = await postJson('/issues/pages', {
        case: bench.bound, query: query.value, page_id: pid.value, offset: from, limit: PAGE_BATCH,
      }, bench.signal());
      if (!bench.live(generation) || !current()) return { ok: true, value: null };
      if (!got.ok) return got;
      hits = readHits(got.value.pages);
      offset = count(got.value.offset, from);
      total = count(got.value.total, hits.length);
      results.innerHTML = resultOptionsView(hits);
      range.textContent = rangeLine(offset, hits.length, total);
      // The new results are the current conditions: a page chosen from them is no stale choice.
      if (!chosen) chosenLine.textContent = PICK_TEXTS.none;
      return { ok: true, value: null };
    });
  }

  function choose(): Promise<void> {
    const hit = hits.find((h) => h.page_id === results.value && results.selectedIndex > 0);
    if (!hit) return Promise.resolve();
    return bench.run(async (generation) => {
      chosen = null;
      const shown = await bench.showPage(hit.page_id, hit.fingerprint, generation);
      if (!bench.live(generation) || !current()) return shown;
      if (shown.ok) {
        chosen = shown.value;
        chosenLine.textContent = shown.value.label;
        quote.value = '';
      } else {
        chosenLine.textContent = PICK_TEXTS.none;
      }
      return shown;
    });
  }

  // The quote is recorded against the chosen page, so it is taken only from that page's text.
  function takeSelection(): void {
    if (!chosen) return;
    const shows = bench.paneShows();
    const text = bench.root.querySelector<HTMLTextAreaElement>('[data-role="pane"] [data-role="pagetext"]');
    if (!shows || !text || shows.page_id !== chosen.page_id || shows.fingerprint !== chosen.fingerprint) {
      bench.message(PICK_TEXTS.otherPage);
      return;
    }
    quote.value = text.value.slice(text.selectionStart, text.selectionEnd);
    bench.updateControls();
  }

  function addEvidence(): void {
    const issue = bench.selected();
    if (!chosen || !issue || !hasText(quote.value)) return;
    const name = (GROUPS.some((g) => g.name === group.value) ? group.value : 'neutral') as GroupName;
    issue[name].push({
      page_id: chosen.page_id, quote: quote.value, fingerprint: chosen.fingerprint, page_label: chosen.label,
      source_status: 'pending', current_fingerprint: '',
    });
    bench.markDirty();
    bench.paintIndicators();
  }

  function forget(): void {
    // Nothing searched and nothing chosen yet: there is no earlier choice to tell about.
    const hadSomething = !!chosen || hits.length > 0 || total > 0 || results.options.length > 0;
    hits = [];
    offset = 0;
    total = 0;
    chosen = null;
    results.innerHTML = '';
    quote.value = '';
    if (!hadSomething) return;
    chosenLine.textContent = PICK_TEXTS.changed;
    range.textContent = PICK_TEXTS.searchAgain;
  }

  return {
    enabled(act) {
      switch (act) {
        case 'search': return true;
        case 'prev': return hasPrevious(offset);
        case 'next': return hasNext(offset, hits.length, total);
        case 'choose': return results.selectedIndex > 0;
        case 'take': return !!chosen;
        case 'add-ref': return !!chosen && hasText(quote.value);
        default: return undefined;
      }
    },
    click(act) {
      switch (act) {
        case 'search': void search(0); return true;
        case 'prev': void search(previousOffset(offset)); return true;
        case 'next': void search(offset + PAGE_BATCH); return true;
        case 'choose': void choose(); return true;
        case 'take': takeSelection(); return true;
        case 'add-ref': addEvidence(); return true;
        default: return false;
      }
    },
    input(target) {
      if (target === query || target === pid) { forget(); bench.updateControls(); return true; }
      if (target === quote) { bench.updateControls(); return true; }
      return false;
    },
    change(target) {
      if (target === results || target === group) { bench.updateControls(); return true; }
      return false;
    },
  };
}
