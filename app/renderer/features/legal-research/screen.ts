// The case legal-sources screen: search the engine's local statute library, choose up to 24
// articles for the selected case, note and judge each, and save the record under its revision.
// The screen belongs to the case selected when it opened: a watch notices within 250 ms when
// another case is selected, and from then on every control is frozen and the typed input stays.
import { post as enginePost } from '../../core/engine_client.ts';
import { isSubmitKey } from '../../core/page_env.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import {
  addSource, recordFailureText, GENERAL_WARNING, lacksReason, MAX_QUERY, MAX_REGION, NOT_AN_OBJECT, replyState, resetReviews,
  saveBody, searchStatusText, texts, type LegalResearchState, type LegalSource, type Review,
} from './model.ts';
import { esc } from '../../core/esc.ts';
import { chosenHtml, hitsHtml } from './view.ts';

type Reply = { ok?: boolean; error?: string; [field: string]: unknown };

export const WATCH_MS = 250;

/** POST under /law_research/; every outcome is an object, failures with the screen's fixed texts. */
export async function post(path: string, body: unknown, signal?: AbortSignal): Promise<Reply> {
  // The engine client answers with a tagged result; the branches below fold each outcome into one
  // reply object, so callers test the reply's fields and need no catch for these outcomes.
  const answer = await enginePost<Reply>('/law_research/' + path, body, { signal, cache: 'no-store' });
  if (answer.ok) return answer.reply;
  // A refusal that carries a reply object passes through unchanged, so the engine's own error text
  // reaches the status line.
  if (answer.code === 'refused' && answer.reply) return answer.reply;
  if (answer.code === 'status') return { ok: false, error: recordFailureText(answer.status) };
  // The body is parsed only to choose the message: valid JSON returns here, while a syntax error
  // drops to the last line and gets the text for status 0.
  if (answer.code === 'body') {
    try {
      JSON.parse(answer.body);
      return { ok: false, error: NOT_AN_OBJECT };   // JSON, but no object
    } catch { /* unreadable: as no answer */ }
  }
  return { ok: false, error: recordFailureText(0) };
}

/**
 * Search and save start disabled because no record exists yet; the first successful load enables
 * both.
 */
function screenView(): string {
  return '<div class="legalresearch"><div class="m-head">'
    + `<h2>${texts.heading}</h2><p>${texts.lead}</p></div>`
    + `<div class="lr-note">${esc(GENERAL_WARNING + texts.localOnly)}</div>`
    + '<div class="lr-event"><label>事件日期 <input type="date" class="lr-date"></label>'
    + `<label>事件地域 <input type="text" class="lr-region" maxlength="${MAX_REGION}" placeholder="例如：省、市"></label></div>`
    + `<div class="searchbar"><input type="text" class="lr-q" maxlength="${MAX_QUERY}" placeholder="法名与条号，或实质法律关键词" aria-label="法源检索词">`
    + '<button type="button" class="lr-go" disabled>本地检索</button></div>'
    + '<div class="lr-status" aria-live="polite"></div>'
    + '<div class="lr-hits"></div>'
    + '<h3 class="lr-title">本案选用法源</h3><div class="lr-chosen"></div>'
    + '<div class="lr-actions"><button type="button" class="lr-save" disabled>保存法源及审查意见</button>'
    + '<button type="button" class="lr-reload">重新载入（放弃未保存修改）</button></div></div>';
}

/**
 * Outlives a single drawing: render raises the counter and leaves its own stop function here for
 * the next call to run.
 */
interface ModuleState { renderings: number; stopWatch: (() => void) | null }

/**
 * Without a confirm function, as outside a browser, the answer is yes, so the action goes ahead
 * unasked.
 */
const ask = (text: string): boolean => {
  const c = (globalThis as { confirm?: (t: string) => boolean }).confirm;
  return typeof c === 'function' ? c(text) : true;
};

/**
 * One drawing of the screen. It stays one scope: the record, the hits, the edit count and the
 * busy flag of this drawing are shared by the named steps inside (live, load, search, doSave,
 * wire, guardEdits), each short; the body itself only draws, wires and loads.
 */
export function render(qy: QYPage, mod: ModuleState, el: HTMLElement, screen: ScreenContext): void {
  // The previous drawing's timer is stopped before the early return for a missing case, so it does
  // not tick on behind that page.
  mod.stopWatch?.();
  mod.stopWatch = null;
  // An older drawing still awaiting a reply holds a smaller number, and live() then refuses to let
  // it act.
  const rendering = ++mod.renderings;
  const selected = Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] : null;
  if (!selected) {
    el.innerHTML = `<div class="legalresearch"><div class="m-head"><h2>${texts.heading}</h2><p>${texts.lead}</p></div>`
      + `<div class="loading">${texts.noCase}</div></div>`;
    return;
  }
  // This key goes out with every request and is compared in live(), so a reply or an edit cannot
  // land in another case.
  const bound = qy.caseKey(selected);
  el.innerHTML = screenView();
  const root = el.querySelector('.legalresearch') as HTMLElement;
  const $ = <T extends HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const date = $<HTMLInputElement>('.lr-date');
  const region = $<HTMLInputElement>('.lr-region');
  const box = $<HTMLInputElement>('.lr-q');
  const go = $<HTMLButtonElement>('.lr-go');
  const status = $<HTMLElement>('.lr-status');
  const hitList = $<HTMLElement>('.lr-hits');
  const chosen = $<HTMLElement>('.lr-chosen');
  const save = $<HTMLButtonElement>('.lr-save');
  const reload = $<HTMLButtonElement>('.lr-reload');

  // Null until a load succeeds; search, save and the edit handlers all return early while it is.
  let record: LegalResearchState | null = null;
  let hits: LegalSource[] = [];
  // Raised by each search and by each keystroke in the search box, which makes any search still
  // under way outdated.
  let searchSeq = 0;
  let edits = 0;
  // Shared by load and doSave so the two never overlap; search runs independently of it.
  let busy = false;
  // Set once and never cleared: returning to the original case does not thaw this drawing, only a
  // new render does.
  let stale = false;
  let watching = true;

  const say = (text: string) => { status.textContent = text; };

  // Text fields become read-only rather than disabled, so what was typed can still be selected and
  // copied. The cards are looked up at this moment because each repaint replaces their elements.
  function freeze(): void {
    for (const b of [save, go, reload]) b.disabled = true;
    for (const input of [box, date, region]) input.readOnly = true;
    root.querySelectorAll<HTMLTextAreaElement>('.lr-notes').forEach((t) => { t.readOnly = true; });
    root.querySelectorAll<HTMLSelectElement | HTMLButtonElement>('.lr-review, .lr-btn').forEach((c) => { c.disabled = true; });
  }

  function stopWatch(): void {
    watching = false;
    cancelWatch();
  }

  /** Whether the screen may still act: shown, the newest rendering, and its case still selected. */
  function live(): boolean {
    // A replaced, detached or disposed drawing ends silently, since its status line is no longer
    // the one on display.
    if (rendering !== mod.renderings || !root.isConnected || !root.contains(status) || screen.disposed) {
      stopWatch();
      return false;
    }
    const now = Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] : null;
    // Keys are compared, not objects, so a case object swapped for another with the same key still
    // counts as the same case. The inner check makes the message and the freeze happen once.
    if (stale || !now || qy.caseKey(now) !== bound) {
      if (!stale) {
        stale = true;
        stopWatch();
        say(texts.stale);
        freeze();
      }
      return false;
    }
    return true;
  }

  // The result is ignored; the call matters for its side effect of freezing the screen when nobody
  // touches a control.
  const timer = setInterval(() => { if (watching) live(); }, WATCH_MS);
  const cancelWatch = () => clearInterval(timer);
  mod.stopWatch = stopWatch;
  screen.onDispose(stopWatch);

  // Every edit to the record ends here, so a count above zero means unsaved work, which reload and
  // the leave guard rely on.
  function changed(text: string = texts.changed): void {
    edits++;
    say(text);
  }

  function paintChosen(): void {
    chosen.innerHTML = chosenHtml(record ? record.sources : []);
  }

  function paintHits(): void {
    hitList.innerHTML = hitsHtml(hits, new Set((record?.sources ?? []).map((s) => s.id)));
  }

  async function load(): Promise<void> {
    if (busy || !live()) return;
    busy = true;
    save.disabled = true;
    go.disabled = true;
    say(texts.loading);
    const reply = await post('load', { case: bound }, screen.signal);
    // The early return leaves busy set, as this drawing will not act again.
    if (!live()) return;
    busy = false;
    const state = replyState(reply);
    if (!state) {
      say(reply.error || texts.loadFailed);
      return;
    }
    record = state;
    edits = 0;
    // Setting a value from script fires no input event, so eventChanged does not run and the
    // loaded reviews are not reset.
    date.value = String(state.event_date ?? '');
    region.value = String(state.region ?? '');
    // Hits survive a reload; repainting them matches their add buttons to the newly loaded
    // selection.
    paintHits();
    paintChosen();
    save.disabled = false;
    go.disabled = false;
    say(texts.loaded(state.revision));
  }

  async function search(): Promise<void> {
    if (!live() || !record) return;
    const q = box.value.trim();
    if (!q) {
      say(texts.emptyQuery);
      return;
    }
    const mine = ++searchSeq;
    go.disabled = true;
    say(texts.searching);
    const reply = await post('search', { case: bound, q }, screen.signal);
    // If search 1 is pending and the user types, the counter becomes 2 and reply 1 is dropped. The
    // button is then left to whoever raised the counter.
    if (!live() || mine !== searchSeq) return;
    go.disabled = false;
    // A failed search changes only the status line; earlier hits stay listed.
    if (reply.ok !== true || !Array.isArray(reply.sources)) {
      say(reply.error || texts.searchFailed);
      return;
    }
    hits = reply.sources as LegalSource[];
    paintHits();
    const warnings = Array.isArray(reply.warnings) ? reply.warnings.filter((w) => typeof w === 'string') : [];
    say([searchStatusText(reply.status) + '。', ...warnings].join('\n'));
  }

  async function doSave(): Promise<void> {
    if (!live() || !record || busy) return;
    if (lacksReason(record)) {
      say(texts.needReason);
      return;
    }
    // Taken before the request, to detect edits made while it runs: sent at 3 and answered at 4
    // means one edit is not in the saved copy.
    const sentAt = edits;
    busy = true;
    save.disabled = true;
    const reply = await post('save', saveBody(bound, record, date.value, region.value), screen.signal);
    if (!live()) return;
    busy = false;
    save.disabled = false;
    const state = replyState(reply);
    // On failure the record, its revision and the edit count stay untouched, so the same save can
    // be tried again.
    if (!state) {
      say(reply.error || texts.saveFailed);
      return;
    }
    // With no edit in between, the engine's copy replaces the local one entirely.
    if (edits === sentAt) {
      record = state;
      edits = 0;
      paintChosen();
      paintHits();
      say(texts.saved(state.revision));
    } else {
      // Later edits are kept and only the new revision is taken over, so the next save builds on
      // the one just stored. The edit count stays above zero, so leaving still asks.
      record.revision = state.revision;
      say(texts.savedEarlier);
    }
  }

  // Runs on each keystroke in either field. The cards are repainted because their review selects
  // must show the state after the reset.
  function eventChanged(): void {
    if (!record || !live()) return;
    record.event_date = date.value;
    record.region = region.value;
    resetReviews(record);
    paintChosen();
    changed(texts.eventChanged);
  }

  // Listeners are attached before loading starts; until the record arrives they find null and do
  // nothing.
  wire();
  guardEdits();
  paintChosen();
  void load();

  /** The list, the chosen sources, the event fields, the search box and the buttons. */
  function wire(): void {
    // Listeners sit on the containers because repainting replaces the cards inside them.
    hitList.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest('[data-act="add"]');
      if (!button || !live() || !record) return;
      const hit = hits[Number(button.getAttribute('data-i'))];
      if (!hit) return;
      const outcome = addSource(record, hit);
      if (outcome === 'limit') say(texts.limit);
      if (outcome !== 'added') return;
      paintHits();
      paintChosen();
      changed();
    });
    chosen.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest('[data-act="remove"]');
      if (!button || !live() || !record) return;
      // The index is valid because each change to the list's length repaints the cards with fresh
      // positions.
      record.sources.splice(Number(button.getAttribute('data-i')), 1);
      paintHits();
      paintChosen();
      changed();
    });
    chosen.addEventListener('input', (e) => {
      const target = e.target as HTMLTextAreaElement;
      if (!target.classList.contains('lr-notes') || !record || !live()) return;
      const s = record.sources[Number(target.getAttribute('data-i'))];
      if (s) {
        // No repaint here: it would replace the textarea being typed in and lose the caret.
        s.notes = target.value;
        changed();
      }
    });
    chosen.addEventListener('change', (e) => {
      const target = e.target as HTMLSelectElement;
      if (!target.classList.contains('lr-review') || !record || !live()) return;
      const s = record.sources[Number(target.getAttribute('data-i'))];
      if (s) {
        s.review = target.value as Review;
        changed();
      }
    });
    date.addEventListener('input', eventChanged);
    region.addEventListener('input', eventChanged);
    box.addEventListener('input', () => {
      if (!live()) return;
      // Hits for the old wording are cleared, and a pending reply can no longer bring them back.
      searchSeq++;
      hits = [];
      paintHits();
      go.disabled = !record;
    });
    // The key bypasses the button's disabled state, so search() makes its own checks.
    box.addEventListener('keydown', (e) => { if (isSubmitKey(e)) void search(); });
    go.addEventListener('click', () => { void search(); });
    save.addEventListener('click', () => { void doSave(); });
    reload.addEventListener('click', () => {
      if (busy || !live()) return;
      // Unsaved notes and verdicts are the lawyer's work: reloading drops them, so ask first.
      if (edits > 0 && !ask(texts.reloadAsk)) return;
      void load();
    });
  }

  function guardEdits(): void {
    // Leaving with unsaved edits asks first: a leave guard of the screen, gone with it.
    screen.guardLeave(() => {
      // live() is not used here, so a drawing frozen by a case switch still asks about its unsaved
      // edits.
      const mine = rendering === mod.renderings && root.isConnected && edits > 0;
      return !(mine && !ask(texts.leaveAsk));
    });
  }
}
