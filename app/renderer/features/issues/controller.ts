// One view of the issues workbench: bound to the case selected when it opened, it edits only
// that case's table; the toolbar, the case binding, the action runner, the edit step, the
// demote-first refresh, adopting the engine's tables, the exports and the page-lifetime
// drafts. The editor, the picker and the pane are parts of it (editor.ts, picker.ts, pane.ts).

import { offerDownload } from '../../core/download.ts';
import type { CaseRecord } from '../../core/records.ts';
import type { QYPage, ScreenContext } from '../../core/qy.ts';
import { getJson, postJson } from './client.ts';
import {
  copyTable, countsLine, demote, demoteAll, draftJson, failureText, importMessage, issueId, issueTitle, MAX_ISSUES,
  mergeRefresh, newIssue, queryString, readTable, stateLine, STATES, tally, TEXTS, type Failure, type IssueRecord,
  type IssueTable, type Result,
} from './model.ts';
import { caseOptionsView, emptyBodyView, frameView, mainView } from './view.ts';
import { createEditor, fillEditor } from './editor.ts';
import { createPicker } from './picker.ts';
import { createPane } from './pane.ts';
import type { Action, Bench, Part } from './bench.ts';

interface Draft { table: IssueTable; selectedId: string }

// The drafts of every view of the page, by case key, while the page runs; never written to disk.
const drafts = new Map<string, Draft>();
const views = new WeakMap<Element, { dispose(): void }>();
const OK: Result<null> = { ok: true, value: null };

export const MARKDOWN_FILE = '争点与证据.md';
export const DRAFT_FILE = '争点未保存草稿.json';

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

export function renderIssues(qy: QYPage, el: HTMLElement, screen?: ScreenContext): void {
  views.get(el)?.dispose();
  el.innerHTML = frameView();
  const root = el.querySelector('.is-root') as HTMLElement;
  const part = <T extends HTMLElement>(role: string) => root.querySelector(`[data-role="${role}"]`) as T;
  const caseChoice = part<HTMLSelectElement>('case');
  const stateEl = part('state');
  const msgEl = part('msg');
  const countsEl = part('counts');
  const body = part('body');

  let bound = '';
  let generation = 0;
  let table: IssueTable | null = null;
  let dirty = false;
  let busy = false;
  let disposed = false;
  let noticeShown = false;
  let loadFailed = false;
  let abort = new AbortController();
  let parts: Part[] = [];

  const selectedKey = (): string => {
    const c: CaseRecord | undefined = qy.cases[qy.currentCase];
    return c ? qy.caseKey(c) : '';
  };
  const active = () => !disposed && root.isConnected && selectedKey() === bound;
  const live = (gen: number) => active() && gen === generation;

  const pane = createPane(part('pane'), {
    bound: () => bound, signal: () => abort.signal, live, refreshIndicators: (gen) => refreshIndicators(gen),
  });

  const bench: Bench = {
    root,
    get bound() { return bound; },
    get table() { return table; },
    get dirty() { return dirty; },
    get busy() { return busy; },
    selectedId: '',
    selected,
    signal: () => abort.signal,
    live,
    run,
    markDirty,
    adopt,
    paintIndicators,
    repaint,
    refreshIndicators,
    updateControls,
    message,
    showPage: (pageId, fingerprint, gen) => pane.show(pageId, fingerprint, gen),
    emptyPane: () => pane.empty(),
    paneShows: () => pane.shows(),
  };

  function selected(): IssueRecord | null {
    return table ? table.issues.find((i) => i.id === bench.selectedId) || null : null;
  }

  function message(text: string): void {
    msgEl.textContent = text;
  }

  function storeDraft(): void {
    if (table && bound) drafts.set(bound, { table: copyTable(table), selectedId: bench.selectedId });
  }

  // ---- painting ----

  function fillCaseChoice(): void {
    const choices = qy.cases.map((c) => ({ key: qy.caseKey(c), label: String(c.t || c.id || '') }));
    caseChoice.innerHTML = caseOptionsView(choices, bound);
  }

  function repaint(): void {
    countsEl.textContent = table ? countsLine(table.counts, dirty) : '';
    parts = [];
    if (!table) {
      body.innerHTML = '';
    } else if (!table.issues.length) {
      body.innerHTML = emptyBodyView();
    } else {
      const issue = selected();
      body.innerHTML = mainView(table.issues, issue);
      const editor = part('editor');
      fillEditor(editor, bench);
      parts.push(createEditor(bench));
      const picker = editor.querySelector<HTMLElement>('[data-role="picker"]');
      if (picker) parts.push(createPicker(picker, bench));
    }
    updateControls();
  }

  function paintIndicators(): void {
    if (!table) return;
    tally(table);
    if (dirty) storeDraft();
    repaint();
  }

  const OWN: Record<string, () => boolean> = {
    add: () => !!table && table.issues.length < MAX_ISSUES,
    save: () => dirty,
    import: () => !dirty,
    reload: () => true,
    copy: () => !dirty,
    download: () => !dirty,
    backup: () => dirty,
  };

  function enabled(act: string, button: HTMLButtonElement): boolean {
    if (act === 'back') return !!bound && selectedKey() !== bound;
    if (busy) return false;
    if (!table) return act === 'reload' && !!bound;
    const own = OWN[act];
    if (own) return own();
    for (const p of parts) {
      const on = p.enabled(act, button);
      if (on !== undefined) return on;
    }
    return false;
  }

  function updateControls(): void {
    if (disposed) return;
    root.querySelectorAll<HTMLButtonElement>('button[data-act]').forEach((b) => { b.disabled = !enabled(b.dataset.act || '', b); });
    root.querySelectorAll<HTMLInputElement>('[data-edit]').forEach((c) => { c.disabled = busy; });
    stateEl.textContent = stateLine({ table, dirty, busy, bound, loadFailed });
  }

  function showCaseNotice(): void {
    noticeShown = true;
    message(TEXTS.caseNotice);
    pane.empty();
    updateControls();
  }

  // ---- the edit step, adopting and the refresh ----

  function markDirty(options: { demote?: boolean } = {}): void {
    const issue = selected();
    if (issue && options.demote !== false) demote(issue);
    dirty = true;
    if (table) tally(table);
    storeDraft();
    // In place, so that typing keeps its place.
    if (issue) {
      const head = root.querySelector<HTMLElement>('[data-role="statetext"]');
      if (head) { head.textContent = STATES[issue.status]; head.dataset.state = issue.status; }
      const status = root.querySelector<HTMLSelectElement>('[data-role="status"]');
      if (status) status.value = issue.status;
      const entry = Array.from(root.querySelectorAll<HTMLOptionElement>('[data-role="list"] option')).find((o) => o.value === issue.id);
      if (entry) entry.textContent = issueTitle(issue);
    }
    if (table) countsEl.textContent = countsLine(table.counts, dirty);
    updateControls();
    if (selectedKey() !== bound) showCaseNotice();
  }

  function adopt(next: IssueTable): void {
    table = next;
    dirty = false;
    drafts.delete(bound);
    if (!next.issues.some((i) => i.id === bench.selectedId)) bench.selectedId = next.issues[0] ? next.issues[0].id : '';
    repaint();
  }

  async function refreshIndicators(gen: number): Promise<boolean> {
    if (!table) return false;
    const noted = demoteAll(table);
    pane.empty();
    paintIndicators();
    const got = await getJson('/issues?' + queryString({ case: bound }), abort.signal);
    if (!live(gen) || !table) return false;
    const reply = got.ok ? readTable(got.value) : null;
    if (!reply) return false;
    mergeRefresh(table, reply, noted);
    paintIndicators();
    return true;
  }

  // ---- the runner ----

  async function run(action: Action): Promise<void> {
    if (!active()) {
      if (!disposed && root.isConnected) showCaseNotice();
      return;
    }
    if (busy || !table) return;
    const gen = generation;
    busy = true;
    message('');
    updateControls();
    let result: Result<unknown>;
    try {
      result = await action(gen);
    } catch (e) {
      console.error('[issues]', e);
      result = { ok: false, failure: { kind: 'transport' } };
    }
    if (!result.ok && live(gen)) {
      const failure: Failure = result.failure;
      if (failure.kind === 'refusal' && failure.status === 409 && failure.refreshed === undefined) {
        failure.refreshed = await refreshIndicators(gen);
      }
      if (live(gen)) {
        const text = failureText(failure);
        if (text) message(text);
      }
    }
    if (!disposed && root.isConnected && gen === generation) {
      busy = false;
      if (active()) updateControls();
      else showCaseNotice();
    }
  }

  // ---- loading a case ----

  function beginCase(): void {
    generation += 1;
    abort.abort();
    abort = new AbortController();
    pane.empty();
    bound = selectedKey();
    table = null;
    dirty = false;
    busy = false;
    noticeShown = false;
    loadFailed = false;
    bench.selectedId = '';
    message('');
    fillCaseChoice();
    repaint();
    if (!bound) return;
    const draft = drafts.get(bound);
    if (draft) {
      table = copyTable(draft.table);
      bench.selectedId = draft.selectedId;
      dirty = true;
      repaint();
      void run(async (gen) => {
        const refreshed = await refreshIndicators(gen);
        if (live(gen)) message(refreshed ? TEXTS.restored : TEXTS.restoredNoRefresh);
        return OK;
      });
      return;
    }
    void load(generation);
  }

  async function load(gen: number): Promise<void> {
    const got = await getJson('/issues?' + queryString({ case: bound }), abort.signal);
    if (!live(gen)) return;
    const next = got.ok ? readTable(got.value) : null;
    if (next) { adopt(next); return; }
    loadFailed = true;
    updateControls();
    message(failureText(got.ok ? { kind: 'transport' } : got.failure));
  }

  // ---- the toolbar ----

  function tableAction(path: string, extra: Record<string, unknown>, done: (t: IssueTable) => void): Promise<void> {
    return run(async (gen) => {
      if (!table) return OK;
      const got = await postJson(path, { case: bound, expected_version: table.version, ...extra }, abort.signal);
      if (!live(gen)) return OK;
      if (!got.ok) return got;
      const next = readTable(got.value);
      if (!next) return { ok: false, failure: { kind: 'transport' } };
      adopt(next);
      done(next);
      return OK;
    });
  }

  function exportSaved(toFile: boolean): Promise<void> {
    return run(async (gen) => {
      const got = await getJson('/issues/export?' + queryString({ case: bound }), abort.signal);
      if (!live(gen)) return OK;
      if (!got.ok) return got;
      const markdown = typeof got.value.markdown === 'string' ? got.value.markdown : '';
      let copied = true;
      if (toFile) offerDownload(markdown, MARKDOWN_FILE, 'text/markdown;charset=utf-8');
      else copied = await writeClipboard(markdown);
      if (!live(gen)) return OK;
      if (copied) message(toFile ? TEXTS.downloaded : TEXTS.copied);
      const again = await getJson('/issues?' + queryString({ case: bound }), abort.signal);
      if (!live(gen)) return OK;
      const next = again.ok ? readTable(again.value) : null;
      if (next) adopt(next);
      else if (!again.ok) return again;
      // A clipboard that refused is said as such, never as an engine failure.
      return copied ? OK : { ok: false, failure: { kind: 'text', error: TEXTS.clipboardFailed } };
    });
  }

  function addIssue(): void {
    if (!table || table.issues.length >= MAX_ISSUES) return;
    const issue = newIssue(issueId(randomWords()));
    table.issues.push(issue);
    // Selected first, so the edit step demotes nothing.
    bench.selectedId = issue.id;
    markDirty();
    paintIndicators();
  }

  function backToBound(): void {
    const at = qy.cases.findIndex((c) => qy.caseKey(c) === bound);
    if (at < 0) { message(TEXTS.boundGone); return; }
    qy.currentCase = at;
    fillCaseChoice();
    if (typeof qy.renderCases === 'function') qy.renderCases();
    noticeShown = false;
    if (!table) { beginCase(); message(TEXTS.backHere); return; }
    message(TEXTS.backHere);
    updateControls();
  }

  function chooseCase(): void {
    const key = caseChoice.value;
    if (!key) { caseChoice.value = bound; return; }
    const at = qy.cases.findIndex((c) => qy.caseKey(c) === key);
    if (at < 0) {
      fillCaseChoice();
      message(TEXTS.choiceGone);
      return;
    }
    qy.currentCase = at;
    if (typeof qy.renderCases === 'function') qy.renderCases();
    beginCase();
  }

  const TOOLBAR: Record<string, () => void> = {
    add: addIssue,
    save: () => void tableAction('/issues', { issues: table ? table.issues : [] }, () => message(TEXTS.saved)),
    import: () => void tableAction('/issues/import', {}, (t) => message(importMessage(t.imported || 0, t.remaining || 0))),
    reload: () => { drafts.delete(bound); beginCase(); },
    back: backToBound,
    copy: () => void exportSaved(false),
    download: () => void exportSaved(true),
    backup: () => { if (table && dirty) offerDownload(draftJson(bound, table), DRAFT_FILE, 'application/json'); },
  };

  root.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
    if (!button || !root.contains(button) || button.disabled || disposed) return;
    const act = button.dataset.act || '';
    if (act !== 'back' && act !== 'backup' && bound && selectedKey() !== bound) { showCaseNotice(); return; }
    const own = TOOLBAR[act];
    if (own) { own(); return; }
    for (const p of parts.slice()) if (p.click(act, button)) return;
  });
  root.addEventListener('input', (e) => {
    const target = e.target as HTMLElement;
    if (disposed || target === caseChoice) return;
    for (const p of parts.slice()) if (p.input?.(target)) return;
  });
  root.addEventListener('change', (e) => {
    const target = e.target as HTMLElement;
    if (disposed) return;
    if (target === caseChoice) { chooseCase(); return; }
    for (const p of parts.slice()) if (p.change?.(target)) return;
  });

  // ---- the page around it ----

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    generation += 1;
    abort.abort();
    pane.empty();
    watcher.disconnect();
    if (views.get(el) === handle) views.delete(el);
  }

  const watcher = new MutationObserver(() => {
    if (disposed) return;
    if (!root.isConnected) { dispose(); return; }
    if (!bound) return;
    const elsewhere = selectedKey() !== bound;
    if (elsewhere && !noticeShown) showCaseNotice();
    else if (!elsewhere) noticeShown = false;
  });
  watcher.observe(document.documentElement, { childList: true, subtree: true });
  const handle = { dispose };
  views.set(el, handle);
  screen?.onDispose(dispose);

  beginCase();
}
