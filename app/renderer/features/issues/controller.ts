// One view of the issues workbench: bound to the case selected when it opened, it edits only
// that case's table; the toolbar, the case binding, the action runner, the edit step, the
// demote-first refresh, adopting the engine's tables, the exports and the page-lifetime
// drafts. The editor, the picker and the pane are parts of it (editor.ts, picker.ts, pane.ts).
// One record per drawn view (`IssuesView`) holds its state; the steps below take it first.

import { offerDownload } from '../../core/download.ts';
import type { CaseRecord } from '../../core/records.ts';
import type { OwnedScreen, QYPage, ScreenContext } from '../../core/qy.ts';
import { getJson, postJson } from './client.ts';
import {
  copyTable, countsLine, demote, demoteAll, draftJson, issueFailureText, heldByCase, importMessage, issueId, issueTitle,
  MAX_ISSUES, mergeRefresh, needsConflictRefresh, newIssue, queryString, readTable, selectionAfter, stateLine, STATES,
  tally, TEXTS, toolbarEnabled, type IssueRecord, type IssueTable, type Result,
} from './model.ts';
import { caseOptionsView, emptyBodyView, frameView, mainView } from './view.ts';
import { createEditor, fillEditor } from './editor.ts';
import { createPicker } from './picker.ts';
import { createPane, type Pane } from './pane.ts';
import type { Action, Bench, Part } from './bench.ts';

interface Draft { table: IssueTable; selectedId: string }

// The drafts of every view of the page, by case key, while the page runs; never written to disk.
const drafts = new Map<string, Draft>();
/**
 * The current view of each container, so that drawing into it again ends the earlier one.
 */
const views = new WeakMap<Element, { dispose(): void }>();
/**
 * Also returned when an answer came too late: `run` then has nothing to report.
 */
const OK: Result<null> = { ok: true, value: null };

export const MARKDOWN_FILE = '争点与证据.md';
export const DRAFT_FILE = '争点未保存草稿.json';

/** One drawn view: its page, elements, parts and what it holds now. */
interface IssuesView {
  qy: QYPage;
  el: HTMLElement;
  root: HTMLElement;
  caseChoice: HTMLSelectElement;
  stateEl: HTMLElement;
  msgEl: HTMLElement;
  countsEl: HTMLElement;
  body: HTMLElement;
  /** the view's own context: disposing the view disposes it */
  screen: OwnedScreen;
  /** the bound case's part of it, renewed at every binding: its signal aborts that case's requests */
  caseScreen: OwnedScreen;
  pane: Pane;
  bench: Bench;
  /** the editor and the picker of the selected issue */
  parts: Part[];
  bound: string;
  /**
   * Raised by each binding and by disposal. An action or load carries the number it started with,
   * and `live` drops it once the two differ.
   */
  generation: number;
  /**
   * Null while no case is bound, while loading and after a failed load; `run` refuses to start
   * then.
   */
  table: IssueTable | null;
  selectedId: string;
  dirty: boolean;
  /**
   * Held by `run` for one action at a time; `updateControls` also disables the edit fields by it.
   */
  busy: boolean;
  disposed: boolean;
  /**
   * Keeps the page watcher from repeating the notice on every change of the document.
   */
  noticeShown: boolean;
  loadFailed: boolean;
}

/**
 * Reports failure as false and does not throw, so the caller can name it a clipboard problem.
 */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // the page's copy command, for a window without the clipboard interface's permission
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(area);
    // The copy command takes the current selection, so the text has to be in the document and
    // selected.
    area.select();
    let done = false;
    try { done = document.execCommand('copy'); } catch { done = false; }
    area.remove();
    return done;
  }
}

function randomWords(): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(4));
}

const selectedKey = (view: IssuesView): string => {
  const selected: CaseRecord | undefined = view.qy.cases[view.qy.currentCase];
  return selected ? view.qy.caseKey(selected) : '';
};
/**
 * Three checks, each stricter than the one before: `drawn` needs the view on the page, `active`
 * also needs its case to be the selected one, and `live` also needs the same binding as at the
 * start.
 */
const drawn = (view: IssuesView) => !view.disposed && view.root.isConnected;
const active = (view: IssuesView) => drawn(view) && selectedKey(view) === view.bound;
const live = (view: IssuesView, generation: number) => active(view) && generation === view.generation;
/**
 * Read at each call, because every binding replaces `caseScreen`; a signal kept from before would
 * already be aborted.
 */
const signal = (view: IssuesView) => view.caseScreen.signal;
const tableQuery = (view: IssuesView) => '/issues?' + queryString({ case: view.bound });

function selected(view: IssuesView): IssueRecord | null {
  return view.table ? view.table.issues.find((i) => i.id === view.selectedId) || null : null;
}

function message(view: IssuesView, text: string): void {
  view.msgEl.textContent = text;
}

function storeDraft(view: IssuesView): void {
  // With no bound case nothing is stored, so the empty key never gets a draft.
  if (view.table && view.bound) drafts.set(view.bound, { table: copyTable(view.table), selectedId: view.selectedId });
}

// ---- painting ----

function fillCaseChoice(view: IssuesView): void {
  const choices = view.qy.cases.map((c) => ({ key: view.qy.caseKey(c), label: String(c.t || c.id || '') }));
  view.caseChoice.innerHTML = caseOptionsView(choices, view.bound);
}

/**
 * Rebuilds the whole body, so fields lose focus and cursor. For that reason `markDirty` patches
 * single elements in place while someone types.
 */
function repaint(view: IssuesView): void {
  const { table } = view;
  view.countsEl.textContent = table ? countsLine(table.counts, view.dirty) : '';
  // The old parts belong to elements that are about to be replaced, so they go first.
  view.parts = [];
  if (!table) {
    view.body.innerHTML = '';
  } else if (!table.issues.length) {
    view.body.innerHTML = emptyBodyView();
  } else {
    view.body.innerHTML = mainView(table.issues, selected(view));
    const editor = view.root.querySelector('[data-role="editor"]') as HTMLElement;
    fillEditor(editor, view.bench);
    view.parts.push(createEditor(view.bench));
    const picker = editor.querySelector<HTMLElement>('[data-role="picker"]');
    if (picker) view.parts.push(createPicker(picker, view.bench));
  }
  // Runs last, as it asks the new parts which of their buttons are enabled.
  updateControls(view);
}

/**
 * The tally comes before the draft and the repaint, so both carry the new counts.
 */
function paintIndicators(view: IssuesView): void {
  if (!view.table) return;
  tally(view.table);
  if (view.dirty) storeDraft(view);
  repaint(view);
}

/**
 * The toolbar's rules are asked first, then each part. Undefined means that the button is not
 * theirs, and one that nobody claims is disabled.
 */
function enabled(view: IssuesView, act: string, button: HTMLButtonElement): boolean {
  const own = toolbarEnabled(act, {
    bound: view.bound, elsewhere: selectedKey(view) !== view.bound, busy: view.busy, table: view.table, dirty: view.dirty,
  });
  if (own !== undefined) return own;
  for (const part of view.parts) {
    const on = part.enabled(act, button);
    if (on !== undefined) return on;
  }
  return false;
}

function updateControls(view: IssuesView): void {
  if (view.disposed) return;
  view.root.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((b) => { b.disabled = !enabled(view, b.dataset.act || '', b); });
  // A running action may replace the table, so the fields are locked until it ends.
  view.root.querySelectorAll<HTMLInputElement>('[data-edit]').forEach((control) => { control.disabled = view.busy; });
  view.stateEl.textContent = stateLine(view);
}

function showCaseNotice(view: IssuesView): void {
  view.noticeShown = true;
  message(view, TEXTS.caseNotice);
  view.pane.empty();
  updateControls(view);
}

// ---- the edit step, adopting and the refresh ----

/** The selected issue's head, state choice and list entry, in place, so that typing keeps its place. */
function paintSelectedInPlace(view: IssuesView, issue: IssueRecord): void {
  const head = view.root.querySelector<HTMLElement>('[data-role="statetext"]');
  if (head) { head.textContent = STATES[issue.status]; head.dataset.state = issue.status; }
  const status = view.root.querySelector<HTMLSelectElement>('[data-role="status"]');
  if (status) status.value = issue.status;
  // Compares values instead of building a selector from the id, so the id needs no escaping.
  const entry = Array.from(view.root.querySelectorAll<HTMLOptionElement>('[data-role="list"] option')).find((option) => option.value === issue.id);
  if (entry) entry.textContent = issueTitle(issue);
}

/**
 * The step for every edit: demote the selected issue unless told not to, count again, keep the
 * draft, then repaint in place. The draft is stored after the demotion so that it holds the new
 * status.
 */
function markDirty(view: IssuesView, options: { demote?: boolean } = {}): void {
  const issue = selected(view);
  if (issue && options.demote !== false) demote(issue);
  view.dirty = true;
  if (view.table) tally(view.table);
  storeDraft(view);
  if (issue) paintSelectedInPlace(view, issue);
  if (view.table) view.countsEl.textContent = countsLine(view.table.counts, view.dirty);
  updateControls(view);
  // The edit is kept under the bound case even when another one is selected; the notice then tells
  // the user.
  if (selectedKey(view) !== view.bound) showCaseNotice(view);
}

/**
 * Replaces the table whole. Unsaved edits and the draft go with it, so it should be called only
 * with a table that supersedes them.
 */
function adopt(view: IssuesView, next: IssueTable): void {
  view.table = next;
  view.dirty = false;
  drafts.delete(view.bound);
  view.selectedId = selectionAfter(next.issues, view.selectedId);
  repaint(view);
}

/**
 * Demotes and repaints before asking the engine, so the old statuses are not on show during the
 * request. If the request fails, the demotion stays. True means that the reply was merged.
 */
async function refreshIndicators(view: IssuesView, generation: number): Promise<boolean> {
  if (!view.table) return false;
  const noted = demoteAll(view.table);
  view.pane.empty();
  paintIndicators(view);
  const got = await getJson(tableQuery(view), signal(view));
  // The view may have been bound to another case or closed during the request; its table must then
  // not be touched.
  if (!live(view, generation) || !view.table) return false;
  const reply = got.ok ? readTable(got.value) : null;
  if (!reply) return false;
  mergeRefresh(view.table, reply, noted);
  paintIndicators(view);
  return true;
}

// ---- the runner ----

/** Runs one action of the bound case; its failure text follows a demote-first refresh for a 409. */
async function run(view: IssuesView, action: Action): Promise<void> {
  if (!active(view)) {
    if (drawn(view)) showCaseNotice(view);
    return;
  }
  // A second action is dropped and not queued. The first load of a case has no table yet, so it
  // does not go through here.
  if (view.busy || !view.table) return;
  const generation = view.generation;
  view.busy = true;
  message(view, '');
  updateControls(view);
  let result: Result<unknown>;
  try {
    result = await action(generation);
  } catch (e) {
    // A throw from an action is logged and shown as a transport failure, so `busy` is still
    // released below.
    console.error('[issues]', e);
    result = { ok: false, failure: { kind: 'transport' } };
  }
  if (!result.ok && live(view, generation)) {
    const failure = result.failure;
    // The outcome is noted on the failure before its text is made, so the text can depend on it.
    if (needsConflictRefresh(failure)) failure.refreshed = await refreshIndicators(view, generation);
    // Checked again, because the refresh was awaited too.
    if (live(view, generation)) {
      const text = issueFailureText(failure);
      if (text) message(view, text);
    }
  }
  // After a new binding `busy` may belong to that binding's own action, so an old one must not
  // clear it. If only the selected case differs, it is cleared and the notice is shown.
  if (drawn(view) && generation === view.generation) {
    view.busy = false;
    if (active(view)) updateControls(view);
    else showCaseNotice(view);
  }
}

// ---- loading a case ----

/** Binds the view to the case selected now: its draft of this page run, else its saved table. */
function beginCase(view: IssuesView): void {
  // Raised before the old context is disposed, so whatever the aborted requests still return
  // already fails `live`.
  view.generation += 1;
  view.caseScreen.dispose();
  view.caseScreen = view.screen.child();
  view.pane.empty();
  view.bound = selectedKey(view);
  view.table = null;
  view.dirty = false;
  view.busy = false;
  view.noticeShown = false;
  view.loadFailed = false;
  view.selectedId = '';
  message(view, '');
  fillCaseChoice(view);
  repaint(view);
  // With no case selected, the view stays empty and sends no request.
  if (!view.bound) return;
  const draft = drafts.get(view.bound);
  if (!draft) {
    void load(view, view.generation);
    return;
  }
  // The draft is on screen at once; the refresh below then renews its indicators.
  view.table = copyTable(draft.table);
  view.selectedId = draft.selectedId;
  view.dirty = true;
  repaint(view);
  // Runs as an action, so the buttons and fields stay locked until the refresh ends.
  void run(view, async (generation) => {
    const refreshed = await refreshIndicators(view, generation);
    if (live(view, generation)) message(view, refreshed ? TEXTS.restored : TEXTS.restoredNoRefresh);
    return OK;
  });
}

async function load(view: IssuesView, generation: number): Promise<void> {
  const got = await getJson(tableQuery(view), signal(view));
  if (!live(view, generation)) return;
  const next = got.ok ? readTable(got.value) : null;
  if (next) { adopt(view, next); return; }
  // The table stays null here, so actions remain refused until the case is bound again.
  view.loadFailed = true;
  updateControls(view);
  // A successful answer that `readTable` cannot use is reported as a transport failure.
  message(view, issueFailureText(got.ok ? { kind: 'transport' } : got.failure));
}

// ---- the toolbar ----

function tableAction(view: IssuesView, path: string, extra: Record<string, unknown>, done: (table: IssueTable) => void): Promise<void> {
  return run(view, async (generation) => {
    if (!view.table) return OK;
    // Sends the version this table was read at; a conflict comes back as a failure, which `run`
    // follows with a refresh.
    const got = await postJson(path, { case: view.bound, expected_version: view.table.version, ...extra }, signal(view));
    if (!live(view, generation)) return OK;
    if (!got.ok) return got;
    const next = readTable(got.value);
    if (!next) return { ok: false, failure: { kind: 'transport' } };
    // Adopted before `done`, so the message is written once the new table is on show.
    adopt(view, next);
    done(next);
    return OK;
  });
}

/** The saved table's Markdown to the clipboard or a download, then the table read again. */
function exportSaved(view: IssuesView, toFile: boolean): Promise<void> {
  return run(view, async (generation) => {
    const got = await getJson('/issues/export?' + queryString({ case: view.bound }), signal(view));
    if (!live(view, generation)) return OK;
    if (!got.ok) return got;
    const markdown = typeof got.value.markdown === 'string' ? got.value.markdown : '';
    let copied = true;
    if (toFile) offerDownload(markdown, MARKDOWN_FILE, 'text/markdown;charset=utf-8');
    else copied = await writeClipboard(markdown);
    // Writing to the clipboard is awaited, so the case may have changed by now.
    if (!live(view, generation)) return OK;
    if (copied) message(view, toFile ? TEXTS.downloaded : TEXTS.copied);
    // A readable answer goes through `adopt`, which replaces the view's table and clears its
    // draft.
    const again = await getJson(tableQuery(view), signal(view));
    if (!live(view, generation)) return OK;
    const next = again.ok ? readTable(again.value) : null;
    if (next) adopt(view, next);
    else if (!again.ok) return again;
    // A clipboard that refused is said as such, never as an engine failure.
    return copied ? OK : { ok: false, failure: { kind: 'text', error: TEXTS.clipboardFailed } };
  });
}

function addIssue(view: IssuesView): void {
  if (!view.table || view.table.issues.length >= MAX_ISSUES) return;
  const issue = newIssue(issueId(randomWords()));
  view.table.issues.push(issue);
  // Selected first, so the edit step demotes nothing.
  view.selectedId = issue.id;
  markDirty(view);
  // `markDirty` only patches existing elements; the new issue needs its own list entry and editor,
  // which a full repaint makes.
  paintIndicators(view);
}

function backToBound(view: IssuesView): void {
  const { qy } = view;
  // Found by key and not by a remembered index, because the list may have changed since.
  const at = qy.cases.findIndex((c) => qy.caseKey(c) === view.bound);
  if (at < 0) { message(view, TEXTS.boundGone); return; }
  qy.currentCase = at;
  fillCaseChoice(view);
  if (typeof qy.renderCases === 'function') qy.renderCases();
  view.noticeShown = false;
  // Without a table there is nothing to return to, so the case is bound afresh. The message comes
  // after `beginCase`, which clears the line.
  if (!view.table) { beginCase(view); message(view, TEXTS.backHere); return; }
  message(view, TEXTS.backHere);
  updateControls(view);
}

function chooseCase(view: IssuesView): void {
  const { qy } = view;
  const key = view.caseChoice.value;
  // The empty choice is not a case, so the control goes back to the bound one.
  if (!key) { view.caseChoice.value = view.bound; return; }
  const at = qy.cases.findIndex((c) => qy.caseKey(c) === key);
  if (at < 0) {
    fillCaseChoice(view);
    message(view, TEXTS.choiceGone);
    return;
  }
  qy.currentCase = at;
  if (typeof qy.renderCases === 'function') qy.renderCases();
  // The former case's draft stays in the map and is restored when that case is chosen again.
  beginCase(view);
}

const TOOLBAR: Record<string, (view: IssuesView) => void> = {
  add: addIssue,
  save: (view) => void tableAction(view, '/issues', { issues: view.table ? view.table.issues : [] }, () => message(view, TEXTS.saved)),
  import: (view) => void tableAction(view, '/issues/import', {}, (table) => message(view, importMessage(table.imported || 0, table.remaining || 0))),
  // The draft goes first; otherwise `beginCase` would restore it instead of reading the saved
  // table.
  reload: (view) => { drafts.delete(view.bound); beginCase(view); },
  back: backToBound,
  copy: (view) => void exportSaved(view, false),
  download: (view) => void exportSaved(view, true),
  // Works without the engine, so unsaved edits can be kept even when saving fails.
  backup: (view) => { if (view.table && view.dirty) offerDownload(draftJson(view.bound, view.table), DRAFT_FILE, 'application/json'); },
};

/**
 * The listeners sit on the root, so they outlive each repaint of the body. The toolbar gets a
 * click first, then the parts in turn until one returns true.
 */
function wire(view: IssuesView): void {
  const { root, caseChoice } = view;
  root.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
    if (!button || !root.contains(button) || button.disabled || view.disposed) return;
    const act = button.dataset.act || '';
    if (heldByCase(act, view.bound, selectedKey(view) !== view.bound)) { showCaseNotice(view); return; }
    const own = TOOLBAR[act];
    if (own) { own(view); return; }
    // A click may repaint and replace the parts, so the loop runs over a copy.
    for (const part of view.parts.slice()) if (part.click(act, button)) return;
  });
  root.addEventListener('input', (e) => {
    const target = e.target as HTMLElement;
    if (view.disposed || target === caseChoice) return;
    for (const part of view.parts.slice()) if (part.input?.(target)) return;
  });
  root.addEventListener('change', (e) => {
    const target = e.target as HTMLElement;
    if (view.disposed) return;
    if (target === caseChoice) { chooseCase(view); return; }
    for (const part of view.parts.slice()) if (part.change?.(target)) return;
  });
}

// ---- the page around it ----

function dispose(view: IssuesView, handle: { dispose(): void }): void {
  if (view.disposed) return;
  // Set before the context is disposed, because that may call back here through `own.onDispose`;
  // the second call then returns at once.
  view.disposed = true;
  view.generation += 1;
  // Aborts the bound case's requests and stops the watch of the page.
  view.screen.dispose();
  view.pane.empty();
  // Removes only its own entry, so a newer view of the same container stays registered.
  if (views.get(view.el) === handle) views.delete(view.el);
}

/**
 * Watches the page: the sidebar choosing another case shows the notice (and choosing the bound
 * one again takes it back). A view whose element leaves the page while its screen stays (a
 * redraw of the container) ends then.
 */
function watchPage(view: IssuesView, handle: { dispose(): void }): void {
  const watcher = view.screen.observe(new MutationObserver(() => {
    if (view.disposed) return;
    if (!view.root.isConnected) { dispose(view, handle); return; }
    if (!view.bound) return;
    const elsewhere = selectedKey(view) !== view.bound;
    if (elsewhere && !view.noticeShown) showCaseNotice(view);
    else if (!elsewhere) view.noticeShown = false;
  }));
  // Watches the whole document, as the sidebar lies outside this view. The selected case is read
  // again whenever nodes are added or removed.
  watcher.observe(document.documentElement, { childList: true, subtree: true });
}

/** The steps the editor, the picker and the pane call, over the view's record. */
function benchOf(view: IssuesView): Bench {
  return {
    root: view.root,
    // Getters give the parts the current value; a plain property would keep the one from when the
    // bench was made.
    get bound() { return view.bound; },
    get table() { return view.table; },
    get dirty() { return view.dirty; },
    get busy() { return view.busy; },
    get selectedId() { return view.selectedId; },
    // Only sets the id; the caller repaints.
    set selectedId(id: string) { view.selectedId = id; },
    selected: () => selected(view),
    signal: () => signal(view),
    live: (generation) => live(view, generation),
    run: (action) => run(view, action),
    markDirty: (options) => markDirty(view, options),
    adopt: (table) => adopt(view, table),
    paintIndicators: () => paintIndicators(view),
    repaint: () => repaint(view),
    refreshIndicators: (generation) => refreshIndicators(view, generation),
    updateControls: () => updateControls(view),
    message: (text) => message(view, text),
    showPage: (pageId, fingerprint, generation) => view.pane.show(pageId, fingerprint, generation),
    emptyPane: () => view.pane.empty(),
    paneShows: () => view.pane.shows(),
  };
}

export function renderIssues(qy: QYPage, el: HTMLElement, screen: ScreenContext): void {
  // Ends the earlier view while its elements still exist, before the next line replaces them.
  views.get(el)?.dispose();
  el.innerHTML = frameView();
  const root = el.querySelector('.is-root') as HTMLElement;
  const part = <T extends HTMLElement>(role: string) => root.querySelector(`[data-role="${role}"]`) as T;
  const own = screen.child();
  const view: IssuesView = {
    qy, el, root,
    caseChoice: part<HTMLSelectElement>('case'), stateEl: part('state'), msgEl: part('msg'), countsEl: part('counts'), body: part('body'),
    screen: own, caseScreen: own.child(),
    pane: null as unknown as Pane, bench: null as unknown as Bench, parts: [],
    bound: '', generation: 0, table: null, selectedId: '', dirty: false, busy: false, disposed: false,
    noticeShown: false, loadFailed: false,
  };
  // The pane gets functions and not values, since the bound case and its signal change with each
  // binding.
  view.pane = createPane(part('pane'), {
    bound: () => view.bound, signal: () => signal(view), live: (generation) => live(view, generation),
    refreshIndicators: (generation) => refreshIndicators(view, generation),
  });
  view.bench = benchOf(view);
  wire(view);
  const handle = { dispose: () => dispose(view, handle) };
  watchPage(view, handle);
  views.set(el, handle);
  // The screen the view is part of was left: the view ends with it.
  own.onDispose(handle.dispose);
  // Comes last, because binding empties the pane and its repaints hand the bench to the parts;
  // both must exist by then.
  beginCase(view);
}
