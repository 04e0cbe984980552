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

const EMPTY: TemplateBaseline = { id: '', name: '', md: '' };

function readStore(reply: Record<string, unknown>): CaseTemplateStore | null {
  if (typeof reply.revision !== 'string' || !Array.isArray(reply.templates)) return null;
  const templates = reply.templates.filter((t) => t && typeof t === 'object').map((t) => {
    const item = t as Record<string, unknown>;
    return { id: String(item.id ?? ''), name: String(item.name ?? ''), md: String(item.md ?? '') };
  });
  return { revision: reply.revision, templates };
}

export function caseTemplatesPanel(options: PanelOptions) {
  const { view } = options;
  // Before the first list or save reply the store is "missing": a save then asks that none exist yet.
  let store: CaseTemplateStore = { revision: 'missing', templates: [] };
  let baseline: TemplateBaseline = EMPTY;
  let shown: () => void = () => undefined;

  const chosen = () => store.templates.find((t) => t.id === baseline.id) ?? null;

  function show(id: string) {
    const template = store.templates.find((t) => t.id === id) ?? null;
    baseline = template ? { ...template } : EMPTY;
    view.templateChoice.value = baseline.id;
    view.templateName.value = baseline.name;
    view.templateText.value = baseline.md;
    view.importFile.value = '';
    shown();
  }

  function takeStore(reply: DocReply): Outcome | CaseTemplateStore {
    if (!reply.ok) return options.fail(reply.error);
    const next = readStore(reply);
    if (!next) return options.fail('引擎返回的本案模板格式异常，请重新载入');
    return next;
  }

  function replaceStore(next: CaseTemplateStore) {
    store = next;
    view.fillChoice(view.templateChoice, store.templates.map((t) => [t.id, t.name] as const));
    show(store.templates[0]?.id ?? '');
  }

  const draftGuard = (action: EditorAction) => guardFailure(action, options.editorInput());

  async function load(): Promise<Outcome> {
    const refused = draftGuard('loadTemplates');
    if (refused) return options.fail(refused);
    const got = takeStore(await options.request('templates/list'));
    if (got && 'revision' in got) replaceStore(got);
    else return got;
  }

  function takeSaved(): Outcome {
    const refused = draftGuard('takeSaved');
    if (refused) return options.fail(refused);
    const doc = options.doc();
    if (!doc) return options.fail(TEXTS.noDoc);
    view.templateText.value = doc.md;
    view.templateName.value = doc.name;
  }

  async function save(): Promise<Outcome> {
    const reply = await options.request('templates/save', {
      expected_revision: store.revision, name: view.templateName.value, md: view.templateText.value,
    });
    // A refused save keeps the draft and the store as they were.
    const got = takeStore(reply);
    if (!got || !('revision' in got)) return got;
    replaceStore(got);
    options.setStatus(TEXTS.templateSaved);
  }

  function exportChosen(): Outcome {
    const template = chosen();
    if (!template) return options.fail(TEXTS.noTemplate);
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
    setTimeout(() => URL.revokeObjectURL(address), 1000);
  }

  async function importFile(): Promise<Outcome> {
    const file = view.importFile.files?.[0];
    if (!file) return;
    const refused = draftGuard('importTemplate');
    if (refused) return options.fail(refused);
    if (file.size > IMPORT_LIMIT_BYTES) return options.fail(TEXTS.fileTooLarge);
    const text = await file.text();
    view.templateText.value = text;
    view.templateName.value = importedName(file.name);
    options.setStatus(TEXTS.imported);
  }

  return {
    input: (): Pick<EditorInput, 'templateName' | 'templateText' | 'templateBaseline'> => ({
      templateName: view.templateName.value, templateText: view.templateText.value, templateBaseline: baseline,
    }),
    chosen,
    /** Puts the template boxes back to the chosen template (after the lawyer discarded input). */
    resetDraft: () => show(baseline.id),
    onShown(callback: () => void) { shown = callback; },
    wire(run: Run, change: Change) {
      const on = (control: HTMLElement, work: () => Promise<Outcome> | Outcome) =>
        control.addEventListener('click', () => { void run(work); });
      on(view.loadTemplates, load);
      on(view.takeSaved, takeSaved);
      on(view.saveTemplate, save);
      on(view.applyTemplate, () => change('applyTemplate', () => ({
        template_id: baseline.id, template_revision: store.revision,
      }), 'templates/apply'));
      on(view.exportTemplate, exportChosen);
      view.importFile.addEventListener('change', () => { void run(importFile); });
      view.templateChoice.addEventListener('change', () => {
        const input = options.editorInput();
        if (input.templateName !== baseline.name || input.templateText !== baseline.md) {
          view.templateChoice.value = baseline.id;
          view.status.textContent = TEXTS.templateDraft;
          return;
        }
        show(view.templateChoice.value);
      });
    },
  };
}
