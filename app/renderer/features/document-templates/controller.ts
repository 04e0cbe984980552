// The template drafting form: loads the catalogue and the case's research material, keeps the
// lawyer's input per template, and generates a new document. One operation runs at a time;
// while it runs the screen is held at the input it started with, so the request in flight
// always matches what the lawyer sees. One record per mounted form (`Form`) holds its state;
// the steps below take it as their first argument.

import type { ScreenContext } from '../../core/qy.ts';
import {
  catalog, context, controlStates, DEFAULT_INSTRUCTION, formUnsaved, generatedDoc, hasNonBlank, instructionError, nameAfterChoice,
  otherDraftsUnsaved, payload, requestIdFor, researchText,
  type GeneratedDoc, type ResearchContext, type TemplateEntry, type TemplateFormInput,
} from './model.ts';
import { client, type Fetcher, type TemplateFailure, type TemplateRequest } from './client.ts';
import {
  applyControls, fieldValues, putBack, QYDocumentTemplatesView, readInput, showInstructionProblem,
  type ResearchAction, type ResearchKey, type TemplateFormView,
} from './view.ts';

export const QYDocumentTemplatesController = { mount };
export type { GeneratedDoc } from './model.ts';

export interface TemplateFormOptions {
  body: HTMLElement;
  case?: unknown;
  apiBase?: string;
  fetcher?: Fetcher;
  isActive?: () => boolean;
  /** the screen the form is drawn in: leaving it disposes the form and aborts what it runs */
  screen?: ScreenContext;
  onAction?: (action: ResearchAction) => void;
  onGenerated?: (doc: GeneratedDoc) => unknown;
  /** The view to build with; the published one by default. */
  view?: { create(el: HTMLElement): TemplateFormView };
}

export interface TemplateFormHandle {
  ready: Promise<void>;
  dispose(): void;
  hasUnsaved(): boolean;
  isBusy(): boolean;
}

export const TEXTS = {
  loadingFirst: '正在载入模板及研究材料…',
  loadingAgain: '正在载入最新材料…',
  copying: '正在复制…',
  generating: '正在按所选模板生成新文书…',
  failed: '操作失败，请重试',
  loaded: '材料已载入，请核对本次覆盖说明并选择生成内容。',
  noTemplates: '暂无可用模板，请稍后重新载入。',
  conflict: '请重新载入最新材料，并核对文书名称后再生成。',
  notReady: '请先载入最新模板目录及研究材料',
  noClipboard: '剪贴板不可用，请手动选择文字复制',
  copyFailed: '复制失败，请手动选择文字复制',
  copied: '已复制',
  badReply: '生成结果格式异常，请保留当前输入并重试',
  otherDrafts: '新文书已保存；其他模板仍有未保存输入，已留在本页。可继续填写，或到「文书」查看新稿。',
  generated: '新文书已保存，法律内容与引用仍须律师核对。',
  editorNotOpened: '新文书已保存，但编辑器未打开，请从文书列表打开。',
} as const;

type Failure = Pick<TemplateFailure, 'error' | 'code'>;
type Work = (signal: AbortSignal) => Promise<Failure | void>;

function withCode<T>(checked: { ok: true; value: T } | { ok: false; error: string }): { ok: true; value: T } | TemplateFailure {
  return checked.ok ? checked : { ok: false, error: checked.error, code: 0 };
}

/** One mounted form: its options, controls and transport, and what it holds now. */
interface Form {
  options: TemplateFormOptions;
  view: TemplateFormView;
  request: TemplateRequest;
  isActive: () => boolean;
  /** takes back the form's dispose from the screen it is drawn in */
  unhook: () => void;
  /** the running operation: its signal aborts the operation's requests, stop ends its watch and aborts them */
  operation: Run | null;
  disposed: boolean;
  busy: boolean;
  catalogReady: boolean;
  contextReady: boolean;
  conflict: boolean;
  templates: TemplateEntry[];
  material: ResearchContext | null;
  chosenId: string;
  autoName: string;
  locked: TemplateFormInput | null;
  /** per template id, the field values last typed for it */
  drafts: Map<string, Record<string, string>>;
  /** per generation request (its JSON without the id), the id it was sent with */
  requestIds: Map<string, string>;
  baseline: string;
  completed: string;
}

const chosen = (form: Form) => form.templates.find((t) => t.id === form.chosenId) ?? null;
const input = (form: Form) => readInput(form.view, form.chosenId);
const signature = (form: Form, typed: TemplateFormInput = input(form)) => JSON.stringify(typed);
const setStatus = (form: Form, text: string) => { form.view.status.textContent = text; };

/** A generation that failed: the status line, and the same text beside the button just clicked, scrolled into view. */
function failAtButton(form: Form, text: string): void {
  setStatus(form, text);
  const line = form.view.generateStatus;
  line.textContent = text;
  line.scrollIntoView?.({ block: 'center' });
}

interface Run { signal: AbortSignal; stop(): void }

/**
 * One operation's run. Nothing tells the form that its element left the page or another case
 * was chosen: it looks while a request runs, so the request is aborted then and not only when
 * its answer comes.
 */
function startRun(form: Form): Run {
  const ctl = new AbortController();
  const watch = setInterval(() => { live(form); }, 400);
  return { signal: ctl.signal, stop: () => { clearInterval(watch); ctl.abort(); } };
}

function live(form: Form): boolean {
  if (form.disposed) return false;
  if (form.options.body.isConnected && form.view.root.isConnected && form.isActive()) return true;
  dispose(form);
  return false;
}

function dispose(form: Form): void {
  if (form.disposed) return;
  form.disposed = true;
  // Aborts the running operation's requests with it.
  form.operation?.stop();
  form.unhook();
  update(form);
}

function update(form: Form): void {
  const { view } = form;
  const problem = instructionError(view.instruction.value);
  applyControls(view, controlStates({
    busy: form.busy, disposed: form.disposed, catalogReady: form.catalogReady, contextReady: form.contextReady,
    conflict: form.conflict, chosenId: form.chosenId, material: form.material, name: view.name.value,
    instructionProblem: problem, done: signature(form) === form.completed,
  }));
  showInstructionProblem(view, problem);
}

/** Runs one operation with the form held at its input; a 409 holds generation until a reload. */
async function operation(form: Form, statusText: string, work: Work, fail = setStatus): Promise<void> {
  if (form.busy || !live(form)) return;
  form.view.generateStatus.textContent = '';
  form.locked = input(form);
  form.busy = true;
  const running = startRun(form);
  form.operation = running;
  setStatus(form, statusText);
  update(form);
  try {
    const failure = await work(running.signal);
    if (failure && live(form)) {
      if (failure.code === 409) {
        form.conflict = true;
        form.contextReady = false;
      }
      fail(form, failure.error || TEXTS.failed);
    }
  } finally {
    running.stop();
    form.busy = false;
    form.operation = null;
    form.locked = null;
    if (live(form)) update(form);
  }
}

async function load(form: Form): Promise<Failure | void> {
  const locked = form.locked ?? input(form);
  form.catalogReady = false;
  form.contextReady = false;
  const signal = form.operation?.signal;
  const [catalogReply, contextReply] = await Promise.all([
    form.request('catalog', {}, { signal }), form.request('context', {}, { signal }),
  ]);
  if (!live(form)) return;
  // A reply that fails the model's check is a failure without a status.
  const templates = catalogReply.ok ? withCode(catalog(catalogReply)) : catalogReply;
  const material = contextReply.ok ? withCode(context(contextReply)) : contextReply;
  if (templates.ok) showCatalog(form, templates.value, locked);
  if (material.ok) showMaterial(form, material.value, locked);
  if (!templates.ok) return templates;
  if (!material.ok) return material;
  setStatus(form, form.templates.length ? TEXTS.loaded : TEXTS.noTemplates);
}

function showCatalog(form: Form, templates: TemplateEntry[], locked: TemplateFormInput): void {
  if (form.chosenId) form.drafts.set(form.chosenId, { ...locked.fields });
  form.templates = templates;
  form.catalogReady = true;
  if (!chosen(form)) form.chosenId = '';
  form.view.showCatalog(form.templates, form.chosenId);
  form.view.showTemplate(chosen(form), form.drafts.get(form.chosenId) ?? {});
}

function showMaterial(form: Form, material: ResearchContext, locked: TemplateFormInput): void {
  const { view } = form;
  form.material = material;
  form.contextReady = true;
  form.conflict = false;
  view.showMaterial(material, locked.precedentIds);
  for (const row of view.precedentRows()) row.copyUrl.addEventListener('click', () => copy(form, row.record.source_url));
  if (!hasNonBlank(material.analysis)) view.ticks.analysis.checked = false;
  if (!hasNonBlank(material.points)) view.ticks.points.checked = false;
}

function copy(form: Form, text: string): void {
  if (!text || form.busy || !live(form)) return;
  void operation(form, TEXTS.copying, async () => {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return { error: TEXTS.noClipboard, code: 0 };
    try {
      await clipboard.writeText(text);
    } catch {
      return { error: TEXTS.copyFailed, code: 0 };
    }
    if (live(form)) setStatus(form, TEXTS.copied);
  });
}

function onInput(form: Form): void {
  if (form.disposed) return;
  if (form.busy && form.locked) {
    putBack(form.view, form.locked);
    return;
  }
  if (live(form)) update(form);
}

function onChoose(form: Form): void {
  if (!live(form)) return;
  const { view } = form;
  if (form.busy) {
    if (form.locked) putBack(view, form.locked);
    return;
  }
  if (form.chosenId) form.drafts.set(form.chosenId, fieldValues(view));
  const wanted = view.templateChoice.value;
  form.chosenId = form.templates.some((t) => t.id === wanted) ? wanted : '';
  view.templateChoice.value = form.chosenId;
  const entry = chosen(form);
  view.showTemplate(entry, form.drafts.get(form.chosenId) ?? {});
  const name = nameAfterChoice(entry, view.name.value, form.autoName);
  if (name !== null) {
    form.autoName = name;
    view.name.value = name;
  }
  update(form);
}

async function generate(form: Form): Promise<void> {
  if (form.busy || !live(form)) return;
  if (form.conflict) return failAtButton(form, TEXTS.conflict);
  if (!form.catalogReady || !form.contextReady) return failAtButton(form, TEXTS.notReady);
  const typed = input(form);
  const typedSignature = signature(form, typed);
  if (typedSignature === form.completed) return;
  const built = payload(chosen(form), form.material, typed);
  if (!built.ok) return failAtButton(form, built.error);
  // A retry of an identical request carries the same id, so the engine never drafts it twice.
  const requestValues = { ...built.value, request_id: requestIdFor(form.requestIds, JSON.stringify(built.value)) };
  await operation(form, TEXTS.generating, async (signal) => {
    const reply = await form.request('generate', requestValues, { signal });
    if (!live(form)) return;
    if (!reply.ok) return reply;
    const doc = generatedDoc(reply);
    if (!doc) return { error: TEXTS.badReply, code: 0 };
    return generated(form, doc, typed.templateId, typedSignature);
  }, failAtButton);
}

/** A generated document: the input counts as drafted and the caller opens it, unless other drafts wait. */
async function generated(form: Form, doc: GeneratedDoc, templateId: string, typedSignature: string): Promise<void> {
  form.baseline = typedSignature;
  form.completed = typedSignature;
  form.drafts.delete(templateId);
  if (otherDraftsUnsaved(form.drafts, form.chosenId)) return setStatus(form, TEXTS.otherDrafts);
  setStatus(form, TEXTS.generated);
  try {
    await form.options.onGenerated?.(doc);
  } catch {
    if (live(form)) setStatus(form, TEXTS.editorNotOpened);
  }
}

function wire(form: Form): void {
  const { view } = form;
  // Field boxes and precedent rows are rebuilt with the template and the material: listen on the root.
  view.root.addEventListener('input', (event) => { if (event.target !== view.templateChoice) onInput(form); });
  view.root.addEventListener('change', (event) => {
    if (event.target === view.templateChoice) onChoose(form);
    else if ((event.target as HTMLInputElement).type === 'checkbox') onInput(form);
  });
  view.refresh.addEventListener('click', () => { void operation(form, TEXTS.loadingAgain, () => load(form)); });
  for (const [action, control] of Object.entries(view.actions) as Array<[ResearchAction, HTMLButtonElement]>) {
    control.addEventListener('click', () => {
      if (form.busy || !live(form)) return;
      form.options.onAction?.(action);
    });
  }
  for (const [key, control] of Object.entries(view.copies) as Array<[ResearchKey, HTMLButtonElement]>) {
    control.addEventListener('click', () => {
      const text = researchText(form.material, key);
      if (hasNonBlank(text)) copy(form, text);
    });
  }
  view.generate.addEventListener('click', () => { void generate(form); });
}

/** Builds one form into `options.body` and starts its first load. */
export function mount(options: TemplateFormOptions): TemplateFormHandle {
  const view = (options.view ?? QYDocumentTemplatesView).create(options.body);
  const form: Form = {
    options, view,
    request: client({ case: options.case, apiBase: options.apiBase, fetcher: options.fetcher }),
    isActive: options.isActive ?? (() => true),
    unhook: () => undefined,
    operation: null, disposed: false, busy: false, catalogReady: false, contextReady: false, conflict: false,
    templates: [], material: null, chosenId: '', autoName: '', locked: null,
    drafts: new Map(), requestIds: new Map(), baseline: '', completed: '',
  };
  if (options.screen) form.unhook = options.screen.onDispose(() => dispose(form));
  wire(form);

  view.showCatalog([], '');
  view.instruction.value = DEFAULT_INSTRUCTION;
  form.baseline = signature(form);
  update(form);
  // What the first load puts in (a tick it takes back for material the case lacks) is no input
  // of the lawyer's, who cannot type while it runs: the form is untouched once it is loaded.
  const ready = operation(form, TEXTS.loadingFirst, async () => {
    const failure = await load(form);
    if (!form.disposed) form.baseline = signature(form);
    return failure;
  }).catch(() => undefined);

  return {
    ready,
    dispose: () => dispose(form),
    hasUnsaved: () => formUnsaved(signature(form), {
      baseline: form.baseline, completed: form.completed, busy: form.busy,
      othersUnsaved: otherDraftsUnsaved(form.drafts, form.chosenId),
    }),
    isBusy: () => form.busy,
  };
}
