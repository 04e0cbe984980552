// The document editor's controls: the note, six tabs, the status line, six panels and the two
// reload buttons. Texts from the engine go in as plain text; only the preview takes markup,
// and only from the page's own renderer and check bars.

import { TEXTS, type ControlStates } from './model.ts';

/**
 * `create` is a function declaration and so hoisted, which lets this constant name it above its
 * definition. `applyControls` and `showPreview` are exported on their own and take the view that
 * `create` returns.
 */
export const QYDocEditorView = { create };

export type EditorTab = 'preview' | 'text' | 'section' | 'comments' | 'history' | 'templates';

/**
 * The order here is the order of the tab buttons and of the panels in the page. `buildTabs`,
 * `showTab` and `create` all loop over this list, so a new `EditorTab` name must be added here
 * too: the type does not demand it, and its button and panel would never be built.
 */
export const TABS: ReadonlyArray<readonly [EditorTab, string]> = [
  ['preview', '预览'], ['text', '编辑全文'], ['section', '章节修订'], ['comments', '律师批注'], ['history', '版本历史'],
  ['templates', '本案模板'],
];

/**
 * A flat set of live elements, gathered in `create` from what the panel builders return. The
 * builders attach no listeners, so the user of the view wires events and reads the boxes' values
 * through these fields.
 */
export interface EditorView {
  root: HTMLElement;
  status: HTMLElement;
  tabs: Record<EditorTab, HTMLButtonElement>;
  panels: Record<EditorTab, HTMLElement>;
  checkBox: HTMLElement;
  preview: HTMLElement;
  fullText: HTMLTextAreaElement;
  saveText: HTMLButtonElement;
  sectionChoice: HTMLSelectElement;
  sectionText: HTMLTextAreaElement;
  rewriteInstruction: HTMLTextAreaElement;
  sectionHelp: HTMLElement;
  saveSection: HTMLButtonElement;
  rewrite: HTMLButtonElement;
  proposalBox: HTMLElement;
  proposalText: HTMLTextAreaElement;
  applyProposal: HTMLButtonElement;
  dropProposal: HTMLButtonElement;
  comments: HTMLElement;
  commentSection: HTMLInputElement;
  commentText: HTMLTextAreaElement;
  saveComment: HTMLButtonElement;
  loadHistory: HTMLButtonElement;
  historyChoice: HTMLSelectElement;
  historyText: HTMLTextAreaElement;
  restore: HTMLButtonElement;
  loadTemplates: HTMLButtonElement;
  templateChoice: HTMLSelectElement;
  templateName: HTMLInputElement;
  templateText: HTMLTextAreaElement;
  takeSaved: HTMLButtonElement;
  saveTemplate: HTMLButtonElement;
  importFile: HTMLInputElement;
  applyTemplate: HTMLButtonElement;
  exportTemplate: HTMLButtonElement;
  reload: HTMLButtonElement;
  discardReload: HTMLButtonElement;
  showTab(tab: EditorTab): void;
  /** Fills a choice with (value, label) entries. */
  fillChoice(choice: HTMLSelectElement, entries: ReadonlyArray<readonly [string, string]>): void;
  /** Rebuilds the comment rows; each row's delete button is returned in order. */
  showComments(lines: readonly string[]): HTMLButtonElement[];
}

/**
 * Every selector starts with `.de-root`, because a style element applies to the whole page
 * wherever it stands. Colours come from the page's custom properties; only `--mono` carries a
 * fallback here.
 */
const STYLE = `
.de-root{display:flex;flex-direction:column;gap:10px;color:var(--ink)}
.de-root .de-note,.de-root .de-muted{color:var(--ink-3);font-size:13px;margin:0}
.de-root .de-row{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.de-root button{border:1px solid var(--line);background:var(--paper-2);color:var(--ink);border-radius:6px;padding:5px 12px;cursor:pointer;font:inherit}
.de-root button:hover:not(:disabled){border-color:var(--seal)}
.de-root button.on{background:var(--card);border-color:var(--seal);font-weight:600}
.de-root :disabled{opacity:.45;cursor:not-allowed}
.de-root .de-status{color:var(--zhu);white-space:pre-wrap;min-height:1.4em}
.de-root label{display:flex;flex-direction:column;gap:4px;font-size:13px;color:var(--ink-2)}
.de-root select,.de-root input,.de-root textarea{font:inherit;color:var(--ink);background:var(--card);border:1px solid var(--line);border-radius:6px;padding:6px 8px}
.de-root textarea{resize:vertical}
.de-root .de-full{min-height:420px;font-family:var(--mono,ui-monospace,monospace);font-size:13px}
.de-root .de-panel{display:flex;flex-direction:column;gap:8px}
.de-root .de-preview{border:1px solid var(--line);border-radius:8px;background:var(--card);padding:12px 16px;overflow:auto}
.de-root .de-preview pre{white-space:pre-wrap;margin:0}
.de-root .de-comment{display:flex;gap:8px;align-items:flex-start;border-bottom:1px dashed var(--line);padding:4px 0}
.de-root .de-comment span{flex:1;white-space:pre-wrap}
.de-root .de-proposal{border:1px dashed var(--seal);border-radius:8px;padding:8px;display:flex;flex-direction:column;gap:6px}
`;

/**
 * Text goes in through `textContent`, so markup inside a section title, comment or template name
 * shows as characters and is not parsed. An empty class name or text leaves the element untouched.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(text: string): HTMLButtonElement {
  const b = el('button', '', text);
  // A button's default type is `submit`, which would submit a form if the host stood inside one.
  b.type = 'button';
  return b;
}

/**
 * Wrapping the control in its label ties the two together without an `id`, so several editors in
 * one page cannot clash over ids.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label');
  label.append(document.createTextNode(text), control);
  return label;
}

function row(...items: HTMLElement[]): HTMLElement {
  const box = el('div', 'de-row');
  box.append(...items);
  return box;
}

type Tabs = Pick<EditorView, 'tabs' | 'panels'> & { tabRow: HTMLElement };

function buildTabs(): Tabs {
  // Both records start empty behind a cast and are complete only after the loop, which the
  // compiler does not check.
  const tabs = {} as Record<EditorTab, HTMLButtonElement>;
  const panels = {} as Record<EditorTab, HTMLElement>;
  const tabRow = el('div', 'de-row de-tabs');
  tabRow.setAttribute('role', 'tablist');
  for (const [tab, label] of TABS) {
    tabs[tab] = button(label);
    tabs[tab].dataset.tab = tab;
    tabs[tab].setAttribute('role', 'tab');
    tabRow.append(tabs[tab]);
    panels[tab] = el('div', 'de-panel');
    panels[tab].dataset.panel = tab;
    panels[tab].setAttribute('role', 'tabpanel');
  }
  return { tabs, panels, tabRow };
}

/**
 * Like the other panel builders, it fills the panel it is given and returns its controls under the
 * field names of `EditorView`. The return type is inferred, so a wrong or forgotten name shows up
 * as a type error in `create`.
 */
function textPanel(panel: HTMLElement) {
  const fullText = el('textarea', 'de-full');
  fullText.spellcheck = false;
  const saveText = button('保存全文为新版本');
  panel.append(labelled('文书全文（Markdown）', fullText), row(saveText));
  return { fullText, saveText };
}

function sectionPanel(panel: HTMLElement) {
  const sectionChoice = el('select');
  const sectionText = el('textarea');
  sectionText.rows = 10;
  const rewriteInstruction = el('textarea');
  rewriteInstruction.rows = 3;
  const sectionHelp = el('p', 'de-muted');
  const saveSection = button('保存所选章节');
  const rewrite = button('生成章节改写提案');
  const proposalText = el('textarea');
  proposalText.rows = 10;
  const applyProposal = button('应用提案为新版本');
  const dropProposal = button('放弃提案');
  const proposalBox = el('div', 'de-proposal');
  proposalBox.hidden = true;
  proposalBox.append(labelled('待应用提案（可继续人工修改）', proposalText), row(applyProposal, dropProposal));
  panel.append(
    labelled('选择二级章节（## 标题）', sectionChoice), labelled('仅修改所选章节正文，其他章节保持原样', sectionText),
    labelled('模型改写要求（仅发送所选章节及要求，经现有脱敏出口）', rewriteInstruction), sectionHelp,
    row(saveSection, rewrite), proposalBox,
  );
  return { sectionChoice, sectionText, rewriteInstruction, sectionHelp, saveSection, rewrite, proposalBox, proposalText, applyProposal, dropProposal };
}

function commentsPanel(panel: HTMLElement) {
  const comments = el('div', 'de-comments');
  const commentSection = el('input');
  commentSection.type = 'text';
  const commentText = el('textarea');
  commentText.rows = 3;
  const saveComment = button('保存批注');
  panel.append(comments, labelled('批注所指章节（可留空）', commentSection), labelled('律师批注', commentText), row(saveComment));
  return { comments, commentSection, commentText, saveComment };
}

function historyPanel(panel: HTMLElement) {
  const loadHistory = button('载入历史');
  const historyChoice = el('select');
  const historyText = el('textarea');
  // Read-only text can still be selected and copied. This is separate from `disabled`, which
  // `applyControls` sets on the same box.
  historyText.readOnly = true;
  historyText.rows = 12;
  const restore = button('恢复为新版本');
  panel.append(row(loadHistory), labelled('选择历史版本', historyChoice), labelled('历史正文（只读）', historyText), row(restore));
  return { loadHistory, historyChoice, historyText, restore };
}

function templatesPanel(panel: HTMLElement) {
  const loadTemplates = button('载入本案模板');
  const templateChoice = el('select');
  const templateName = el('input');
  templateName.type = 'text';
  const templateText = el('textarea');
  templateText.rows = 10;
  const takeSaved = button('取当前已保存稿为模板');
  const saveTemplate = button('保存为本案新模板');
  const importFile = el('input');
  importFile.type = 'file';
  // `accept` only filters the file dialog and the user can still pick another file, so it does not
  // replace a check of what was chosen.
  importFile.accept = '.md,.txt';
  const applyTemplate = button('将选中模板应用为新版本');
  const exportTemplate = button('导出选中模板 Markdown');
  panel.append(
    el('p', 'de-note', '模板仅存本案。导出或导入 Markdown 可显式复用；模板可能含案件信息，请自行核对。'),
    row(loadTemplates), labelled('选择本案模板', templateChoice), labelled('新模板名称', templateName),
    labelled('模板正文（存模板不改变文书）', templateText), row(takeSaved, saveTemplate),
    labelled('导入 Markdown 为模板草稿', importFile), row(applyTemplate, exportTemplate),
  );
  return { loadTemplates, templateChoice, templateName, templateText, takeSaved, saveTemplate, importFile, applyTemplate, exportTemplate };
}

/**
 * Each call sets all six tabs, so the result does not depend on the tab shown before. For 'text',
 * its button gets the class `on` and `aria-selected` "true", and the other five get "false". What
 * was typed in a panel stays, since no box is rebuilt.
 */
function showTab({ tabs, panels }: Pick<EditorView, 'tabs' | 'panels'>, tab: EditorTab): void {
  for (const [name] of TABS) {
    panels[name].hidden = name !== tab;
    tabs[name].classList.toggle('on', name === tab);
    tabs[name].setAttribute('aria-selected', String(name === tab));
  }
}

/**
 * The old options go, and the selection with them: the browser then picks the first new entry, or
 * the value is '' when the list is empty. No `change` event fires, so a caller must itself refresh
 * whatever depends on the choice.
 */
function fillChoice(choice: HTMLSelectElement, entries: ReadonlyArray<readonly [string, string]>): void {
  choice.replaceChildren(...entries.map(([value, label]) => {
    const option = el('option', '', label);
    // Without an explicit value an option reports its label as its value.
    option.value = value;
    return option;
  }));
}

function showComments(comments: HTMLElement, lines: readonly string[]): HTMLButtonElement[] {
  // The buttons are made first so that button i belongs to line i. The old rows are discarded with
  // their buttons, so listeners must be attached to the returned ones after each call. These
  // buttons are not fields of the view, and `applyControls` does not reach them.
  const buttons = lines.map(() => button('删除批注'));
  comments.replaceChildren(...lines.map((line, i) => {
    const item = el('div', 'de-comment');
    item.append(el('span', '', line), buttons[i]);
    return item;
  }));
  return buttons;
}

/** Builds the editor into `host` (its content replaced) and returns its controls. */
export function create(host: HTMLElement): EditorView {
  const root = el('div', 'de-root');
  const style = el('style');
  style.textContent = STYLE;
  const status = el('div', 'de-status');
  status.setAttribute('role', 'status');
  // The status element is built once and kept, because a live region announces changes to text
  // inside an element already in the page.
  status.setAttribute('aria-live', 'polite');

  // The panels must exist before the builders below can append to them.
  const { tabs, panels, tabRow } = buildTabs();
  const checkBox = el('div', 'de-check');
  const preview = el('div', 'de-preview');
  panels.preview.append(checkBox, preview);
  const text = textPanel(panels.text);
  const section = sectionPanel(panels.section);
  const comments = commentsPanel(panels.comments);
  const history = historyPanel(panels.history);
  const templates = templatesPanel(panels.templates);

  const reload = button('重新载入最新稿');
  const discardReload = button('放弃输入并重载');
  root.append(
    style, el('p', 'de-note', '本机保存及历史版本；人工修订会使旧校验失效。法律结论请律师核定。'), tabRow, status,
    ...TABS.map(([tab]) => panels[tab]), row(reload, discardReload),
  );
  // The tree is complete before it enters the page, so the host changes in one step.
  host.replaceChildren(root);
  showTab({ tabs, panels }, 'preview');

  // The spreads share one namespace: a control name used by two builders would silently keep only
  // the later one.
  return {
    root, status, tabs, panels, checkBox, preview, ...text, ...section, ...comments, ...history, ...templates, reload, discardReload,
    showTab: (tab) => showTab({ tabs, panels }, tab),
    fillChoice,
    // The first `comments` is the builder's result, the second the element that holds the rows.
    showComments: (lines) => showComments(comments.comments, lines),
  };
}

type Control = HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Sets every control's `disabled` from its group's flag. */
export function applyControls(view: EditorView, states: ControlStates): void {
  // A control added to the view must also join one of these groups, or it stays enabled while the
  // editor is busy. The groups do not overlap, so their order is free. With an idle editor, a
  // document and no section chosen, the rewrite instruction is enabled but the rewrite button is
  // not.
  const ready: Control[] = [
    ...Object.values(view.tabs), view.fullText, view.saveText, view.rewriteInstruction, view.proposalText,
    view.dropProposal, view.commentSection, view.commentText, view.saveComment, view.loadHistory, view.historyChoice,
    view.historyText, view.loadTemplates, view.templateChoice, view.templateName, view.templateText, view.takeSaved,
    view.saveTemplate, view.importFile,
  ];
  for (const control of ready) control.disabled = !states.ready;
  // The section choice is disabled along with its text, so with flags from `controlStates` the
  // first section has to be chosen by code, not by the user.
  for (const control of [view.sectionChoice, view.sectionText, view.saveSection, view.rewrite]) control.disabled = !states.section;
  view.applyProposal.disabled = !states.applyProposal;
  view.restore.disabled = !states.restore;
  view.applyTemplate.disabled = !states.template;
  view.exportTemplate.disabled = !states.template;
  // The reload buttons need no document: after a failed first load `ready` is false but `idle` is
  // true, and reloading stays possible.
  view.reload.disabled = !states.idle;
  view.discardReload.disabled = !states.idle;
}

/**
 * The preview tab: the check bar's markup (or, for a check that no longer holds and no bar,
 * the note that says so) and the document's rendered markup.
 */
export function showPreview(view: EditorView, checkMarkup: string, textMarkup: string, unverified: boolean): void {
  // Both strings are parsed as HTML, so plain text must be escaped first, as `plainPreview` does.
  // The assignment also clears an earlier note: with empty markup and `unverified` false the box
  // ends up empty, and with a bar present the note is left out.
  view.checkBox.innerHTML = checkMarkup;
  if (!checkMarkup && unverified) {
    const note = el('p', 'de-muted');
    note.textContent = TEXTS.unverifiedNote;
    view.checkBox.replaceChildren(note);
  }
  view.preview.innerHTML = textMarkup;
}
