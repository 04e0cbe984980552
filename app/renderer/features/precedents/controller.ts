// The precedent notebook, module `precedents`: a working copy of the case's notebook edited on
// the page and written back whole under its revision, a comparison table of every record, and
// the adds other screens make (a search lead, an adopted full text) without opening it.
// The screen belongs to the case selected when it opened; every handler re-checks after a wait.
// Each drawing is a part of the screen it is drawn for: its leave guard and its look at the
// selected case end with it, and it stops being the module's view. No request is aborted: a
// save still under way when the lawyer leaves reaches the engine, and its reply updates only
// a drawing still shown (the revision guards the notebook against lost updates).
import { isRec } from '../../core/dom.ts';
import { offerDownload } from '../../core/download.ts';
import { casePath, get, post, type RequestOptions } from '../../core/engine_client.ts';
import type { PrecedentsReply } from '../../core/judgment_replies.ts';
import type { OwnedScreen, QYPage, ScreenContext } from '../../core/qy.ts';
import {
  addedText, adoptPayload, afterDelete, applyEdit, canConfirm, FIELDS, fileRefusal, importPayload, loadedText, MAX_RECORDS, newRecord,
  outcome, PR_TEXTS as T, setConfirmed, staleLead, STANCES, textRefusal, verificationNotice, verifiedLabel, type Rec,
} from './model.ts';
import { comparisonView, editorView, listView, noCaseView, screenView, verificationLine } from './view.ts';

/**
 * The state of one drawing of the notebook. records is the working copy that edits change in
 * place, and revision is the one it was last loaded or saved at, sent along with a save.
 */
export interface NotebookView {
  el: HTMLElement;
  /** the screen the notebook was opened in, and this drawing's part of it */
  parent: ScreenContext;
  screen: OwnedScreen;
  /**
   * Kept as the object itself beside its key: the drawing counts as live while the selected case
   * is this same object and still has this key.
   */
  caseRef: unknown;
  caseKey: string;
  revision: number;
  records: Rec[];
  selected: number;
  dirty: boolean;
  busy: boolean;
  /**
   * Stays false until a reply has been taken in, and blocks adding, saving and exporting: an empty
   * list after a failed load must not be written over the stored notebook.
   */
  loaded: boolean;
  error: string;
}

type Answer = { ok: true; reply: PrecedentsReply } | { ok: false; error: string };

/**
 * Where there is no confirm function the answer is yes, so leaving and reloading are not blocked.
 */
const ask = (text: string): boolean => {
  const c = (globalThis as { confirm?: (t: string) => boolean }).confirm;
  return typeof c === 'function' ? c(text) : true;
};

export function installPrecedents(qy: QYPage): void {
  const mod = {
    icon: '比', name: '类案研究', title: '类案对照研究',
    _view: null as NotebookView | null,
    _importing: false,
    fields: FIELDS,
    stances: STANCES,
    request,
    render,
    importResult,
    adoptResult,
  };

  /** A request of the notebook's routes, never aborted: leaving the screen does not end it. */
  async function request(path: string, body?: unknown): Promise<Answer> {
    const options: RequestOptions = { cache: 'no-store' };
    // The body decides the method: left out it is a read, anything else is posted.
    const answer = body === undefined
      ? await get<PrecedentsReply>(path, options)
      : await post<PrecedentsReply>(path, body, options);
    return outcome(answer);
  }

  // Null for no selection (a negative index) and for an index past the end of the list.
  const selectedCase = (): unknown => (Array.isArray(qy.cases) && qy.currentCase >= 0 ? qy.cases[qy.currentCase] ?? null : null);
  const titleOf = (c: unknown, key: string): string => {
    const t = c && typeof c === 'object' ? (c as Rec).t : '';
    return typeof t === 'string' && t ? t : key;
  };
  // Mounted means this drawing is still the one shown; live also means its case is the selected
  // one. A mounted drawing that is not live keeps its draft but may not save.
  const mounted = (v: NotebookView): boolean => mod._view === v && !v.screen.disposed;
  const live = (v: NotebookView): boolean => {
    if (!mounted(v)) return false;
    const c = selectedCase();
    return c === v.caseRef && qy.caseKey(c as never) === v.caseKey;
  };
  const $ = <E extends HTMLElement>(v: NotebookView, s: string) => v.el.querySelector(s) as E | null;

  function status(v: NotebookView, text: string): void {
    const line = $(v, '#pr-status');
    if (!line) return;
    // While another case is selected the text gets a lead naming the notebook's own case, so the
    // message is not read as being about the selected one.
    line.textContent = mounted(v) && !live(v) ? staleLead(titleOf(v.caseRef, v.caseKey)) + '\n' + text : text;
  }

  // The gate for actions that need the right case. When it fails on a mounted drawing it says so
  // and refreshes the buttons, which brings up the one for returning.
  function requireCase(v: NotebookView): boolean {
    if (live(v)) return true;
    if (mounted(v)) { status(v, T.notRun); controls(v); }
    return false;
  }

  // Saving and exporting exclude each other: with unsaved edits save is on and export off, because
  // an export is requested by stored revision and would miss the edits. Reload needs no loaded
  // notebook, so a failed load can be tried again.
  function controls(v: NotebookView): void {
    const b = (act: string) => $<HTMLButtonElement>(v, `.pr-bar [data-act="${act}"]`);
    const set = (act: string, on: boolean) => { const x = b(act); if (x) x.disabled = !on; };
    set('add', !v.busy && v.loaded);
    set('save', !v.busy && v.loaded && v.dirty);
    set('reload', !v.busy);
    set('export', !v.busy && v.loaded && !v.dirty);
    const back = b('return');
    if (back) back.hidden = live(v);
    const group = $<HTMLFieldSetElement>(v, '.pr-edit');
    if (group) group.disabled = v.busy;
    v.el.querySelectorAll<HTMLButtonElement>('.pr-item button').forEach((x) => { x.disabled = v.busy; });
  }

  function statusText(v: NotebookView): string {
    // An error comes before everything else and stays until take or finish clears it.
    if (v.error) return v.error;
    if (!v.loaded) return v.busy ? T.loading : T.requestEnded;
    return v.dirty ? T.dirty : loadedText(v.revision, v.records.length);
  }

  function paintVerification(v: NotebookView, r: Rec): void {
    const line = $(v, '.pr-vline');
    if (line) line.textContent = verificationLine(verifiedLabel(r), verificationNotice(r));
  }

  // Without the editor the list, table and status are redrawn but the input being typed in is left
  // in place; replacing it would lose the focus and the caret.
  function paint(v: NotebookView, withEditor = true): void {
    controls(v);
    const list = $(v, '.pr-list');
    if (list) list.innerHTML = listView(v.records, v.selected, v.busy);
    const table = $(v, '.pr-compare');
    if (table) table.innerHTML = comparisonView(v.records);
    status(v, statusText(v));
    if (!withEditor) return;
    const ed = $(v, '.pr-editor');
    const r = v.records[v.selected];
    if (ed) ed.innerHTML = editorView(r, v.busy);
    if (r) paintVerification(v, r);
    // Needed a second time: the editor's fieldset has just been made anew and the first call acted
    // on the old one.
    controls(v);
  }

  // Ends a request for a drawing, shown or not. With paintStale off, a reply that arrives while
  // another case is selected changes just the buttons and the status line.
  function finish(v: NotebookView, error: string, paintStale = true): void {
    v.busy = false;
    v.error = error;
    if (!mounted(v)) return;
    if (live(v) || paintStale) paint(v);
    else { controls(v); status(v, error || T.requestEnded); }
  }

  // Replaces the working copy with the engine's and clears the dirty mark, so no edit may slip in
  // while a request is under way; the busy flag prevents that. Entries that are not records are
  // left out, and the selection is adjusted because the list may have become shorter.
  function take(v: NotebookView, reply: PrecedentsReply): void {
    if (Array.isArray(reply.records)) v.records = reply.records.filter(isRec);
    if (typeof reply.revision === 'number') v.revision = reply.revision;
    v.loaded = true;
    v.dirty = false;
    v.error = '';
    v.selected = afterDelete(v.selected, v.records.length);
  }

  function render(el: HTMLElement, screen: ScreenContext): void {
    // The earlier drawing is ended first, which removes its leave guard and its timer; otherwise
    // they would go on working beside the new ones.
    mod._view?.screen.dispose();
    mod._view = null;
    const c = selectedCase();
    if (!c) {
      el.innerHTML = noCaseView();
      return;
    }
    const key = qy.caseKey(c as never);
    const v: NotebookView = {
      el, parent: screen, screen: screen.child(),
      caseRef: c, caseKey: key, revision: 0, records: [], selected: 0, dirty: false, busy: true, loaded: false, error: '',
    };
    mod._view = v;
    // The comparison matters when a newer drawing has already taken the place: ending an old one
    // must not clear it.
    v.screen.onDispose(() => { if (mod._view === v) mod._view = null; });
    el.innerHTML = screenView(titleOf(c, key));
    // The listeners sit on the containers that screenView made. paint replaces just what is inside
    // them, so they are attached once per drawing.
    wire(v);
    paint(v);
    void (async () => {
      const got = await request(casePath('/precedents', key));
      if (got.ok) take(v, got.reply);
      finish(v, got.ok ? '' : got.error, false);
    })();
  }

  function wire(v: NotebookView): void {
    const root = v.el;
    root.querySelector('.pr-bar')!.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
      if (!b || b.disabled) return;
      const act = b.dataset.act;
      if (act === 'add') addRecord(v);
      else if (act === 'save') void save(v);
      else if (act === 'reload') reload(v);
      else if (act === 'export') void exportSaved(v);
      else if (act === 'return') returnToCase(v);
    });
    root.querySelector('.pr-list')!.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
      if (!b || !requireCase(v) || v.busy) return;
      const i = Number(b.dataset.i);
      // A missing index gives NaN and an outdated one finds no record; both are ignored.
      if (!Number.isInteger(i) || !v.records[i]) return;
      if (b.dataset.act === 'edit') v.selected = i;
      else {
        v.records.splice(i, 1);
        v.dirty = true;
        v.selected = afterDelete(v.selected, v.records.length);
      }
      paint(v);
    });
    const ed = root.querySelector('.pr-editor') as HTMLElement;
    const onEdit = (e: Event) => {
      const t = e.target as HTMLInputElement;
      const field = t.dataset?.f;
      // Asks for a mounted drawing, not a live one: the draft can be edited further while another
      // case is selected, though saving waits for the return.
      if (!field || !mounted(v) || v.busy) return;
      const r = v.records[v.selected];
      if (!r || !applyEdit(r, field, t.value)) return;
      v.dirty = true;
      paint(v, false);
      const box = $<HTMLInputElement>(v, '.pr-ok');
      // The editor was not redrawn, so its confirmation box and both lines are set by hand. A
      // changed record can no longer show the earlier confirmation.
      if (box) { box.checked = false; box.disabled = true; }
      const line = $(v, '.pr-vline');
      if (line) line.textContent = T.editedLine;
      const check = $(v, '.pr-check');
      if (check) check.textContent = T.editedCheck;
    };
    ed.addEventListener('input', onEdit);
    ed.addEventListener('change', (e) => {
      const t = e.target as HTMLInputElement;
      // The other text fields are already handled by input; their change event is passed over
      // here.
      if (t.dataset?.f === 'stance') onEdit(e);
      else if (t.classList.contains('pr-ok')) confirmChanged(v, t);
      else if (t.classList.contains('pr-file')) void loadFile(v, t);
    });
    ed.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-act]');
      if (!b) return;
      if (b.dataset.act === 'check') void check(v);
      else if (b.dataset.act === 'copy') void copySource(v);
    });

    // Leaving with unsaved edits asks first: a leave guard of the screen, gone with it. Another
    // case chosen through the sidebar's case menu keeps the screen and its draft (the lawyer
    // returns with 选回本页案卷), so nothing is asked then: the question would promise a loss.
    v.screen.guardLeave((intent) => intent.stays || !(mounted(v) && v.dirty && !ask(T.leaveAsk)));

    // Nothing tells the screen that another case was selected: it looks, so that 选回本页案卷
    // and the stale notice show as soon as the case changes (and go when it comes back).
    let wasLive = true;
    v.screen.interval(() => {
      // Acts on a switch in either direction and not on each tick, so a message in the status line
      // is not overwritten four times a second.
      if (!mounted(v) || live(v) === wasLive) return;
      wasLive = live(v);
      controls(v);
      status(v, statusText(v));
    }, 250);
  }

  function addRecord(v: NotebookView): void {
    if (!requireCase(v) || v.busy || !v.loaded) return;
    // The limit is checked before anything is added, so the list and the dirty mark stay as they
    // were.
    if (v.records.length >= MAX_RECORDS) {
      status(v, T.limit);
      return;
    }
    v.records.push(newRecord());
    v.selected = v.records.length - 1;
    v.dirty = true;
    paint(v);
  }

  function confirmChanged(v: NotebookView, box: HTMLInputElement): void {
    const r = v.records[v.selected];
    if (!mounted(v) || v.busy || !r || !canConfirm(r)) {
      // The browser has already flipped the box, so it is set back to what the record says.
      if (r) box.checked = r.verification && (r.verification as Rec).status === 'lawyer_confirmed' ? true : false;
      return;
    }
    setConfirmed(r, box.checked);
    v.dirty = true;
    paint(v, false);
    const line = $(v, '.pr-vline');
    // Ticking shows a pending text, because the confirmation is part of the draft until the
    // notebook is saved.
    if (line) line.textContent = box.checked ? T.pendingLine : '未核验';
  }

  async function loadFile(v: NotebookView, input: HTMLInputElement): Promise<void> {
    const file = input.files && input.files[0];
    // Emptied once the file is in hand: choosing the same file again would otherwise fire no
    // change event.
    input.value = '';
    if (!file || !mounted(v) || v.busy) return;
    if (fileRefusal(file.name, file.size)) {
      status(v, T.badFile);
      return;
    }
    const r = v.records[v.selected];
    if (!r) return;
    // The text as it was before the file is read. If it was edited during the wait, or another
    // record was selected, the file's content is discarded instead of overwriting it.
    const before = r.judgment_text;
    let body: string | null;
    try { body = await file.text(); } catch { body = null; }
    if (!mounted(v) || v.records[v.selected] !== r || v.busy || r.judgment_text !== before) return;
    if (body === null || textRefusal(body)) {
      status(v, T.badText);
      return;
    }
    r.judgment_text = body;
    // A confirmation and a check belong to the text they were made on, so new text drops both.
    r.verification = { status: 'unverified' };
    delete r.check;
    v.dirty = true;
    paint(v);
  }

  async function save(v: NotebookView): Promise<void> {
    if (!requireCase(v) || v.busy || !v.loaded || !v.dirty) return;
    // Set before the request, which blocks edits and a second save until the reply. After a
    // failure the records and the dirty mark remain, and the save can be tried again.
    v.busy = true;
    controls(v);
    const got = await request('/precedents/save', { case: v.caseKey, revision: v.revision, records: v.records });
    if (got.ok) take(v, got.reply);
    finish(v, got.ok ? '' : got.error);
  }

  async function check(v: NotebookView): Promise<void> {
    if (!requireCase(v) || v.busy) return;
    const r = v.records[v.selected];
    if (!r) return;
    v.busy = true;
    controls(v);
    const got = await request('/precedents/check', { case: v.caseKey, record: r });
    // r is still in the list at this point, as busy kept it from being deleted or replaced during
    // the wait.
    if (got.ok && isRec(got.reply.check)) r.check = got.reply.check;
    finish(v, got.ok ? '' : got.error);
  }

  async function copySource(v: NotebookView): Promise<void> {
    const r = v.records[v.selected];
    const link = r && typeof r.source_url === 'string' ? r.source_url : '';
    if (!link) {
      qy.notice(T.noLink);
      return;
    }
    try {
      await navigator.clipboard.writeText(link);
      qy.notice(T.linkCopied);
    } catch {
      qy.notice(T.linkFailed);
    }
  }

  async function exportSaved(v: NotebookView): Promise<void> {
    if (!requireCase(v) || v.busy || v.dirty || !v.loaded) return;
    v.busy = true;
    controls(v);
    const got = await request(casePath('/precedents/export', v.caseKey, { revision: String(v.revision) }));
    let error = got.ok ? '' : got.error;
    if (got.ok) {
      // The case may have changed during the wait; the file is then not offered and the status
      // line says why.
      if (live(v) && typeof got.reply.markdown === 'string') offerDownload(got.reply.markdown, 'precedents.md', 'text/markdown;charset=utf-8');
      else if (!live(v)) error = T.exportStale;
    }
    finish(v, error);
  }

  function reload(v: NotebookView): void {
    if (!requireCase(v) || v.busy) return;
    if (v.dirty && !ask(T.reloadAsk)) return;
    // Draws from the parent screen: render ends v.screen, and a child of that would be gone with
    // it. The unsaved draft is lost here, hence the question above.
    render(v.el, v.parent);
  }

  function returnToCase(v: NotebookView): void {
    if (!mounted(v)) return;
    // The case is looked up again by identity because its place in the list may have changed since
    // the notebook was opened.
    const i = Array.isArray(qy.cases) ? qy.cases.indexOf(v.caseRef as never) : -1;
    if (i < 0 || qy.caseKey(v.caseRef as never) !== v.caseKey) {
      status(v, T.caseGone);
      return;
    }
    qy.currentCase = i;
    qy.renderCases();
    paint(v);
  }

  /** Puts a lead or an adopted text into the selected case's notebook without opening it. */
  async function addToNotebook(route: string, payload: Rec, label: string): Promise<boolean> {
    const c = selectedCase();
    if (!c) {
      qy.notice(T.addNoCase);
      return false;
    }
    if (mod._importing) return false;
    const key = qy.caseKey(c as never);
    const locked: NotebookView[] = [];
    // Holds the open notebook of the same case while the add runs, so its working copy cannot
    // drift from the revision being written. With no such notebook there is nothing to hold and
    // the answer is true. Unsaved edits, a running request or an unfinished load refuse it, since
    // take would overwrite them.
    const lock = (): boolean => {
      const v = mod._view;
      if (!v || locked.includes(v) || !live(v) || v.caseKey !== key) return true;
      if (v.dirty || v.busy || !v.loaded) return false;
      v.busy = true;
      controls(v);
      locked.push(v);
      return true;
    };
    if (!lock()) {
      qy.notice(T.addLocked);
      return false;
    }
    mod._importing = true;
    let error = '';
    try {
      // Read first for its revision, which the add below has to send; the notebook need not be
      // open for that.
      const first = await request(casePath('/precedents', key));
      if (!first.ok) { error = first.error; return false; }
      const now = selectedCase();
      if (now !== c || qy.caseKey(now as never) !== key) {
        qy.notice(T.addCaseChanged);
        return false;
      }
      // Tried again because the notebook may have been opened during the first request. If it is
      // still loading, the add is refused; if it was locked before, the call changes nothing.
      if (!lock()) {
        qy.notice(T.addLocked);
        return false;
      }
      const got = await request(route, { case: key, revision: first.reply.revision, ...payload });
      if (!got.ok) { error = got.error; return false; }
      // An open notebook shows the added record at once and moves to the new revision, so its next
      // save is not based on the old one.
      for (const v of locked) take(v, got.reply);
      qy.notice(addedText(label, titleOf(c, key)));
      return true;
    } finally {
      if (error) qy.notice(error);
      mod._importing = false;
      // Runs on every way out, or the notebook would stay busy. It passes v.error and not the
      // add's own error, which has already been shown as a notice.
      for (const v of locked) finish(v, v.error, false);
    }
  }

  function importResult(candidate: unknown): Promise<boolean> {
    return addToNotebook('/precedents/import', { result: importPayload(candidate) }, T.imported).catch(() => false);
  }

  function adoptResult(record: unknown): Promise<boolean> {
    const body = adoptPayload(record);
    // A record that adoptPayload cannot turn into a request is turned down before anything is
    // sent.
    if (!body) {
      qy.notice(T.adoptBad);
      return Promise.resolve(false);
    }
    return addToNotebook('/precedents/adopt', body, T.adopted).catch(() => false);
  }

  qy.register('precedents', mod);
}
