// The template drafting form: loads the catalogue and the case's research material, keeps the
// lawyer's input per template, and generates a new document. One operation runs at a time;
// while it runs the screen is held at the input it started with, so the request in flight
// always matches what the lawyer sees.

import {
  catalog, context, defaultName, DEFAULT_INSTRUCTION, instructionError, payload, requestId, sourceText,
  type ResearchContext, type TemplateEntry, type TemplateFormInput,
} from './model.ts';
import { client, type Fetcher, type TemplateFailure } from './client.ts';
import { QYDocumentTemplatesView, type ResearchAction, type ResearchKey, type TemplateFormView } from './view.ts';

export const QYDocumentTemplatesController = { mount };

export interface GeneratedDoc { name: string; md: string; revision: string; 名?: string; [key: string]: unknown }

export interface TemplateFormOptions {
  body: HTMLElement;
  case?: unknown;
  apiBase?: string;
  fetcher?: Fetcher;
  isActive?: () => boolean;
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

function withCode<T>(checked: { ok: true; value: T } | { ok: false; error: string }): { ok: true; value: T } | TemplateFailure {
  return checked.ok ? checked : { ok: false, error: checked.error, code: 0 };
}

const hasText = (v: unknown): v is string => typeof v === 'string' && /\S/.test(v);

/** Builds one form into `options.body` and starts its first load. */
export function mount(options: TemplateFormOptions): TemplateFormHandle {
  const view = (options.view ?? QYDocumentTemplatesView).create(options.body);
  const request = client({ case: options.case, apiBase: options.apiBase, fetcher: options.fetcher });
  const isActive = options.isActive ?? (() => true);

  const form = {
    disposed: false,
    busy: false,
    catalogReady: false,
    contextReady: false,
    conflict: false,
    templates: [] as TemplateEntry[],
    material: null as ResearchContext | null,
    chosenId: '',
    autoName: '',
    abort: null as AbortController | null,
    locked: null as TemplateFormInput | null,
    // Per template id, the field values last typed for it.
    drafts: new Map<string, Record<string, string>>(),
    // Per generation request (its JSON without the id), the id it was sent with.
    requestIds: new Map<string, string>(),
    baseline: '',
    completed: '',
  };

  const chosen = () => form.templates.find((t) => t.id === form.chosenId) ?? null;

  function fieldValues(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const [id, box] of Object.entries(view.fieldInputs)) values[id] = box.value;
    return values;
  }

  function readInput(): TemplateFormInput {
    return {
      templateId: form.chosenId,
      name: view.name.value,
      instruction: view.instruction.value,
      fields: fieldValues(),
      includeAnalysis: view.ticks.analysis.checked,
      includePoints: view.ticks.points.checked,
      precedentIds: view.precedentRows().filter((r) => r.tick.checked).map((r) => r.record.id),
    };
  }

  const signature = (input: TemplateFormInput = readInput()) => JSON.stringify(input);

  function putBack(input: TemplateFormInput) {
    view.templateChoice.value = input.templateId;
    view.name.value = input.name;
    view.instruction.value = input.instruction;
    for (const [id, box] of Object.entries(view.fieldInputs)) box.value = input.fields[id] ?? '';
    view.ticks.analysis.checked = input.includeAnalysis;
    view.ticks.points.checked = input.includePoints;
    const ticked = new Set(input.precedentIds);
    for (const row of view.precedentRows()) row.tick.checked = ticked.has(row.record.id);
  }

  function otherDraftsUnsaved(): boolean {
    for (const [id, values] of form.drafts) {
      if (id !== form.chosenId && Object.values(values).some((v) => v !== '')) return true;
    }
    return false;
  }

  function live(): boolean {
    if (form.disposed) return false;
    if (options.body.isConnected && view.root.isConnected && isActive()) return true;
    dispose();
    return false;
  }

  const setStatus = (text: string) => { view.status.textContent = text; };

  function update() {
    const unavailable = form.busy || form.disposed;
    const material = form.material;
    view.templateChoice.disabled = unavailable || !form.catalogReady;
    for (const control of [view.name, view.instruction, view.refresh, ...Object.values(view.actions), ...Object.values(view.fieldInputs)]) {
      control.disabled = unavailable;
    }
    view.ticks.analysis.disabled = unavailable || !form.contextReady || !hasText(material?.analysis);
    view.ticks.points.disabled = unavailable || !form.contextReady || !hasText(material?.points);
    view.copies.analysis.disabled = unavailable || !hasText(material?.analysis);
    view.copies.points.disabled = unavailable || !hasText(material?.points);
    view.copies.precedents.disabled = unavailable || !material?.precedents.length;
    for (const row of view.precedentRows()) {
      row.tick.disabled = unavailable || !form.contextReady;
      row.copyUrl.disabled = unavailable || !row.record.source_url;
    }
    const problem = instructionError(view.instruction.value);
    view.hint.textContent = problem;
    if (problem) view.instruction.setAttribute('aria-invalid', 'true');
    else view.instruction.removeAttribute('aria-invalid');
    view.generate.disabled = unavailable || !form.catalogReady || !form.contextReady || form.conflict || !form.chosenId
      || !hasText(view.name.value) || problem !== '' || signature() === form.completed;
  }

  async function operation(statusText: string, work: (signal: AbortSignal) => Promise<Failure | void>): Promise<void> {
    if (form.busy || !live()) return;
    form.locked = readInput();
    form.busy = true;
    form.abort = new AbortController();
    setStatus(statusText);
    update();
    // Nothing tells the form that its element left the page or another case was chosen:
    // look while a request runs, so it is aborted then and not only when its answer comes.
    const watch = setInterval(live, 400);
    try {
      const failure = await work(form.abort.signal);
      if (failure && live()) {
        if (failure.code === 409) {
          form.conflict = true;
          form.contextReady = false;
        }
        setStatus(failure.error || TEXTS.failed);
      }
    } finally {
      clearInterval(watch);
      form.busy = false;
      form.abort = null;
      form.locked = null;
      if (live()) update();
    }
  }

  async function load(): Promise<Failure | void> {
    const locked = form.locked ?? readInput();
    form.catalogReady = false;
    form.contextReady = false;
    const signal = form.abort?.signal;
    const [catalogReply, contextReply] = await Promise.all([
      request('catalog', {}, { signal }), request('context', {}, { signal }),
    ]);
    if (!live()) return;
    // A reply that fails the model's check is a failure without a status.
    const templates = catalogReply.ok ? withCode(catalog(catalogReply)) : catalogReply;
    const material = contextReply.ok ? withCode(context(contextReply)) : contextReply;
    if (templates.ok) {
      if (form.chosenId) form.drafts.set(form.chosenId, { ...locked.fields });
      form.templates = templates.value;
      form.catalogReady = true;
      if (!chosen()) form.chosenId = '';
      view.showCatalog(form.templates, form.chosenId);
      view.showTemplate(chosen(), form.drafts.get(form.chosenId) ?? {});
    }
    if (material.ok) {
      form.material = material.value;
      form.contextReady = true;
      form.conflict = false;
      view.showMaterial(material.value, locked.precedentIds);
      wireRows();
      if (!hasText(material.value.analysis)) view.ticks.analysis.checked = false;
      if (!hasText(material.value.points)) view.ticks.points.checked = false;
    }
    if (!templates.ok) return templates;
    if (!material.ok) return material;
    setStatus(form.templates.length ? TEXTS.loaded : TEXTS.noTemplates);
  }

  function copy(text: string) {
    if (!text || form.busy || !live()) return;
    void operation(TEXTS.copying, async () => {
      const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') return { error: TEXTS.noClipboard, code: 0 };
      try {
        await clipboard.writeText(text);
      } catch {
        return { error: TEXTS.copyFailed, code: 0 };
      }
      if (live()) setStatus(TEXTS.copied);
    });
  }

  function wireRows() {
    for (const row of view.precedentRows()) row.copyUrl.addEventListener('click', () => copy(row.record.source_url));
  }

  function onInput() {
    if (form.disposed) return;
    if (form.busy && form.locked) {
      putBack(form.locked);
      return;
    }
    if (live()) update();
  }

  function onChoose() {
    if (!live()) return;
    if (form.busy) {
      if (form.locked) putBack(form.locked);
      return;
    }
    if (form.chosenId) form.drafts.set(form.chosenId, fieldValues());
    const wanted = view.templateChoice.value;
    form.chosenId = form.templates.some((t) => t.id === wanted) ? wanted : '';
    view.templateChoice.value = form.chosenId;
    const entry = chosen();
    view.showTemplate(entry, form.drafts.get(form.chosenId) ?? {});
    // A name the lawyer typed is never replaced; a default the form put in is.
    if (entry && (!hasText(view.name.value) || view.name.value === form.autoName)) {
      form.autoName = defaultName(entry);
      view.name.value = form.autoName;
    }
    update();
  }

  async function generate() {
    if (form.busy || !live()) return;
    if (form.conflict) return setStatus(TEXTS.conflict);
    if (!form.catalogReady || !form.contextReady) return setStatus(TEXTS.notReady);
    const input = readInput();
    const inputSignature = signature(input);
    if (inputSignature === form.completed) return;
    const built = payload(chosen(), form.material, input);
    if (!built.ok) return setStatus(built.error);
    // A retry of an identical request carries the same id, so the engine never drafts it twice.
    const fingerprint = JSON.stringify(built.value);
    let id = form.requestIds.get(fingerprint);
    if (!id) {
      id = requestId();
      form.requestIds.set(fingerprint, id);
    }
    const requestValues = { ...built.value, request_id: id };
    await operation(TEXTS.generating, async (signal) => {
      const reply = await request('generate', requestValues, { signal });
      if (!live()) return;
      if (!reply.ok) return reply;
      const doc = (reply as { doc?: unknown }).doc as GeneratedDoc | undefined;
      if (!doc || typeof doc !== 'object' || !hasText(doc.name) || typeof doc.md !== 'string'
        || typeof doc.revision !== 'string' || !doc.revision) {
        return { error: TEXTS.badReply, code: 0 };
      }
      form.baseline = inputSignature;
      form.completed = inputSignature;
      form.drafts.delete(input.templateId);
      if (otherDraftsUnsaved()) return setStatus(TEXTS.otherDrafts);
      setStatus(TEXTS.generated);
      try {
        await options.onGenerated?.(doc);
      } catch {
        if (live()) setStatus(TEXTS.editorNotOpened);
      }
    });
  }

  function dispose() {
    if (form.disposed) return;
    form.disposed = true;
    form.abort?.abort();
    update();
  }

  const researchText: Record<ResearchKey, () => string> = {
    analysis: () => form.material?.analysis ?? '',
    points: () => form.material?.points ?? '',
    precedents: () => (form.material?.precedents ?? []).map(sourceText).join('\n\n'),
  };

  // Field boxes and precedent rows are rebuilt with the template and the material: listen on the root.
  view.root.addEventListener('input', (event) => { if (event.target !== view.templateChoice) onInput(); });
  view.root.addEventListener('change', (event) => {
    if (event.target === view.templateChoice) onChoose();
    else if ((event.target as HTMLInputElement).type === 'checkbox') onInput();
  });
  view.refresh.addEventListener('click', () => { void operation(TEXTS.loadingAgain, load); });
  for (const [action, control] of Object.entries(view.actions) as Array<[ResearchAction, HTMLButtonElement]>) {
    control.addEventListener('click', () => {
      if (form.busy || !live()) return;
      options.onAction?.(action);
    });
  }
  for (const [key, control] of Object.entries(view.copies) as Array<[ResearchKey, HTMLButtonElement]>) {
    control.addEventListener('click', () => {
      const text = researchText[key]();
      if (hasText(text)) copy(text);
    });
  }
  view.generate.addEventListener('click', () => { void generate(); });

  view.showCatalog([], '');
  view.instruction.value = DEFAULT_INSTRUCTION;
  form.baseline = signature();
  update();
  // What the first load puts in (a tick it takes back for material the case lacks) is no input
  // of the lawyer's, who cannot type while it runs: the form is untouched once it is loaded.
  const ready = operation(TEXTS.loadingFirst, async () => {
    const failure = await load();
    if (!form.disposed) form.baseline = signature();
    return failure;
  }).catch(() => undefined);

  return {
    ready,
    dispose,
    hasUnsaved: () => {
      const now = signature();
      return now !== form.baseline || (form.busy && now !== form.completed) || otherDraftsUnsaved();
    },
    isBusy: () => form.busy,
  };
}
