// The document editor over the engine's revision store: one document, one operation at a time.
// Every change names the revision it was made against; a refused change (a stale revision)
// leaves every box, the proposal and the template draft exactly as they were.

import {
  TEXTS, commentLine, guardFailure, plainPreview, snapshotLabel, unsavedKinds, unverifyChips,
  type DocComment, type DocRevision, type DocSection, type EditorAction, type EditorInput, type RewriteProposal,
} from './model.ts';
import { client, type DocReply, type Fetcher } from './client.ts';
import { QYDocEditorView, TABS, type EditorView } from './view.ts';
import { caseTemplatesPanel } from './case_templates.ts';

export const QYDocEditorController = { mount };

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
  ready: Promise<void>;
  hasUnsaved(): boolean;
  isBusy(): boolean;
  load(): Promise<void>;
  destroy(): void;
}

export interface Snapshot { id: string; at: string; source: string; md: string }
type Failure = { ok: false; error: string };
type Outcome = Failure | void;
export type Run = (work: () => Promise<Outcome> | Outcome) => Promise<void>;

const fail = (error: string): Failure => ({ ok: false, error });
const BAD_DOC = '引擎返回的文书格式异常，请重新载入最新稿';

/** The revision a reply carries, read defensively: text fields as text, lists as lists. */
function readDoc(value: unknown): DocRevision | null {
  if (!value || typeof value !== 'object') return null;
  const doc = value as Record<string, unknown>;
  if (typeof doc.revision !== 'string' || !doc.revision || typeof doc.md !== 'string') return null;
  const sections = Array.isArray(doc.sections) ? doc.sections.filter((s) => s && typeof s === 'object').map((s) => ({
    id: String((s as DocSection).id ?? ''), title: String((s as DocSection).title ?? ''), body: String((s as DocSection).body ?? ''),
  })) : [];
  const comments = Array.isArray(doc.comments) ? doc.comments.filter((c) => c && typeof c === 'object').map((c) => ({
    text: String((c as DocComment).text ?? ''), section: String((c as DocComment).section ?? ''),
  })) : [];
  return {
    name: typeof doc.name === 'string' ? doc.name : '', md: doc.md, revision: doc.revision, sections, comments,
    check: doc.check && typeof doc.check === 'object' ? doc.check as DocRevision['check'] : undefined,
  };
}

/** Builds one editor into `options.body` and loads its document. */
export function mount(options: EditorOptions): EditorHandle {
  const view = (options.view ?? QYDocEditorView).create(options.body);
  const request = client({ case: options.case, apiBase: options.apiBase, fetcher: options.fetcher });
  const isActive = options.isActive ?? (() => true);
  const render = options.md ?? plainPreview;
  const ask = options.confirm ?? ((text: string) => globalThis.confirm(text));

  const editor = {
    doc: null as DocRevision | null,
    busy: false,
    destroyed: false,
    proposal: null as RewriteProposal | null,
    sectionId: '',
    snapshots: [] as Snapshot[],
    wroteStatus: false,
  };

  const alive = () => !editor.destroyed && isActive();
  const section = () => editor.doc?.sections.find((s) => s.id === editor.sectionId) ?? null;

  function setStatus(text: string) {
    view.status.textContent = text;
    editor.wroteStatus = true;
  }

  const templates = caseTemplatesPanel({ view, request, setStatus, fail, doc: () => editor.doc, editorInput: () => input() });

  function input(): EditorInput {
    return {
      doc: editor.doc,
      fullText: view.fullText.value,
      section: section(),
      sectionText: view.sectionText.value,
      commentText: view.commentText.value,
      commentSection: view.commentSection.value,
      proposal: editor.proposal,
      ...templates.input(),
    };
  }

  function updateControls() {
    const idle = !editor.busy && !editor.destroyed;
    const ready = idle && editor.doc !== null;
    const base: Array<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement> = [
      ...Object.values(view.tabs), view.fullText, view.saveText, view.rewriteInstruction, view.proposalText,
      view.dropProposal, view.commentSection, view.commentText, view.saveComment, view.loadHistory, view.historyChoice,
      view.historyText, view.loadTemplates, view.templateChoice, view.templateName, view.templateText, view.takeSaved,
      view.saveTemplate, view.importFile,
    ];
    for (const control of base) control.disabled = !ready;
    const sectionChosen = idle && section() !== null;
    for (const control of [view.sectionChoice, view.sectionText, view.saveSection, view.rewrite]) control.disabled = !sectionChosen;
    view.applyProposal.disabled = !(idle && editor.proposal !== null);
    view.restore.disabled = !(idle && editor.snapshots.some((s) => s.id === view.historyChoice.value));
    view.applyTemplate.disabled = !(idle && templates.chosen() !== null);
    view.exportTemplate.disabled = !(idle && templates.chosen() !== null);
    view.reload.disabled = !idle;
    view.discardReload.disabled = !idle;
  }

  const run: Run = async (work) => {
    if (editor.busy || !alive()) return;
    editor.busy = true;
    editor.wroteStatus = false;
    view.status.textContent = TEXTS.busy;
    updateControls();
    try {
      const outcome = await work();
      if (editor.destroyed) return;
      if (outcome && !outcome.ok) setStatus(outcome.error || TEXTS.failed);
      else if (!editor.wroteStatus) view.status.textContent = '';
    } catch (e) {
      if (!editor.destroyed) setStatus(TEXTS.failed);
      throw e;
    } finally {
      editor.busy = false;
      if (!editor.destroyed) updateControls();
    }
  };

  function showSection(id: string) {
    editor.sectionId = editor.doc?.sections.some((s) => s.id === id) ? id : '';
    view.sectionChoice.value = editor.sectionId;
    view.sectionText.value = section()?.body ?? '';
    dropProposal();
    view.sectionHelp.textContent = editor.sectionId ? TEXTS.sectionHelp : TEXTS.noSectionHelp;
  }

  function dropProposal() {
    editor.proposal = null;
    view.proposalText.value = '';
    view.proposalBox.hidden = true;
  }

  function showPreview(doc: DocRevision) {
    const unverified = doc.check?.status === 'unverified';
    let checkMarkup = '';
    try { checkMarkup = options.citeBar ? String(options.citeBar(doc.check) ?? '') : ''; } catch { checkMarkup = ''; }
    let textMarkup = render(doc.md || TEXTS.empty);
    if (unverified) textMarkup = unverifyChips(textMarkup);
    view.checkBox.innerHTML = checkMarkup;
    if (!checkMarkup && unverified) {
      const note = document.createElement('p');
      note.className = 'de-muted';
      note.textContent = TEXTS.unverifiedNote;
      view.checkBox.replaceChildren(note);
    }
    view.preview.innerHTML = textMarkup;
  }

  function showComments(doc: DocRevision) {
    const buttons = view.showComments(doc.comments.map(commentLine));
    buttons.forEach((b, index) => b.addEventListener('click', () => { void deleteComment(index); }));
  }

  function applyRevision(doc: DocRevision, accepted: boolean) {
    if (!alive()) return;
    editor.doc = doc;
    view.fullText.value = doc.md;
    view.commentText.value = '';
    view.commentSection.value = '';
    view.fillChoice(view.sectionChoice, doc.sections.map((s) => [s.id, s.title] as const));
    showSection(doc.sections[0]?.id ?? '');
    showPreview(doc);
    showComments(doc);
    if (accepted) {
      try { void Promise.resolve(options.onSaved?.(doc)).catch(() => undefined); } catch { /* the caller's effect only */ }
    }
  }

  /** Sends one change after its guard; an accepted change becomes the current revision. */
  async function change(action: EditorAction, values: () => Record<string, unknown>, route: string): Promise<Outcome> {
    const refused = guardFailure(action, input());
    if (refused) return fail(refused);
    const doc = editor.doc as DocRevision;
    const reply = await request(route, { name: options.name, expected_revision: doc.revision, ...values() });
    return accept(reply);
  }

  function accept(reply: DocReply): Outcome {
    if (!alive()) return;
    if (!reply.ok) return fail(reply.error);
    const doc = readDoc(reply.doc);
    if (!doc) return fail(BAD_DOC);
    applyRevision(doc, true);
    setStatus(TEXTS.saved);
  }

  async function get(): Promise<Outcome> {
    const reply = await request('get', { name: options.name });
    if (!alive()) return;
    if (!reply.ok) return fail(reply.error);
    const doc = readDoc(reply.doc);
    if (!doc) return fail(BAD_DOC);
    applyRevision(doc, false);
  }

  async function deleteComment(index: number) {
    await run(() => change('deleteComment', () => ({
      md: editor.doc?.md ?? '', comments: (editor.doc?.comments ?? []).filter((_, i) => i !== index),
    }), 'save'));
  }

  async function rewrite(): Promise<Outcome> {
    const refused = guardFailure('rewrite', input());
    if (refused) return fail(refused);
    const doc = editor.doc as DocRevision;
    const reply = await request('rewrite', {
      name: options.name, expected_revision: doc.revision, section_id: editor.sectionId,
      instruction: view.rewriteInstruction.value,
    });
    if (!alive()) return;
    if (!reply.ok) return fail(reply.error);
    const proposal = reply.proposal as RewriteProposal | undefined;
    if (!proposal || typeof proposal.replacement !== 'string' || typeof proposal.expected_revision !== 'string'
      || typeof proposal.section_id !== 'string') return fail(BAD_DOC);
    editor.proposal = { replacement: proposal.replacement, expected_revision: proposal.expected_revision, section_id: proposal.section_id };
    view.proposalText.value = proposal.replacement;
    view.proposalBox.hidden = false;
    setStatus(TEXTS.proposalKept);
  }

  async function applyProposal(): Promise<Outcome> {
    const refused = guardFailure('applyProposal', input());
    if (refused) return fail(refused);
    const proposal = editor.proposal as RewriteProposal;
    const reply = await request('section', {
      name: options.name, expected_revision: proposal.expected_revision,
      section_id: proposal.section_id, replacement: view.proposalText.value,
    });
    return accept(reply);
  }

  async function loadHistory(): Promise<Outcome> {
    const reply = await request('history', { name: options.name });
    if (!alive()) return;
    if (!reply.ok) return fail(reply.error);
    const list = Array.isArray(reply.history) ? reply.history : [];
    editor.snapshots = list.filter((s) => s && typeof s === 'object').map((s) => {
      const item = s as Record<string, unknown>;
      return { id: String(item.id ?? ''), at: String(item.at ?? ''), source: String(item.source ?? ''), md: String(item.md ?? '') };
    });
    view.fillChoice(view.historyChoice, editor.snapshots.map((s) => [s.id, snapshotLabel(s)] as const));
    showSnapshot(editor.snapshots[0]?.id ?? '');
  }

  function showSnapshot(id: string) {
    view.historyChoice.value = id;
    view.historyText.value = editor.snapshots.find((s) => s.id === id)?.md ?? '';
  }

  async function discardAndReload(): Promise<Outcome> {
    if (unsavedKinds(input()).length && !ask(TEXTS.confirmDiscard)) return;
    const outcome = await get();
    if (!outcome && alive()) templates.resetDraft();
    return outcome;
  }

  const on = (control: HTMLElement, work: () => Promise<Outcome> | Outcome) =>
    control.addEventListener('click', () => { void run(work); });

  for (const [tab] of TABS) on(view.tabs[tab], () => view.showTab(tab));
  on(view.saveText, () => change('saveText', () => ({ md: view.fullText.value, comments: editor.doc?.comments ?? [] }), 'save'));
  on(view.saveSection, () => change('saveSection', () => ({ section_id: editor.sectionId, replacement: view.sectionText.value }), 'section'));
  on(view.rewrite, rewrite);
  on(view.applyProposal, applyProposal);
  on(view.dropProposal, () => dropProposal());
  on(view.saveComment, () => {
    const refused = guardFailure('saveComment', input());
    if (refused) return fail(refused);
    if (!/\S/.test(view.commentText.value)) return fail(TEXTS.commentEmpty);
    const added = { text: view.commentText.value, section: view.commentSection.value };
    return change('saveComment', () => ({ md: editor.doc?.md ?? '', comments: [...(editor.doc?.comments ?? []), added] }), 'save');
  });
  on(view.loadHistory, loadHistory);
  on(view.restore, () => change('restore', () => ({ snapshot_id: view.historyChoice.value }), 'restore'));
  on(view.reload, () => {
    const refused = guardFailure('reload', input());
    return refused ? fail(refused) : get();
  });
  on(view.discardReload, discardAndReload);
  templates.wire(run, (action, values, route) => change(action, values, route));

  view.sectionChoice.addEventListener('change', () => {
    if (editor.destroyed) return;
    const shown = section();
    if (shown && (view.sectionText.value !== shown.body || editor.proposal)) {
      view.sectionChoice.value = shown.id;
      view.status.textContent = TEXTS.sectionSwitchRefused;
      return;
    }
    showSection(view.sectionChoice.value);
    updateControls();
  });
  view.historyChoice.addEventListener('change', () => {
    if (editor.destroyed) return;
    showSnapshot(view.historyChoice.value);
    updateControls();
  });
  templates.onShown(updateControls);

  updateControls();
  const ready = run(get).catch(() => undefined);

  return {
    ready,
    hasUnsaved: () => unsavedKinds(input()).length > 0,
    isBusy: () => editor.busy,
    load: () => run(get).catch(() => undefined),
    destroy() {
      editor.destroyed = true;
      updateControls();
    },
  };
}
