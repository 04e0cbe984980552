// The template drafting form's controls. Every text that comes from the engine is put in as
// plain text (textContent), never as markup, Markdown, a link or a citation chip.

import {
  sourceLabels, sourceValue, TEXTS as MODEL_TEXTS, type ContextPrecedent, type FormControls, type ResearchContext, type TemplateEntry,
  type TemplateFormInput,
} from './model.ts';

/**
 * Builds the template drafting form into a host element and works on it through the control object
 * that `create` returns. The form starts with placeholder texts; `showCatalog`, `showTemplate` and
 * `showMaterial` then fill in the template list, the chosen template's fields and the research.
 * Two pieces of state are shared: the `fieldInputs` map, refilled in place for each template, and
 * the precedent rows, replaced with each material. The exported functions read both afresh on each
 * call, to set the enabled state, collect the input or write an earlier input back. No listeners
 * are attached here, so the buttons do nothing until the caller wires them.
 */
export const QYDocumentTemplatesView = { create };

export type ResearchKey = 'analysis' | 'precedents' | 'points';
export type ResearchAction = 'ask' | 'similar' | 'precedents';
/**
 * Keeps the record beside its own controls, so a ticked box leads straight to the id to send and
 * the copy button to the address it stands for.
 */
export interface PrecedentRow { record: ContextPrecedent; tick: HTMLInputElement; copyUrl: HTMLButtonElement }

export interface TemplateFormView {
  root: HTMLElement;
  status: HTMLElement;
  refresh: HTMLButtonElement;
  actions: Record<ResearchAction, HTMLButtonElement>;
  templateChoice: HTMLSelectElement;
  notice: HTMLElement;
  headings: HTMLOListElement;
  name: HTMLInputElement;
  instruction: HTMLTextAreaElement;
  hint: HTMLElement;
  generate: HTMLButtonElement;
  /** the failure of the last generation, beside its button (the form is long: the status line is far up) */
  generateStatus: HTMLElement;
  coverage: HTMLElement;
  contents: Record<ResearchKey, HTMLElement>;
  copies: Record<ResearchKey, HTMLButtonElement>;
  ticks: Record<'analysis' | 'points', HTMLInputElement>;
  fieldInputs: Record<string, HTMLTextAreaElement>;
  precedentRows(): PrecedentRow[];
  showCatalog(entries: TemplateEntry[], chosenId: string): void;
  showTemplate(entry: TemplateEntry | null, values: Record<string, string>): void;
  showMaterial(material: ResearchContext, tickedIds: readonly string[]): void;
}

/**
 * Each rule is scoped under `.dt-root`, and the sheet is placed inside that root, so it leaves the
 * page together with the form.
 */
const STYLE = `
.dt-root{display:flex;flex-direction:column;gap:10px;color:var(--ink);max-width:920px}
.dt-root .dt-note,.dt-root .dt-muted{color:var(--ink-3);font-size:13px;margin:0}
.dt-root .dt-row{display:flex;flex-wrap:wrap;gap:8px}
.dt-root button{border:1px solid var(--line);background:var(--paper-2);color:var(--ink);border-radius:6px;padding:5px 12px;cursor:pointer;font:inherit}
.dt-root button:hover:not(:disabled){border-color:var(--seal)}
.dt-root :disabled{opacity:.45;cursor:not-allowed}
.dt-root .dt-status{color:var(--zhu);white-space:pre-wrap;min-height:1.4em}
.dt-root .dt-fields{display:flex;flex-direction:column;gap:8px}
.dt-root .dt-field,.dt-root .dt-tfield{display:flex;flex-direction:column;gap:4px}
.dt-root .dt-field>span,.dt-root .dt-tfield>span{font-weight:600;color:var(--ink-2);font-size:13px}
.dt-root select,.dt-root input[type=text],.dt-root textarea{font:inherit;color:var(--ink);background:var(--card);border:1px solid var(--line);border-radius:6px;padding:6px 8px}
.dt-root textarea{resize:vertical}
.dt-root .dt-notice{white-space:pre-wrap;color:var(--ink-2);font-size:13px;background:var(--paper-2);border-radius:6px;padding:8px 10px}
.dt-root .dt-headings{margin:0;padding-left:22px;color:var(--ink-2)}
.dt-root .dt-hint{color:var(--zhu);font-size:13px;min-height:1em}
.dt-root .dt-coverage{white-space:pre-wrap;color:var(--ink-2);font-size:13px}
.dt-root .dt-research{border:1px solid var(--line);border-radius:8px;padding:10px 12px;background:var(--card);display:flex;flex-direction:column;gap:6px}
.dt-root .dt-research h4{margin:0;font-size:14px}
.dt-root .dt-content{max-height:360px;overflow:auto;white-space:pre-wrap;font-size:13px;color:var(--ink-2);border-top:1px dashed var(--line);padding-top:6px}
.dt-root .dt-prec{border-bottom:1px dashed var(--line);padding:6px 0;display:flex;flex-direction:column;gap:2px}
.dt-root .dt-prec label{font-weight:600;color:var(--ink)}
.dt-root .dt-generate{align-self:flex-start;border-color:var(--seal);font-weight:600}
.dt-root .dt-generate-status{color:var(--zhu);white-space:pre-wrap;font-size:13px}
.dt-root .dt-generate-status:empty{display:none}
`;

/**
 * The array order is the order of the boxes on the page. An entry without `tick` gets the
 * precedents' note instead of one checkbox for the whole box, because precedents are ticked row by
 * row.
 */
const RESEARCH: ReadonlyArray<{ key: ResearchKey; title: string; tick?: string; copy: string }> = [
  { key: 'analysis', title: 'AI分析', tick: '将AI分析用于本次生成', copy: '复制AI分析' },
  { key: 'precedents', title: '类案检索结果', copy: '复制类案检索结果' },
  { key: 'points', title: '分析要点', tick: '将分析要点用于本次生成', copy: '复制分析要点' },
];

export const VIEW_TEXTS = {
  intro: '本次材料来自本案已保存分析与研究表；不代表全案材料，也不执行新的自动类案检索。',
  chooseTemplate: '请选择模板',
  noTemplateNotice: '请选择模板查看固定标题。',
  draftNotice: '本轮起草各字段均可留空；正式成稿必填项缺失时将由引擎保留[待补]占位，请在定稿前补齐。',
  reviewNotice: '法律审阅尚未完成；本模板仅提供结构，法律内容须律师审阅。',
  saveNote: '生成后保存为新文书，并进入现有编辑器继续修订。已有同名文书不会被覆盖。',
  coverageNone: '本次覆盖说明：尚未载入材料。',
  coverageLead: '本次覆盖说明：',
  coverageDefault: '本案已保存分析与研究表；无额外覆盖说明。',
  loading: '正在载入…',
  noAnalysis: '暂无已保存的本案AI分析。',
  noPoints: '暂无已保存的分析要点。',
  noPrecedents: '暂无已保存的类案研究记录；本页不会自动检索或补造案例。',
  precedentNote: '逐条勾选需要引用的已保存研究记录；来源及适用性仍须人工核对。',
} as const;

/**
 * An empty class name or text is skipped, so no blank `class` attribute is written.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(text: string, className = ''): HTMLButtonElement {
  const b = el('button', className, text);
  // A button's default type is submit, which would submit a form element placed around it.
  b.type = 'button';
  return b;
}

/**
 * Wrapping the control in its label ties the two together without an id, so a click on the caption
 * reaches the control.
 */
function labelled<T extends HTMLElement>(text: string, control: T, className = 'dt-field'): HTMLLabelElement {
  const label = el('label', className);
  label.append(el('span', '', text), control);
  return label;
}

type Research = Pick<TemplateFormView, 'contents' | 'copies' | 'ticks'> & { boxes: HTMLElement[] };

/** The three research boxes, in order: a title, a tick (or the precedents' note), the content and its copy button. */
function researchBoxes(): Research {
  // These three records start empty behind a cast and are filled by the map below. They are
  // complete on return only because RESEARCH has an entry for each key.
  const contents = {} as Record<ResearchKey, HTMLElement>;
  const copies = {} as Record<ResearchKey, HTMLButtonElement>;
  const ticks = {} as Record<'analysis' | 'points', HTMLInputElement>;
  const boxes = RESEARCH.map(({ key, title, tick, copy }) => {
    const box = el('section', 'dt-research');
    box.dataset.key = key;
    box.append(el('h4', '', title));
    if (tick) {
      const input = el('input');
      input.type = 'checkbox';
      // Analysis and points start ticked, so `readInput` reports both as included until the user
      // unticks them or `putBack` changes them.
      input.checked = true;
      const label = el('label');
      label.append(input, document.createTextNode(' ' + tick));
      box.append(label);
      // The cast holds because only the analysis and points entries carry a `tick` text; giving
      // the precedents one would put a key in `ticks` that its type does not know.
      ticks[key as 'analysis' | 'points'] = input;
    } else {
      box.append(el('p', 'dt-muted', VIEW_TEXTS.precedentNote));
    }
    contents[key] = el('div', 'dt-content', VIEW_TEXTS.loading);
    copies[key] = button(copy);
    box.append(contents[key], copies[key]);
    return box;
  });
  return { contents, copies, ticks, boxes };
}

function showCatalog(templateChoice: HTMLSelectElement, entries: TemplateEntry[], chosenId: string): void {
  const none = el('option', '', VIEW_TEXTS.chooseTemplate);
  none.value = '';
  // Replacing the options also discards the current selection, which is why the value is set after
  // this and not before.
  templateChoice.replaceChildren(none, ...entries.map((entry) => {
    const option = el('option', '', entry.name);
    option.value = entry.id;
    return option;
  }));
  // A select given a value that no option has ends up with nothing selected. With entries `a` and
  // `b` and a chosen id `c`, this falls back to '' and shows the prompt option instead.
  templateChoice.value = entries.some((entry) => entry.id === chosenId) ? chosenId : '';
}

interface TemplateParts { notice: HTMLElement; headings: HTMLOListElement; fieldsBox: HTMLElement; fieldInputs: Record<string, HTMLTextAreaElement> }

function showTemplate(parts: TemplateParts, entry: TemplateEntry | null, values: Record<string, string>): void {
  const { notice, headings, fieldsBox, fieldInputs } = parts;
  // `filter(Boolean)` drops an empty engine notice, so the text does not begin with a blank line.
  notice.textContent = entry
    ? [entry.notice, VIEW_TEXTS.draftNotice, VIEW_TEXTS.reviewNotice].filter(Boolean).join('\n')
    : VIEW_TEXTS.noTemplateNotice;
  // With no entry the list is empty, which clears the headings of the template shown before; the
  // fields below are cleared the same way.
  headings.replaceChildren(...(entry?.sections ?? []).map((section) => el('li', '', section.title + (section.required ? '（必需）' : ''))));
  // The map is emptied in place, not replaced, because the view returned by `create` holds this
  // same object. A new object would leave `applyControls`, `fieldValues` and `putBack` working on
  // boxes no longer on the page.
  for (const id of Object.keys(fieldInputs)) delete fieldInputs[id];
  fieldsBox.replaceChildren(...(entry?.fields ?? []).map((field) => {
    const box = el('textarea');
    box.rows = 2;
    // The fallback matters: assigning undefined to a textarea's value would show the word
    // "undefined".
    box.value = values[field.id] ?? '';
    fieldInputs[field.id] = box;
    return labelled(field.label + (field.required ? '（正式成稿必填，本轮可留空）' : '（选填）'), box, 'dt-tfield');
  }));
}

/** The coverage line and the three research contents; answers the precedent rows drawn. */
function showMaterial(coverage: HTMLElement, contents: Research['contents'], material: ResearchContext, tickedIds: readonly string[]): PrecedentRow[] {
  // An empty notice gives way to the default text. Only null leaves out the page line: 12 pages
  // add a second line with 12, and 0 pages still add one with 0.
  coverage.textContent = VIEW_TEXTS.coverageLead + (material.notice || VIEW_TEXTS.coverageDefault)
    + (material.pages === null ? '' : `\n材料记录页数：${material.pages}（不代表已读取全案）`);
  contents.analysis.textContent = material.analysis || VIEW_TEXTS.noAnalysis;
  contents.points.textContent = material.points || VIEW_TEXTS.noPoints;
  // Ids in `tickedIds` that match no record in this material are dropped silently; records not
  // listed start unticked.
  const ticked = new Set(tickedIds);
  const rows = material.precedents.map((record) => precedentRow(record, ticked.has(record.id)));
  if (rows.length) {
    // A row object holds only its controls, so the element to insert is found by climbing from the
    // tick to its `.dt-prec` box. This works before the row is on the page, as the tick is already
    // inside it.
    contents.precedents.replaceChildren(...rows.map((r) => r.tick.closest('.dt-prec') as HTMLElement));
  } else {
    contents.precedents.replaceChildren(el('p', 'dt-muted', VIEW_TEXTS.noPrecedents));
  }
  return rows;
}

/** Builds the form into `host` (its content replaced) and returns its controls. */
export function create(host: HTMLElement): TemplateFormView {
  const root = el('div', 'dt-root');
  const style = el('style');
  style.textContent = STYLE;

  const refresh = button('重新载入最新材料');
  const actions: Record<ResearchAction, HTMLButtonElement> = {
    ask: button('继续追问'), similar: button('查找类案'), precedents: button('管理研究表'),
  };
  const buttons = el('div', 'dt-row');
  buttons.append(refresh, actions.ask, actions.similar, actions.precedents);

  const status = el('div', 'dt-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const templateChoice = el('select');
  const notice = el('div', 'dt-notice', VIEW_TEXTS.noTemplateNotice);
  const headings = el('ol', 'dt-headings');
  const fieldsBox = el('div', 'dt-fields');
  const name = el('input');
  name.type = 'text';
  // This limits what the user can type; a longer name set by script, as in `putBack`, is not cut.
  name.maxLength = 200;
  const instruction = el('textarea');
  instruction.rows = 4;
  const hint = el('div', 'dt-hint');
  // `aria-describedby` refers to an id, so the random part keeps two forms on one page apart. A
  // draw of 0.5 gives "0.i" in base 36, and `slice(2)` leaves "i".
  hint.id = 'dt-hint-' + Math.random().toString(36).slice(2);
  instruction.setAttribute('aria-describedby', hint.id);
  const coverage = el('div', 'dt-coverage', VIEW_TEXTS.coverageNone);
  const generate = button('按所选模板生成新文书', 'dt-generate');
  // Must be given an exactly empty text to disappear, since the style sheet hides it by `:empty`.
  const generateStatus = el('div', 'dt-generate-status');
  generateStatus.setAttribute('role', 'alert');
  const { contents, copies, ticks, boxes } = researchBoxes();

  const headingLine = el('div', 'dt-muted', '固定标题预览');
  root.append(
    style, el('p', 'dt-note', VIEW_TEXTS.intro), buttons, status,
    labelled('选择文书模板', templateChoice), notice, headingLine, headings, fieldsBox,
    labelled('新文书名称', name), labelled('本次生成要求（必填，最多 4000 字）', instruction), hint,
    el('p', 'dt-note', VIEW_TEXTS.saveNote), coverage, ...boxes, generate, generateStatus,
  );
  // The whole tree is built before this line, so the host changes once and any earlier form in it
  // is removed.
  host.replaceChildren(root);

  const fieldInputs: Record<string, HTMLTextAreaElement> = {};
  // Each `showMaterial` call puts a new array here. That is why the view offers `precedentRows()`
  // rather than a plain property, which would keep the first, empty array; the copy it returns
  // protects this one from changes by callers.
  let rows: PrecedentRow[] = [];
  return {
    root, status, refresh, actions, templateChoice, notice, headings, name, instruction, hint, generate, generateStatus, coverage,
    contents, copies, ticks, fieldInputs, precedentRows: () => rows.slice(),
    showCatalog: (entries, chosenId) => showCatalog(templateChoice, entries, chosenId),
    showTemplate: (entry, values) => showTemplate({ notice, headings, fieldsBox, fieldInputs }, entry, values),
    showMaterial: (material, tickedIds) => { rows = showMaterial(coverage, contents, material, tickedIds); },
  };
}

function precedentRow(record: ContextPrecedent, ticked: boolean): PrecedentRow {
  const row = el('div', 'dt-prec');
  const tick = el('input');
  tick.type = 'checkbox';
  tick.checked = ticked;
  tick.dataset.id = record.id;
  const label = el('label');
  label.append(tick, document.createTextNode(' ' + (record.title || MODEL_TEXTS.untitled)));
  row.append(label);
  for (const [field, text] of sourceLabels) row.append(el('div', '', text + '：' + sourceValue(record, field)));
  row.append(el('div', 'dt-muted', MODEL_TEXTS.checkByHand));
  const copyUrl = button('复制来源网址');
  row.append(copyUrl);
  return { record, tick, copyUrl };
}

/** Sets every control's `disabled` from the form's enabling rules. */
export function applyControls(view: TemplateFormView, controls: FormControls): void {
  view.templateChoice.disabled = !controls.templateChoice;
  // New field boxes and precedent rows are created enabled, so this function has to run again
  // after `showTemplate` or `showMaterial` for the rules to reach them.
  for (const control of [view.name, view.instruction, view.refresh, ...Object.values(view.actions), ...Object.values(view.fieldInputs)]) {
    control.disabled = !controls.inputs;
  }
  view.ticks.analysis.disabled = !controls.tickAnalysis;
  view.ticks.points.disabled = !controls.tickPoints;
  view.copies.analysis.disabled = !controls.copyAnalysis;
  view.copies.points.disabled = !controls.copyPoints;
  view.copies.precedents.disabled = !controls.copyPrecedents;
  for (const row of view.precedentRows()) {
    row.tick.disabled = !controls.tickPrecedent;
    // The copy button needs both the form's inputs enabled and an address on its own record, so
    // one row can be off while its neighbour is on.
    row.copyUrl.disabled = !controls.inputs || !row.record.source_url;
  }
  view.generate.disabled = !controls.generate;
}

/** The instruction's problem under its box, and the box marked invalid while there is one. */
export function showInstructionProblem(view: TemplateFormView, problem: string): void {
  view.hint.textContent = problem;
  if (problem) view.instruction.setAttribute('aria-invalid', 'true');
  else view.instruction.removeAttribute('aria-invalid');
}

/** What the form holds now, read from its controls. */
export function readInput(view: TemplateFormView, templateId: string): TemplateFormInput {
  // The template id comes from the caller, not from the select. Name and instruction are passed on
  // as typed, without trimming.
  return {
    templateId,
    name: view.name.value,
    instruction: view.instruction.value,
    fields: fieldValues(view),
    includeAnalysis: view.ticks.analysis.checked,
    includePoints: view.ticks.points.checked,
    precedentIds: view.precedentRows().filter((r) => r.tick.checked).map((r) => r.record.id),
  };
}

/**
 * Returns a new object holding just the fields of the template now shown, so later typing does not
 * alter an input already read.
 */
export function fieldValues(view: TemplateFormView): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [id, box] of Object.entries(view.fieldInputs)) values[id] = box.value;
  return values;
}

/** Puts an input back into the controls (while an operation holds the form at its input). */
export function putBack(view: TemplateFormView, input: TemplateFormInput): void {
  // The matching options, field boxes and rows must already be drawn, since this only sets values.
  // Setting them from script fires no input or change events.
  view.templateChoice.value = input.templateId;
  view.name.value = input.name;
  view.instruction.value = input.instruction;
  // A field missing from the input is cleared, and an input field without a box is ignored.
  for (const [id, box] of Object.entries(view.fieldInputs)) box.value = input.fields[id] ?? '';
  view.ticks.analysis.checked = input.includeAnalysis;
  view.ticks.points.checked = input.includePoints;
  // Rows absent from the input are unticked as well, so the ticks end up matching it and not added
  // to what was there.
  const ticked = new Set(input.precedentIds);
  for (const row of view.precedentRows()) row.tick.checked = ticked.has(row.record.id);
}
