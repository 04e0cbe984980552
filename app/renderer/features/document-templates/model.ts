// Template drafting rules: the catalogue and the research material as the form may use them,
// how a saved precedent record is shown and copied, the default name and instruction, the
// generation request id and the generation request. No page, network or storage here; the
// only state is the name clock and the counter of fallback request ids.

export interface TemplateField { id: string; label: string; required: boolean }
export interface TemplateSection { id: string; title: string; required: boolean }
export interface TemplateEntry {
  id: string; version: string; name: string; notice: string; legal_review: string;
  fields: TemplateField[]; sections: TemplateSection[];
}

/** One saved precedent research record as drafting sees it: every field but `id` is text. */
export interface ContextPrecedent {
  id: string; title: string; docket: string; court: string; source: string; source_url: string;
  reasoning: string; similarities: string; differences: string; stance: string; source_status: string;
  verification: string;
}
export type PrecedentField = Exclude<keyof ContextPrecedent, 'id'>;

export interface ResearchContext {
  revision: string; analysis: string; points: string; precedents: ContextPrecedent[];
  pages: number | null; notice: string;
}

export interface TemplateFormInput {
  templateId: string; name: string; instruction: string; fields: Record<string, string>;
  includeAnalysis: boolean; includePoints: boolean; precedentIds: string[];
}

export interface TemplateGenerateRequest {
  template_id: string; template_version: string; name: string; expected_revision: 'missing';
  context_revision: string; instruction: string; fields: Record<string, string>;
  include_analysis: boolean; include_points: boolean; precedent_ids: string[]; request_id?: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export const DEFAULT_INSTRUCTION = '依据本次选择的分析及类案材料，按模板起草，缺失信息保留待补';
export const INSTRUCTION_LIMIT = 4000;

export const TEXTS = {
  catalogBad: '模板目录格式异常，请重新载入',
  catalogSectionsBad: '模板栏目格式异常，请重新载入',
  contextBad: '研究材料格式异常，请重新载入最新材料',
  precedentIdBad: '研究记录标识异常，请重新载入最新材料',
  instructionEmpty: '请填写起草要求，不能为空',
  instructionLong: '起草要求不能超过 4000 字，请精简后生成',
  noTemplate: '请先选择模板',
  noName: '请填写新文书名称',
  noContext: '请先载入最新研究材料',
  untitled: '未命名研究记录',
  unrecorded: '未记录',
  checkByHand: '来源与适用性须人工核对。',
} as const;

const PRECEDENT_FIELDS: readonly PrecedentField[] = [
  'title', 'docket', 'court', 'source', 'source_url', 'reasoning', 'similarities', 'differences', 'stance',
  'source_status', 'verification',
];

/** The rows under which a precedent is shown and copied, in order. */
export const sourceLabels: ReadonlyArray<readonly [PrecedentField, string]> = [
  ['docket', '案号'], ['court', '法院'], ['source', '来源'], ['source_url', '来源网址'], ['reasoning', '裁判理由'],
  ['similarities', '相似点'], ['differences', '差异'], ['stance', '立场'], ['source_status', '原文留存状态'],
  ['verification', '核验信息（研究表记录）'],
];

// The published surface; the functions it names follow.
export const QYDocumentTemplatesModel = {
  catalog, context, sourceLabels, sourceValue, sourceText, defaultName, defaultInstruction: DEFAULT_INSTRUCTION,
  instructionError, requestId, payload, generatedDoc, researchText, otherDraftsUnsaved, formUnsaved, requestIdFor,
  nameAfterChoice, controlStates,
};

const STANCE_TEXT: Record<string, string> = { favorable: '有利', adverse: '不利' };
const SOURCE_STATUS_TEXT: Record<string, string> = {
  edited_source: '本机编辑文本，原采纳身份已失效，须重新核对来源与适用性。',
  retained_source: '已留存原文及来源记录，仍须核对原文、来源与适用性。',
  lead: '检索线索：缺少原文或来源记录，须补充核对。',
};
const SOURCE_STATUS_UNKNOWN = '原文留存状态不明，仅作检索线索，须补充核对。';
const VERIFICATION_EDITED = '原文已在本机编辑，旧核验已失效，核验结论待确认。';
const VERIFICATION_INCOMPLETE = '原文及来源记录不完整或状态不明，核验结论待确认。';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A text with at least one non-blank character. */
export const hasNonBlank = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);

/** The catalogue reply as the list of templates, or the text to show. */
export function catalog(reply: unknown): Checked<TemplateEntry[]> {
  const list = isObject(reply) ? reply.templates : undefined;
  if (!Array.isArray(list)) return { ok: false, error: TEXTS.catalogBad };
  const seen = new Set<string>();
  const entries: TemplateEntry[] = [];
  for (const raw of list) {
    if (!isObject(raw) || !isFilledText(raw.id) || !isFilledText(raw.version) || !isFilledText(raw.name)
      || seen.has(raw.id) || !Array.isArray(raw.sections) || raw.sections.length === 0) {
      return { ok: false, error: TEXTS.catalogBad };
    }
    seen.add(raw.id);
    const fields = readFields(raw.fields);
    const sections = readSections(raw.sections);
    if (!fields || !sections) return { ok: false, error: TEXTS.catalogSectionsBad };
    entries.push({
      id: raw.id, version: raw.version, name: raw.name,
      notice: typeof raw.notice === 'string' ? raw.notice : '',
      legal_review: typeof raw.legal_review === 'string' ? raw.legal_review : '',
      fields, sections,
    });
  }
  return { ok: true, value: entries };
}

function readFields(raw: unknown): TemplateField[] | null {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return null;
  const ids = new Set<string>();
  const fields: TemplateField[] = [];
  for (const f of raw) {
    if (!isObject(f) || !isFilledText(f.id) || !isFilledText(f.label) || ids.has(f.id)) return null;
    ids.add(f.id);
    fields.push({ id: f.id, label: f.label, required: f.required === true });
  }
  return fields;
}

function readSections(raw: unknown[]): TemplateSection[] | null {
  const sections: TemplateSection[] = [];
  for (const s of raw) {
    if (!isObject(s) || !isFilledText(s.id) || !isFilledText(s.title)) return null;
    sections.push({ id: s.id, title: s.title, required: s.required === true });
  }
  return sections;
}

/** The context reply as the research material, or the text to show. */
export function context(reply: unknown): Checked<ResearchContext> {
  const raw = isObject(reply) ? reply.context : undefined;
  if (!isObject(raw) || !isFilledText(raw.revision) || typeof raw.analysis !== 'string'
    || typeof raw.points !== 'string' || !Array.isArray(raw.precedents)) {
    return { ok: false, error: TEXTS.contextBad };
  }
  const seen = new Set<string>();
  const precedents: ContextPrecedent[] = [];
  for (const p of raw.precedents) {
    if (!isObject(p) || !isFilledText(p.id) || seen.has(p.id)) return { ok: false, error: TEXTS.precedentIdBad };
    seen.add(p.id);
    const record = { id: p.id } as ContextPrecedent;
    for (const field of PRECEDENT_FIELDS) record[field] = asText(p[field]);
    precedents.push(record);
  }
  const pages = typeof raw.pages === 'number' && Number.isInteger(raw.pages) && raw.pages >= 0 ? raw.pages : null;
  return {
    ok: true,
    value: {
      revision: raw.revision, analysis: raw.analysis, points: raw.points, precedents, pages,
      notice: typeof raw.notice === 'string' ? raw.notice : '',
    },
  };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    try { return JSON.stringify(value) ?? ''; } catch { return ''; }
  }
  return '';
}

/** The display text of one precedent field; an incomplete or edited source never looks verified. */
export function sourceValue(precedent: ContextPrecedent, field: PrecedentField): string {
  const value = precedent[field] ?? '';
  if (field === 'stance') return STANCE_TEXT[value] ?? '待定';
  if (field === 'source_status') return SOURCE_STATUS_TEXT[value] ?? SOURCE_STATUS_UNKNOWN;
  if (field === 'verification') {
    if (precedent.source_status === 'edited_source') return VERIFICATION_EDITED;
    if (precedent.source_status !== 'retained_source') return VERIFICATION_INCOMPLETE;
  }
  return value === '' ? TEXTS.unrecorded : value;
}

/** The whole record as plain text for the clipboard. */
export function sourceText(precedent: ContextPrecedent): string {
  const lines = [precedent.title || TEXTS.untitled];
  for (const [field, label] of sourceLabels) lines.push(label + '：' + sourceValue(precedent, field));
  lines.push(TEXTS.checkByHand);
  return lines.join('\n');
}

// Two defaults asked for in the same millisecond must still differ, so the clock never repeats.
let nameClock = 0;

/** A new default document name: the template's name, the UTC instant and its milliseconds. */
export function defaultName(entry: Pick<TemplateEntry, 'name'>): string {
  nameClock = Math.max(Date.now(), nameClock + 1);
  const at = new Date(nameClock);
  const two = (part: number) => String(part).padStart(2, '0');
  const stamp = String(at.getUTCFullYear()).padStart(4, '0') + two(at.getUTCMonth() + 1) + two(at.getUTCDate())
    + two(at.getUTCHours()) + two(at.getUTCMinutes()) + two(at.getUTCSeconds());
  return `${entry.name}-${stamp}-${String(at.getUTCMilliseconds()).padStart(3, '0')}`;
}

/** '' when the instruction may be sent, else the text to show. The engine counts code points. */
export function instructionError(text: unknown): string {
  if (typeof text !== 'string' || !/\S/.test(text)) return TEXTS.instructionEmpty;
  let points = 0;
  for (const _ of text) if (++points > INSTRUCTION_LIMIT) return TEXTS.instructionLong;
  return '';
}

let fallbackCounter = 0;

/** A new generation request id: a random UUID, or a time-and-counter id where the platform has no secure generator. */
export function requestId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  fallbackCounter += 1;
  return `dt-${Date.now().toString(36)}-${fallbackCounter}-${Math.random().toString(36).slice(2)}`;
}

/** The generation request (without `request_id`) for the chosen template, material and input. */
export function payload(
  template: TemplateEntry | null | undefined, material: ResearchContext | null | undefined, input: TemplateFormInput,
): Checked<TemplateGenerateRequest> {
  if (!template) return { ok: false, error: TEXTS.noTemplate };
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (!name) return { ok: false, error: TEXTS.noName };
  if (!material) return { ok: false, error: TEXTS.noContext };
  const problem = instructionError(input.instruction);
  if (problem) return { ok: false, error: problem };
  const typed = isObject(input.fields) ? input.fields : {};
  const fields: Record<string, string> = {};
  for (const field of template.fields) {
    const value = Object.prototype.hasOwnProperty.call(typed, field.id) ? typed[field.id] : '';
    fields[field.id] = typeof value === 'string' ? value : '';
  }
  const ticked = new Set(Array.isArray(input.precedentIds) ? input.precedentIds : []);
  return {
    ok: true,
    value: {
      template_id: template.id,
      template_version: template.version,
      name,
      expected_revision: 'missing',
      context_revision: material.revision,
      instruction: input.instruction,
      fields,
      include_analysis: input.includeAnalysis === true && hasNonBlank(material.analysis),
      include_points: input.includePoints === true && hasNonBlank(material.points),
      precedent_ids: material.precedents.filter((p) => ticked.has(p.id)).map((p) => p.id),
    },
  };
}

export interface GeneratedDoc { name: string; md: string; revision: string; 名?: string; [key: string]: unknown }


/** The document a generation reply carries: a name with text, its Markdown and a revision; else null. */
export function generatedDoc(reply: unknown): GeneratedDoc | null {
  const doc = isObject(reply) ? reply.doc as GeneratedDoc | undefined : undefined;
  if (!doc || typeof doc !== 'object' || !hasNonBlank(doc.name) || typeof doc.md !== 'string'
    || typeof doc.revision !== 'string' || !doc.revision) return null;
  return doc;
}

export type ResearchPart = 'analysis' | 'points' | 'precedents';

/** The text a research part's copy button puts on the clipboard. */
export function researchText(material: ResearchContext | null, part: ResearchPart): string {
  if (part === 'precedents') return (material?.precedents ?? []).map(sourceText).join('\n\n');
  return material?.[part] ?? '';
}

/** Whether a template other than the chosen one keeps typed field values. */
export function otherDraftsUnsaved(drafts: ReadonlyMap<string, Record<string, string>>, chosenId: string): boolean {
  for (const [id, values] of drafts) {
    if (id !== chosenId && Object.values(values).some((v) => v !== '')) return true;
  }
  return false;
}

/**
 * Whether the form holds input not yet drafted: it differs from what was loaded or last
 * generated, a running generation's input is not the finished one, or another template keeps
 * a draft. Inputs are compared by their signature (the JSON of the form's input).
 */
export function formUnsaved(now: string, form: { baseline: string; completed: string; busy: boolean; othersUnsaved: boolean }): boolean {
  return now !== form.baseline || (form.busy && now !== form.completed) || form.othersUnsaved;
}

/** The id a generation request is sent with: the one an identical request had, else a new one kept for it. */
export function requestIdFor(ids: Map<string, string>, fingerprint: string, make: () => string = requestId): string {
  let id = ids.get(fingerprint);
  if (!id) {
    id = make();
    ids.set(fingerprint, id);
  }
  return id;
}

/**
 * The name after a template is chosen: a name the lawyer typed is never replaced; an empty
 * one or the default the form put in gets the new template's default. Null keeps the name.
 */
export function nameAfterChoice(entry: Pick<TemplateEntry, 'name'> | null, name: string, autoName: string): string | null {
  return entry && (!hasNonBlank(name) || name === autoName) ? defaultName(entry) : null;
}

/** What the form's controls are enabled by. */
export interface FormFacts {
  busy: boolean;
  disposed: boolean;
  catalogReady: boolean;
  contextReady: boolean;
  conflict: boolean;
  chosenId: string;
  material: ResearchContext | null;
  name: string;
  instructionProblem: string;
  /** the input is the one last generated */
  done: boolean;
}

/** Which controls are enabled; a precedent row's source copy also needs its address. */
export interface FormControls {
  inputs: boolean;
  templateChoice: boolean;
  tickAnalysis: boolean;
  tickPoints: boolean;
  copyAnalysis: boolean;
  copyPoints: boolean;
  copyPrecedents: boolean;
  tickPrecedent: boolean;
  generate: boolean;
}

export function controlStates(facts: FormFacts): FormControls {
  const available = !facts.busy && !facts.disposed;
  const material = facts.material;
  return {
    inputs: available,
    templateChoice: available && facts.catalogReady,
    tickAnalysis: available && facts.contextReady && hasNonBlank(material?.analysis),
    tickPoints: available && facts.contextReady && hasNonBlank(material?.points),
    copyAnalysis: available && hasNonBlank(material?.analysis),
    copyPoints: available && hasNonBlank(material?.points),
    copyPrecedents: available && !!material?.precedents.length,
    tickPrecedent: available && facts.contextReady,
    generate: available && facts.catalogReady && facts.contextReady && !facts.conflict && !!facts.chosenId
      && hasNonBlank(facts.name) && facts.instructionProblem === '' && !facts.done,
  };
}
