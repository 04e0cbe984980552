// The page picker "从本案页面添加证据" at the foot of the editor: search the case's pages,
// view the chosen page version in the pane, take a verbatim quote from it and add it as
// evidence of the selected issue. Rebuilt empty at every repaint of the editor.

import { postJson } from './client.ts';
import {
  GROUPS, hasNext, hasPrevious, hasText, PAGE_BATCH, previousOffset, rangeLine, type GroupName, type Result,
} from './model.ts';
import { pickerView, resultOptionsView, type IssuePage, type PageHit } from './view.ts';
import type { Bench, Part } from './bench.ts';

/**
 * The none text repeats what pickerView draws in the chosen line at the start, so the two have to
 * change together.
 */
export const PICK_TEXTS = {
  changed: '检索条件已改变，请重新选择原页',
  searchAgain: '请点击检索页面，重新获取结果',
  none: '尚未选择原页',
  otherPage: '原页窗口显示的不是所选页面；请先点“查看并选择本页”重新打开所选页面，再选取原文。',
} as const;

/**
 * Anything but an array counts as no hits. An entry without a non-empty string page_id is dropped,
 * since an empty id would equal the placeholder option's value; other fields that are not strings
 * become ''.
 */
function readHits(value: unknown): PageHit[] {
  if (!Array.isArray(value)) return [];
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return value.filter((h) => h && typeof h === 'object' && text((h as PageHit).page_id))
    .map((h) => ({ page_id: text(h.page_id), label: text(h.label), snippet: text(h.snippet), fingerprint: text(h.fingerprint) }));
}

/**
 * Zero passes, while negatives, NaN, infinities and numeric strings give way to the fallback:
 * count(0, 20) is 0, count(-5, 20) and count('5', 20) are 20.
 */
const count = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);

/** One picker: its controls, the batch shown and the page chosen from it. */
interface Picker {
  el: HTMLElement;
  bench: Bench;
  query: HTMLInputElement;
  pid: HTMLInputElement;
  results: HTMLSelectElement;
  range: HTMLElement;
  chosenLine: HTMLElement;
  quote: HTMLTextAreaElement;
  group: HTMLSelectElement;
  hits: PageHit[];
  offset: number;
  total: number;
  /**
   * Set only after the pane has loaded the page, so it can differ from the option highlighted in
   * results.
   */
  chosen: IssuePage | null;
}

// A picker replaced by a repaint while its request ran takes no answer.
const current = (picker: Picker) => picker.el.isConnected && picker.el.contains(picker.query);

function search(picker: Picker, from: number): Promise<void> {
  const { bench } = picker;
  return bench.run(async (generation): Promise<Result<unknown>> => {
    const got = await postJson('/issues/pages', {
      case: bench.bound, query: picker.query.value, page_id: picker.pid.value, offset: from, limit: PAGE_BATCH,
    }, bench.signal());
    // Both checks follow the await, because the bench or the editor may have moved on meanwhile. A
    // late answer, even a failed one, is reported as an empty success and changes nothing.
    if (!bench.live(generation) || !current(picker)) return { ok: true, value: null };
    // Leaving before any assignment keeps the previous batch, its offset and its options
    // consistent with each other.
    if (!got.ok) return got;
    picker.hits = readHits(got.value.pages);
    picker.offset = count(got.value.offset, from);
    picker.total = count(got.value.total, picker.hits.length);
    picker.results.innerHTML = resultOptionsView(picker.hits);
    picker.range.textContent = rangeLine(picker.offset, picker.hits.length, picker.total);
    // The new results are the current conditions: a page chosen from them is no stale choice.
    if (!picker.chosen) picker.chosenLine.textContent = PICK_TEXTS.none;
    return { ok: true, value: null };
  });
}

function choose(picker: Picker): Promise<void> {
  const { bench, results } = picker;
  // Index -1 is no selection and 0 is the placeholder line, so a hit needs an index above 0.
  const hit = picker.hits.find((h) => h.page_id === results.value && results.selectedIndex > 0);
  if (!hit) return Promise.resolve();
  return bench.run(async (generation) => {
    // Dropped before the request, because the pane empties itself first: if loading fails, no
    // earlier page may stay available for a quote.
    picker.chosen = null;
    const shown = await bench.showPage(hit.page_id, hit.fingerprint, generation);
    if (!bench.live(generation) || !current(picker)) return shown;
    if (shown.ok) {
      picker.chosen = shown.value;
      picker.chosenLine.textContent = shown.value.label;
      // The old quote came from the page chosen before; kept, it could be added under the new
      // page's id and fingerprint.
      picker.quote.value = '';
    } else {
      picker.chosenLine.textContent = PICK_TEXTS.none;
    }
    return shown;
  });
}

// The quote is recorded against the chosen page, so it is taken only from that page's text.
function takeSelection(picker: Picker): void {
  const { bench, chosen } = picker;
  if (!chosen) return;
  const shows = bench.paneShows();
  const text = bench.root.querySelector<HTMLTextAreaElement>('[data-role="pane"] [data-role="pagetext"]');
  // The pane belongs to the bench and may be empty or show another page. Comparing the fingerprint
  // too refuses the same page in a different version.
  if (!shows || !text || shows.page_id !== chosen.page_id || shows.fingerprint !== chosen.fingerprint) {
    bench.message(PICK_TEXTS.otherPage);
    return;
  }
  picker.quote.value = text.value.slice(text.selectionStart, text.selectionEnd);
  // A value set by script fires no input event, so the controls have to be refreshed here.
  bench.updateControls();
}

function addEvidence(picker: Picker): void {
  const { bench, chosen, quote, group } = picker;
  const issue = bench.selected();
  if (!chosen || !issue || !hasText(quote.value)) return;
  // A value that names none of the GROUPS falls back to neutral, so the push below always has a
  // known group name.
  const name = (GROUPS.some((g) => g.name === group.value) ? group.value : 'neutral') as GroupName;
  // The entry goes straight into the selected issue's own list, carrying the fingerprint of the
  // version that was viewed; its source status starts as pending.
  issue[name].push({
    page_id: chosen.page_id, quote: quote.value, fingerprint: chosen.fingerprint, page_label: chosen.label,
    source_status: 'pending', current_fingerprint: '',
  });
  bench.markDirty();
  bench.paintIndicators();
}

function forget(picker: Picker): void {
  // Nothing searched and nothing chosen yet: there is no earlier choice to tell about.
  const hadSomething = !!picker.chosen || picker.hits.length > 0 || picker.total > 0 || picker.results.options.length > 0;
  picker.hits = [];
  picker.offset = 0;
  picker.total = 0;
  picker.chosen = null;
  picker.results.innerHTML = '';
  picker.quote.value = '';
  if (!hadSomething) return;
  picker.chosenLine.textContent = PICK_TEXTS.changed;
  picker.range.textContent = PICK_TEXTS.searchAgain;
}

/**
 * False means the act is the picker's but not possible now; undefined means it is not the picker's
 * act at all.
 */
function enabled(picker: Picker, act: string): boolean | undefined {
  switch (act) {
    case 'search': return true;
    case 'prev': return hasPrevious(picker.offset);
    case 'next': return hasNext(picker.offset, picker.hits.length, picker.total);
    case 'choose': return picker.results.selectedIndex > 0;
    case 'take': return !!picker.chosen;
    case 'add-ref': return !!picker.chosen && hasText(picker.quote.value);
    default: return undefined;
  }
}

function click(picker: Picker, act: string): boolean {
  switch (act) {
    case 'search': void search(picker, 0); return true;
    case 'prev': void search(picker, previousOffset(picker.offset)); return true;
    // Steps by the full batch size, not by the number of hits received. Nothing here checks
    // enabled() first.
    case 'next': void search(picker, picker.offset + PAGE_BATCH); return true;
    case 'choose': void choose(picker); return true;
    case 'take': takeSelection(picker); return true;
    case 'add-ref': addEvidence(picker); return true;
    default: return false;
  }
}

export function createPicker(el: HTMLElement, bench: Bench): Part {
  el.innerHTML = pickerView();
  // The cast hides a null, so each name asked for must exist as a data-pick in pickerView, and the
  // markup has to be in place before the look-ups.
  const field = <T extends HTMLElement>(name: string) => el.querySelector(`[data-pick="${name}"]`) as T;
  const picker: Picker = {
    el, bench,
    query: field<HTMLInputElement>('query'), pid: field<HTMLInputElement>('pid'), results: field<HTMLSelectElement>('results'),
    range: field<HTMLElement>('range'), chosenLine: field<HTMLElement>('chosen'), quote: field<HTMLTextAreaElement>('quote'),
    group: field<HTMLSelectElement>('group'),
    hits: [], offset: 0, total: 0, chosen: null,
  };
  return {
    enabled: (act) => enabled(picker, act),
    click: (act) => click(picker, act),
    input(target) {
      // Forgetting comes first, because the controls are worked out from the state it clears.
      if (target === picker.query || target === picker.pid) { forget(picker); bench.updateControls(); return true; }
      if (target === picker.quote) { bench.updateControls(); return true; }
      return false;
    },
    change(target) {
      if (target === picker.results || target === picker.group) { bench.updateControls(); return true; }
      return false;
    },
  };
}
