// The editor's case templates panel: the case's own templates, a draft compared with the saved
// template on screen (the baseline), import from a .md or .txt file and export as a Markdown
// download that the host turns into its save dialog.

import {
  IMPORT_LIMIT_BYTES, TEXTS, exportFileName, guardFailure, importedName,
  type DocRevision, type EditorAction, type EditorInput, type TemplateBaseline,
} from './model.ts';
import type { DocReply, DocRequest } from './client.ts';
import type { EditorView } from './view.ts';

export interface CaseTemplate { id: string; name: string; md: string }
/**
 * The revision stands for the whole list, not for one template; save and apply send it back so
 * that the engine can compare it with its own.
 */
export interface CaseTemplateStore { revision: string; templates: CaseTemplate[] }

type Failure = { ok: false; error: string };
type Outcome = Failure | void;
type Run = (work: () => Promise<Outcome> | Outcome) => Promise<void>;
type Change = (action: EditorAction, values: () => Record<string, unknown>, route: string) => Promise<Outcome>;

interface PanelOptions {
  view: EditorView;
  request: DocRequest;
  setStatus(text: string): void;
  fail(text: string): Failure;
  doc(): DocRevision | null;
  editorInput(): EditorInput;
}

/**
 * Stands for "no template chosen". show assigns this very object rather than a copy, so a baseline
 * must be replaced and not changed in place.
 */
const EMPTY: TemplateBaseline = { id: '', name: '', md: '' };

/**
 * Returns null when the revision is not a string or the templates are not an array. Inside the
 * list it is lenient: entries that are not objects are dropped and missing fields become empty, so
 * `{ id: 7 }` is read as id "7" with an empty name and text.
 */
function readStore(reply: Record<string, unknown>): CaseTemplateStore | null {
  if (typeof reply.revision !== 'string' || !Array.isArray(reply.templates)) return null;
  const templates = reply.templates.filter((t) => t && typeof t === 'object').map((t) => {
    const item = t as Record<string, unknown>;
    return { id: String(item.id ?? ''), name: String(item.name ?? ''), md: String(item.md ?? '') };
  });
  return { revision: reply.revision, templates };
}

/** One editor's panel: the case's template store and the template whose text is the draft's baseline. */
interface Panel {
  options: PanelOptions;
  view: EditorView;
  // Before the first list or save reply the store is "missing": a save then asks that none exist yet.
  store: CaseTemplateStore;
  /**
   * Compared with the boxes to tell whether there is a template draft.
   */
  baseline: TemplateBaseline;
  shown: () => void;
}

/**
 * Looks up the baseline's id and not the select's value, so a switch that was refused does not
 * change what is exported.
 */
const chosen = (panel: Panel) => panel.store.templates.find((t) => t.id === panel.baseline.id) ?? null;
const draftGuard = (panel: Panel, action: EditorAction) => guardFailure(action, panel.options.editorInput());

/**
 * Makes a template the baseline and fills the boxes from it, which drops any draft in them. An id
 * that is not in the store clears everything. The callback runs last, when the baseline and the
 * boxes agree.
 */
function show(panel: Panel, id: string): void {
  const { view } = panel;
  const template = panel.store.templates.find((t) => t.id === id) ?? null;
  panel.baseline = template ? { ...template } : EMPTY;
  view.templateChoice.value = panel.baseline.id;
  view.templateName.value = panel.baseline.name;
  view.templateText.value = panel.baseline.md;
  // With the file input emptied, picking the same file again fires its change event.
  view.importFile.value = '';
  panel.shown();
}

function takeStore(panel: Panel, reply: DocReply): Outcome | CaseTemplateStore {
  if (!reply.ok) return panel.options.fail(reply.error);
  const next = readStore(reply);
  if (!next) return panel.options.fail('引擎返回的本案模板格式异常，请重新载入');
  return next;
}

/**
 * The store must be replaced before show, which searches it. The first template becomes the chosen
 * one whichever was chosen before; an empty list clears the boxes.
 */
function replaceStore(panel: Panel, next: CaseTemplateStore): void {
  panel.store = next;
  panel.view.fillChoice(panel.view.templateChoice, next.templates.map((t) => [t.id, t.name] as const));
  show(panel, next.templates[0]?.id ?? '');
}

async function load(panel: Panel): Promise<Outcome> {
  const refused = draftGuard(panel, 'loadTemplates');
  if (refused) return panel.options.fail(refused);
  const got = takeStore(panel, await panel.options.request('templates/list'));
  // A failure has no `revision` field, so this test tells a store from a failure.
  if (got && 'revision' in got) replaceStore(panel, got);
  else return got;
}

/**
 * Fills the boxes from the document's revision but leaves the baseline alone, so the text counts
 * as a template draft until it is saved. Text typed in the editor and not yet saved is not taken.
 */
function takeSaved(panel: Panel): Outcome {
  const refused = draftGuard(panel, 'takeSaved');
  if (refused) return panel.options.fail(refused);
  const doc = panel.options.doc();
  if (!doc) return panel.options.fail(TEXTS.noDoc);
  panel.view.templateText.value = doc.md;
  panel.view.templateName.value = doc.name;
}

async function save(panel: Panel): Promise<Outcome> {
  const reply = await panel.options.request('templates/save', {
    expected_revision: panel.store.revision, name: panel.view.templateName.value, md: panel.view.templateText.value,
  });
  // A refused save keeps the draft and the store as they were.
  const got = takeStore(panel, reply);
  if (!got || !('revision' in got)) return got;
  replaceStore(panel, got);
  panel.options.setStatus(TEXTS.templateSaved);
}

function exportChosen(panel: Panel): Outcome {
  const template = chosen(panel);
  if (!template) return panel.options.fail(TEXTS.noTemplate);
  // The saved text, not the box: the file is what the case keeps.
  const blob = new Blob([template.md], { type: 'text/markdown;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = exportFileName(template.name);
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released a second later, because the download started by the click may still
  // need it.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

/**
 * Puts the file's text in the boxes as a draft; nothing is sent to the engine until a save. A
 * cancelled file dialog gives no file and ends quietly.
 */
async function importFile(panel: Panel): Promise<Outcome> {
  const { view } = panel;
  const file = view.importFile.files?.[0];
  if (!file) return;
  const refused = draftGuard(panel, 'importTemplate');
  if (refused) return panel.options.fail(refused);
  // Checked in bytes before the file is read; a file of exactly the limit passes.
  if (file.size > IMPORT_LIMIT_BYTES) return panel.options.fail(TEXTS.fileTooLarge);
  const text = await file.text();
  view.templateText.value = text;
  view.templateName.value = importedName(file.name);
  panel.options.setStatus(TEXTS.imported);
}

/**
 * The select already shows the new choice when its change event fires. If the boxes differ from
 * the baseline, the old choice is put back and the draft stays; setting the value from code fires
 * no further event.
 */
function chooseTemplate(panel: Panel): void {
  const { view, baseline } = panel;
  const input = panel.options.editorInput();
  if (input.templateName !== baseline.name || input.templateText !== baseline.md) {
    view.templateChoice.value = baseline.id;
    view.status.textContent = TEXTS.templateDraft;
    return;
  }
  show(panel, view.templateChoice.value);
}

function wire(panel: Panel, run: Run, change: Change): void {
  const { view } = panel;
  const on = (control: HTMLElement, work: () => Promise<Outcome> | Outcome) =>
    control.addEventListener('click', () => { void run(work); });
  on(view.loadTemplates, () => load(panel));
  on(view.takeSaved, () => takeSaved(panel));
  on(view.saveTemplate, () => save(panel));
  // The change function adds the document's name and revision, so this request names two
  // revisions: the document's and the template store's. The applied text is the stored template's,
  // picked by id, not the text in the box.
  on(view.applyTemplate, () => change('applyTemplate', () => ({
    template_id: panel.baseline.id, template_revision: panel.store.revision,
  }), 'templates/apply'));
  on(view.exportTemplate, () => exportChosen(panel));
  view.importFile.addEventListener('change', () => { void run(() => importFile(panel)); });
  view.templateChoice.addEventListener('change', () => chooseTemplate(panel));
}

/**
 * Nothing is requested here; the list is fetched when the lawyer presses the load button. The
 * caller must still call wire, and onShown if it wants to hear of a new choice.
 */
export function caseTemplatesPanel(options: PanelOptions) {
  const panel: Panel = {
    options, view: options.view, store: { revision: 'missing', templates: [] }, baseline: EMPTY, shown: () => undefined,
  };
  return {
    input: (): Pick<EditorInput, 'templateName' | 'templateText' | 'templateBaseline'> => ({
      templateName: panel.view.templateName.value, templateText: panel.view.templateText.value, templateBaseline: panel.baseline,
    }),
    chosen: () => chosen(panel),
    /** Puts the template boxes back to the chosen template (after the lawyer discarded input). */
    resetDraft: () => show(panel, panel.baseline.id),
    onShown(callback: () => void) { panel.shown = callback; },
    wire: (run: Run, change: Change) => wire(panel, run, change),
  };
}
