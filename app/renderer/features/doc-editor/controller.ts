// The document editor over the engine's revision store: one document, one operation at a time.
// Every change names the revision it was made against; a refused change (a stale revision)
// leaves every box, the proposal and the template draft exactly as they were. One record per
// mounted editor (`Editor`) holds what it shows; the steps below take it as their first argument.

import {
  TEXTS, commentLine, controlStates, guardFailure, plainPreview, readDoc, readProposal, readSnapshots,
  sectionSwitchAllowed, snapshotLabel, unsavedKinds, unverifyChips,
  type DocRevision, type EditorAction, type EditorInput, type RewriteProposal, type Snapshot,
} from './model.ts';
import { client, type DocReply, type DocRequest, type Fetcher } from './client.ts';
import { QYDocEditorView, TABS, applyControls, showPreview, type EditorView } from './view.ts';
import { caseTemplatesPanel } from './case_templates.ts';

export const QYDocEditorController = { mount };
export type { Snapshot } from './model.ts';

export interface EditorOptions {
  body: HTMLElement;
  case?: unknown;
  apiBase?: string;
  fetcher?: Fetcher;
  name: string;
  md?: (text: string) => string;
  citeBar?: (check: unknown) => string;
  isActive?: () => boolean;
  onSaved?: (doc: DocRevision) => unknown;
  /** Asks the lawyer before dropping unsaved input; the page's blocking confirmation by default. */
  confirm?: (text: string) => boolean;
  view?: { create(el: HTMLElement): EditorView };
}

export interface EditorHandle {
  /**
   * Settles when the first load has ended, and never rejects: a failed load shows in the status
   * line instead.
   */
  ready: Promise<void>;
  hasUnsaved(): boolean;
  isBusy(): boolean;
  load(): Promise<void>;
  destroy(): void;
}

type Failure = { ok: false; error: string };
type Outcome = Failure | void;
export type Run = (work: () => Promise<Outcome> | Outcome) => Promise<void>;

const fail = (error: string): Failure => ({ ok: false, error });

/** One mounted editor: its options, controls and transport, and what it shows now. */
interface Editor {
  options: EditorOptions;
  view: EditorView;
  request: DocRequest;
  /**
   * Lets the page say that this editor is no longer the one in use; replies that arrive after that
   * are not drawn.
   */
  isActive: () => boolean;
  render: (text: string) => string;
  ask: (text: string) => boolean;
  templates: ReturnType<typeof caseTemplatesPanel>;
  doc: DocRevision | null;
  busy: boolean;
  destroyed: boolean;
  proposal: RewriteProposal | null;
  /**
   * An empty string means that no section is chosen.
   */
  sectionId: string;
  snapshots: Snapshot[];
  /**
   * Set by setStatus during an operation, so that run knows whether to keep the status or clear
   * the busy text.
   */
  wroteStatus: boolean;
}

/**
 * Asked again after each awaited reply, since the editor may have been destroyed or left while the
 * request was under way.
 */
const alive = (editor: Editor) => !editor.destroyed && editor.isActive();
const sectionOf = (editor: Editor) => editor.doc?.sections.find((s) => s.id === editor.sectionId) ?? null;

function setStatus(editor: Editor, text: string): void {
  editor.view.status.textContent = text;
  editor.wroteStatus = true;
}

/**
 * Reads the boxes afresh at each call, so guards judge what is on screen at that moment. The
 * template fields come from the templates panel.
 */
function input(editor: Editor): EditorInput {
  const { view } = editor;
  return {
    doc: editor.doc,
    fullText: view.fullText.value,
    section: sectionOf(editor),
    sectionText: view.sectionText.value,
    commentText: view.commentText.value,
    commentSection: view.commentSection.value,
    proposal: editor.proposal,
    ...editor.templates.input(),
  };
}

/**
 * Must run after any change to the state listed here; run does it at the start and end of an
 * operation, and the handlers that work outside run call it themselves.
 */
function updateControls(editor: Editor): void {
  applyControls(editor.view, controlStates({
    busy: editor.busy,
    destroyed: editor.destroyed,
    hasDoc: editor.doc !== null,
    sectionChosen: sectionOf(editor) !== null,
    hasProposal: editor.proposal !== null,
    snapshotChosen: editor.snapshots.some((s) => s.id === editor.view.historyChoice.value),
    templateChosen: editor.templates.chosen() !== null,
  }));
}

/** Runs one operation: the busy status while it runs, then its failure or the status it wrote. */
async function run(editor: Editor, work: () => Promise<Outcome> | Outcome): Promise<void> {
  // A second operation is dropped, not queued. The busy flag is set before the first await, so two
  // quick clicks cannot both get through.
  if (editor.busy || !alive(editor)) return;
  editor.busy = true;
  editor.wroteStatus = false;
  editor.view.status.textContent = TEXTS.busy;
  updateControls(editor);
  try {
    const outcome = await work();
    if (editor.destroyed) return;
    // An outcome of undefined means success or nothing to do. For example, a save writes its own
    // text, which stays, while a plain load writes none and the busy text is cleared.
    if (outcome && !outcome.ok) setStatus(editor, outcome.error || TEXTS.failed);
    else if (!editor.wroteStatus) editor.view.status.textContent = '';
  } catch (e) {
    if (!editor.destroyed) setStatus(editor, TEXTS.failed);
    // Thrown on after the status is written, so the caller still learns of it; mount's `ready` and
    // `load` swallow it.
    throw e;
  } finally {
    // Cleared on every way out, also after destroy; otherwise the editor would stay locked after
    // one failure.
    editor.busy = false;
    if (!editor.destroyed) updateControls(editor);
  }
}

function dropProposal(editor: Editor): void {
  editor.proposal = null;
  editor.view.proposalText.value = '';
  editor.view.proposalBox.hidden = true;
}

/**
 * An id the document does not have becomes "no section", with an empty box. The proposal is
 * dropped because it was made for the section shown before.
 */
function showSection(editor: Editor, id: string): void {
  const { view } = editor;
  editor.sectionId = editor.doc?.sections.some((s) => s.id === id) ? id : '';
  view.sectionChoice.value = editor.sectionId;
  view.sectionText.value = sectionOf(editor)?.body ?? '';
  dropProposal(editor);
  view.sectionHelp.textContent = editor.sectionId ? TEXTS.sectionHelp : TEXTS.noSectionHelp;
}

function paintPreview(editor: Editor, doc: DocRevision): void {
  const unverified = doc.check?.status === 'unverified';
  let checkMarkup = '';
  // A citation bar that throws costs only the bar; the text preview is still painted.
  try { checkMarkup = editor.options.citeBar ? String(editor.options.citeBar(doc.check) ?? '') : ''; } catch { checkMarkup = ''; }
  let textMarkup = editor.render(doc.md || TEXTS.empty);
  if (unverified) textMarkup = unverifyChips(textMarkup);
  showPreview(editor.view, checkMarkup, textMarkup, unverified);
}

/**
 * Each button keeps its comment's position, which holds because the list is painted anew whenever
 * a revision is applied.
 */
function paintComments(editor: Editor, doc: DocRevision): void {
  const buttons = editor.view.showComments(doc.comments.map(commentLine));
  buttons.forEach((b, index) => b.addEventListener('click', () => { void deleteComment(editor, index); }));
}

/** A revision becomes the one on screen; an accepted change also goes to the caller's `onSaved`. */
function applyRevision(editor: Editor, doc: DocRevision, accepted: boolean): void {
  if (!alive(editor)) return;
  const { view } = editor;
  // Set first, because showSection reads the sections from it. All the boxes filled below lose
  // their former input, so callers must have settled the question of unsaved text beforehand.
  editor.doc = doc;
  view.fullText.value = doc.md;
  view.commentText.value = '';
  view.commentSection.value = '';
  view.fillChoice(view.sectionChoice, doc.sections.map((s) => [s.id, s.title] as const));
  showSection(editor, doc.sections[0]?.id ?? '');
  paintPreview(editor, doc);
  paintComments(editor, doc);
  if (accepted) {
    // Covers both a throw and a rejected promise from the callback, and does not wait for it: the
    // change is already accepted, whatever the callback does.
    try { void Promise.resolve(editor.options.onSaved?.(doc)).catch(() => undefined); } catch { /* the caller's effect only */ }
  }
}

/**
 * Common end of the changes. A refusal or an unreadable document returns before applyRevision,
 * which is what keeps the boxes as they were. If the editor is no longer in use the reply is
 * ignored, although the engine may have stored the change.
 */
function accept(editor: Editor, reply: DocReply): Outcome {
  if (!alive(editor)) return;
  if (!reply.ok) return fail(reply.error);
  const doc = readDoc(reply.doc);
  if (!doc) return fail(TEXTS.badDoc);
  applyRevision(editor, doc, true);
  setStatus(editor, TEXTS.saved);
}

/** Sends one change after its guard; an accepted change becomes the current revision. */
async function change(editor: Editor, action: EditorAction, values: () => Record<string, unknown>, route: string): Promise<Outcome> {
  const refused = guardFailure(action, input(editor));
  if (refused) return fail(refused);
  // The cast relies on the guard having refused when there is no document.
  const doc = editor.doc as DocRevision;
  // The values are worked out after the guard has passed. They are spread last, so a key called
  // `name` or `expected_revision` in them would replace the ones set here.
  const reply = await editor.request(route, { name: editor.options.name, expected_revision: doc.revision, ...values() });
  return accept(editor, reply);
}

/**
 * Has no guard of its own and overwrites the boxes on success; reload and discardAndReload do the
 * checking before they call it. Passing false keeps onSaved from being told about a mere load.
 */
async function get(editor: Editor): Promise<Outcome> {
  const reply = await editor.request('get', { name: editor.options.name });
  if (!alive(editor)) return;
  if (!reply.ok) return fail(reply.error);
  const doc = readDoc(reply.doc);
  if (!doc) return fail(TEXTS.badDoc);
  applyRevision(editor, doc, false);
}

async function deleteComment(editor: Editor, index: number): Promise<void> {
  // There is no separate delete request: the same text is saved with the remaining comments. With
  // comments a, b, c and index 1, the engine gets a and c.
  await run(editor, () => change(editor, 'deleteComment', () => ({
    md: editor.doc?.md ?? '', comments: (editor.doc?.comments ?? []).filter((_, i) => i !== index),
  }), 'save'));
}

function saveComment(editor: Editor): Promise<Outcome> | Outcome {
  const { view } = editor;
  // Run here as well as in change, so that a guard's refusal is shown ahead of the complaint about
  // an empty comment.
  const refused = guardFailure('saveComment', input(editor));
  if (refused) return fail(refused);
  // Blank text is refused, but other text is saved with its outer spaces as typed.
  if (!/\S/.test(view.commentText.value)) return fail(TEXTS.commentEmpty);
  const added = { text: view.commentText.value, section: view.commentSection.value };
  return change(editor, 'saveComment', () => ({ md: editor.doc?.md ?? '', comments: [...(editor.doc?.comments ?? []), added] }), 'save');
}

/**
 * Asks for a proposal and leaves the document's revision untouched; nothing is replaced until
 * applyProposal sends it.
 */
async function rewrite(editor: Editor): Promise<Outcome> {
  const refused = guardFailure('rewrite', input(editor));
  if (refused) return fail(refused);
  const doc = editor.doc as DocRevision;
  const reply = await editor.request('rewrite', {
    name: editor.options.name, expected_revision: doc.revision, section_id: editor.sectionId,
    instruction: editor.view.rewriteInstruction.value,
  });
  if (!alive(editor)) return;
  if (!reply.ok) return fail(reply.error);
  const proposal = readProposal(reply.proposal);
  if (!proposal) return fail(TEXTS.badDoc);
  editor.proposal = proposal;
  editor.view.proposalText.value = proposal.replacement;
  editor.view.proposalBox.hidden = false;
  setStatus(editor, TEXTS.proposalKept);
}

async function applyProposal(editor: Editor): Promise<Outcome> {
  const refused = guardFailure('applyProposal', input(editor));
  if (refused) return fail(refused);
  const proposal = editor.proposal as RewriteProposal;
  // Revision and section come from the proposal, so it is applied to the text it was made for. The
  // replacement comes from the box, so the lawyer's edits to the proposal count.
  const reply = await editor.request('section', {
    name: editor.options.name, expected_revision: proposal.expected_revision,
    section_id: proposal.section_id, replacement: editor.view.proposalText.value,
  });
  return accept(editor, reply);
}

function showSnapshot(editor: Editor, id: string): void {
  editor.view.historyChoice.value = id;
  editor.view.historyText.value = editor.snapshots.find((s) => s.id === id)?.md ?? '';
}

async function loadHistory(editor: Editor): Promise<Outcome> {
  const reply = await editor.request('history', { name: editor.options.name });
  if (!alive(editor)) return;
  if (!reply.ok) return fail(reply.error);
  editor.snapshots = readSnapshots(reply.history);
  editor.view.fillChoice(editor.view.historyChoice, editor.snapshots.map((s) => [s.id, snapshotLabel(s)] as const));
  // The newest list selects its first entry; an empty history clears the box. The restore button
  // follows when run updates the controls.
  showSnapshot(editor, editor.snapshots[0]?.id ?? '');
}

function reload(editor: Editor): Promise<Outcome> | Outcome {
  const refused = guardFailure('reload', input(editor));
  return refused ? fail(refused) : get(editor);
}

async function discardAndReload(editor: Editor): Promise<Outcome> {
  // The question is asked only when something is unsaved. A "no" returns no failure, so the status
  // is simply cleared.
  if (unsavedKinds(input(editor)).length && !editor.ask(TEXTS.confirmDiscard)) return;
  const outcome = await get(editor);
  // The template draft is reset only after the document has loaded, so a failed load leaves it in
  // place.
  if (!outcome && alive(editor)) editor.templates.resetDraft();
  return outcome;
}

function chooseSection(editor: Editor): void {
  if (editor.destroyed) return;
  const { view } = editor;
  const shown = sectionOf(editor);
  // The select has already moved when this runs, so a refusal must set it back to the section
  // whose text is in the box.
  if (shown && !sectionSwitchAllowed(shown, view.sectionText.value, editor.proposal)) {
    view.sectionChoice.value = shown.id;
    view.status.textContent = TEXTS.sectionSwitchRefused;
    return;
  }
  showSection(editor, view.sectionChoice.value);
  updateControls(editor);
}

function chooseSnapshot(editor: Editor): void {
  if (editor.destroyed) return;
  showSnapshot(editor, editor.view.historyChoice.value);
  updateControls(editor);
}

/** Every control's handler, in the order the controls were always wired. */
function wire(editor: Editor): void {
  const { view } = editor;
  const on = (control: HTMLElement, work: () => Promise<Outcome> | Outcome) =>
    control.addEventListener('click', () => { void run(editor, work); });
  // Tab switches go through run too, so they are ignored while another operation is under way.
  for (const [tab] of TABS) on(view.tabs[tab], () => view.showTab(tab));
  // The save route takes text and comments together, so the current comments go along; leaving
  // them out would not tell the engine to keep them.
  on(view.saveText, () => change(editor, 'saveText', () => ({ md: view.fullText.value, comments: editor.doc?.comments ?? [] }), 'save'));
  on(view.saveSection, () => change(editor, 'saveSection', () => ({ section_id: editor.sectionId, replacement: view.sectionText.value }), 'section'));
  on(view.rewrite, () => rewrite(editor));
  on(view.applyProposal, () => applyProposal(editor));
  on(view.dropProposal, () => dropProposal(editor));
  on(view.saveComment, () => saveComment(editor));
  on(view.loadHistory, () => loadHistory(editor));
  on(view.restore, () => change(editor, 'restore', () => ({ snapshot_id: view.historyChoice.value }), 'restore'));
  on(view.reload, () => reload(editor));
  on(view.discardReload, () => discardAndReload(editor));
  editor.templates.wire((work) => run(editor, work), (action, values, route) => change(editor, action, values, route));
  view.sectionChoice.addEventListener('change', () => chooseSection(editor));
  view.historyChoice.addEventListener('change', () => chooseSnapshot(editor));
  editor.templates.onShown(() => updateControls(editor));
}

/** Builds one editor into `options.body` and loads its document. */
export function mount(options: EditorOptions): EditorHandle {
  const view = (options.view ?? QYDocEditorView).create(options.body);
  const request = client({ case: options.case, apiBase: options.apiBase, fetcher: options.fetcher });
  // The templates panel needs callbacks that read this record, and the record holds the panel, so
  // `templates` starts as a null placeholder. It must be filled before wire, updateControls or
  // input runs, as all three use it.
  const editor: Editor = {
    options, view, request,
    isActive: options.isActive ?? (() => true),
    render: options.md ?? plainPreview,
    ask: options.confirm ?? ((text: string) => globalThis.confirm(text)),
    templates: null as unknown as Editor['templates'],
    doc: null, busy: false, destroyed: false, proposal: null, sectionId: '', snapshots: [], wroteStatus: false,
  };
  editor.templates = caseTemplatesPanel({
    view, request, setStatus: (text) => setStatus(editor, text), fail, doc: () => editor.doc, editorInput: () => input(editor),
  });
  wire(editor);
  updateControls(editor);
  // Started after the wiring; it takes the busy slot at once, so clicks during the first load are
  // ignored.
  const ready = run(editor, () => get(editor)).catch(() => undefined);

  return {
    ready,
    hasUnsaved: () => unsavedKinds(input(editor)).length > 0,
    isBusy: () => editor.busy,
    // Does not ask about unsaved input, so a caller should look at hasUnsaved first. While an
    // operation is running it resolves without loading anything.
    load: () => run(editor, () => get(editor)).catch(() => undefined),
    destroy() {
      // Set before the controls are updated, so that they are drawn for a destroyed editor. A
      // request under way is not cancelled; its reply is ignored.
      editor.destroyed = true;
      updateControls(editor);
    },
  };
}
