// Document editor rules that need no page: the five kinds of unsaved input and which button
// each guard lets through, the labels of history entries, the plain preview without a renderer,
// the 未核 rewrite of citation chips, and the names of imported and exported case templates.

import { esc } from '../../core/esc.ts';

export type UnsavedKind = 'text' | 'section' | 'comment' | 'proposal' | 'template';

export interface DocSection { id: string; title: string; body: string }
export interface DocComment { text: string; section: string }
export interface DocRevision {
  name: string; md: string; revision: string; sections: DocSection[]; comments: DocComment[];
  check?: { status?: string } & Record<string, unknown>;
}
export interface RewriteProposal { replacement: string; expected_revision: string; section_id: string }
export interface TemplateBaseline { id: string; name: string; md: string }

/** What the editor's boxes hold, next to what was saved. */
export interface EditorInput {
  doc: DocRevision | null;
  fullText: string;
  section: DocSection | null;   // the section chosen, or none
  sectionText: string;
  commentText: string;
  commentSection: string;
  proposal: RewriteProposal | null;
  templateName: string;
  templateText: string;
  templateBaseline: TemplateBaseline;
}

export const TEXTS = {
  unsaved: '还有未保存的全文、章节、批注、提案或模板草稿，请先保存或放弃后再继续',
  noDoc: '请先载入文书',
  templateDraft: '模板草稿尚未保存，请先保存或点击“放弃输入并重载”后再继续。',
  reloadRefused: '当前有未保存输入，请先复制保留；需要放弃时点击下方放弃输入并重载',
  confirmDiscard: '放弃本页未保存输入并载入最新稿？',
  busy: '处理中…',
  saved: '已保存为新版本；法律结论及引用请律师重新核对。',
  failed: '文书操作失败，请重试',
  proposalKept: '章节提案尚未保存，请核对后应用；未选章节不会改动。',
  commentEmpty: '请填写批注内容',
  templateSaved: '模板已存入本案',
  noTemplate: '请先选择模板',
  fileTooLarge: '模板文件不能超过 2 MB',
  imported: '已读入模板草稿，请核对后点击保存为本案新模板',
  sectionSwitchRefused: '当前章节或提案尚未保存，请先保存或放弃后再切换章节。',
  sectionHelp: '保存会保留其他章节的原始文字。',
  noSectionHelp: '没有可选二级章节，请先在全文编辑中加入“## 标题”并保存。',
  unverifiedNote: '旧校验已失效，当前稿须律师重新核对。',
  unverifiedChipTitle: '本稿未经法条校验,请人工核对',
  empty: '(空)',
  badDoc: '引擎返回的文书格式异常，请重新载入最新稿',
} as const;

/** Each unsaved kind that is set, in a fixed order. */
export function unsavedKinds(input: EditorInput): UnsavedKind[] {
  const kinds: UnsavedKind[] = [];
  if (input.doc && input.fullText !== input.doc.md) kinds.push('text');
  if (input.section && input.sectionText !== input.section.body) kinds.push('section');
  if (/\S/.test(input.commentText) || /\S/.test(input.commentSection)) kinds.push('comment');
  if (input.proposal) kinds.push('proposal');
  if (input.templateName !== input.templateBaseline.name || input.templateText !== input.templateBaseline.md) kinds.push('template');
  return kinds;
}

/**
 * How each action guards unsaved input:
 * `change` lets at most the one kind `allow` through and needs a document;
 * `templateDraft` stops only an unsaved template draft; `clean` needs no unsaved input at all;
 * `confirm` asks before it drops everything; `none` has no guard.
 */
export type Guard =
  | { kind: 'change'; allow: UnsavedKind | null }
  | { kind: 'templateDraft' } | { kind: 'clean' } | { kind: 'confirm' } | { kind: 'none' };

export type EditorAction =
  | 'saveText' | 'saveSection' | 'rewrite' | 'applyProposal' | 'dropProposal' | 'saveComment' | 'deleteComment'
  | 'loadHistory' | 'restore' | 'loadTemplates' | 'takeSaved' | 'saveTemplate' | 'applyTemplate' | 'exportTemplate'
  | 'importTemplate' | 'reload' | 'discardReload';

export const GUARDS: Readonly<Record<EditorAction, Guard>> = {
  saveText: { kind: 'change', allow: 'text' },
  saveSection: { kind: 'change', allow: 'section' },
  rewrite: { kind: 'change', allow: null },
  applyProposal: { kind: 'change', allow: 'proposal' },
  dropProposal: { kind: 'none' },
  saveComment: { kind: 'change', allow: 'comment' },
  deleteComment: { kind: 'change', allow: null },
  loadHistory: { kind: 'none' },
  restore: { kind: 'change', allow: null },
  loadTemplates: { kind: 'templateDraft' },
  takeSaved: { kind: 'templateDraft' },
  saveTemplate: { kind: 'none' },
  applyTemplate: { kind: 'change', allow: null },
  exportTemplate: { kind: 'none' },
  importTemplate: { kind: 'templateDraft' },
  reload: { kind: 'clean' },
  discardReload: { kind: 'confirm' },
};

// The published surface; the functions it names follow.
export const QYDocEditorModel = {
  unsavedKinds, guardFailure, GUARDS, historyLabel, snapshotLabel, commentLine, plainPreview, unverifyChips,
  exportFileName, importedName, importTooLarge, readDoc, readProposal, readSnapshots, controlStates, sectionSwitchAllowed,
};

/**
 * The text that refuses the action, '' when it may go on. `confirm` is never refused here:
 * the caller asks the lawyer when `unsavedKinds` is not empty.
 */
export function guardFailure(action: EditorAction, input: EditorInput): string {
  const guard = GUARDS[action];
  const kinds = unsavedKinds(input);
  switch (guard.kind) {
    case 'change':
      if (kinds.some((k) => k !== guard.allow)) return TEXTS.unsaved;
      return input.doc ? '' : TEXTS.noDoc;
    case 'templateDraft':
      return kinds.includes('template') ? TEXTS.templateDraft : '';
    case 'clean':
      return kinds.length ? TEXTS.reloadRefused : '';
    default:
      return '';
  }
}

const SOURCE_LABELS: Record<string, string> = {
  human: '人工修订', generated: '生成', restore: '恢复', section: '章节修订', template: '模板', import: '原有稿',
};

export function historyLabel(source: unknown): string {
  return (typeof source === 'string' && Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source))
    ? SOURCE_LABELS[source] : '历史稿';
}

/** The history choice's entry: the time as the engine wrote it, then the source. */
export function snapshotLabel(snapshot: { at?: unknown; source?: unknown }): string {
  return String(snapshot.at ?? '') + ' · ' + historyLabel(snapshot.source);
}

/** A comment row's text: its section and a full-width colon when it names one. */
export function commentLine(comment: DocComment): string {
  return (comment.section ? comment.section + '：' : '') + comment.text;
}

/** The preview without the page's renderer: the text escaped in a preformatted block. */
export function plainPreview(text: string): string {
  return '<pre>' + esc(text) + '</pre>';
}

const CHIP_OPEN = /<span class="lawchip"[^>]*>/g;

/**
 * Every citation chip of a document whose check no longer holds reads 未核, whatever state the
 * renderer gave it: only the chip's opening tag changes.
 */
export function unverifyChips(html: string): string {
  return html.replace(CHIP_OPEN, (tag) => {
    let out = /\sdata-state="[^"]*"/.test(tag)
      ? tag.replace(/\sdata-state="[^"]*"/, ' data-state="未核"')
      : tag.replace(/>$/, ' data-state="未核">');
    out = /\stitle="[^"]*"/.test(out)
      ? out.replace(/\stitle="[^"]*"/, ` title="${TEXTS.unverifiedChipTitle}"`)
      : out.replace(/>$/, ` title="${TEXTS.unverifiedChipTitle}">`);
    return out;
  });
}

// The name comes from lawyer or engine text and becomes the save dialog's default file name:
// nothing in it may climb out of the folder the lawyer picks or hide as a control character.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The file name a case template is exported under: its name without separators, `..` or controls, and ".md". */
export function exportFileName(name: string): string {
  let stem = String(name ?? '').replace(CONTROL, '').replace(/[/\\]/g, '');
  while (stem.includes('..')) stem = stem.replace(/\.\.+/g, '');
  stem = stem.trim().replace(/^\.+/, '').trim();
  return (stem || '本案模板') + '.md';
}

/** An imported file's name without its last extension; a name without a dot stays whole. */
export function importedName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(0, dot);
}

export const IMPORT_LIMIT_BYTES = 2 * 1024 * 1024;

export function importTooLarge(size: number): boolean {
  return size > IMPORT_LIMIT_BYTES;
}

export interface Snapshot { id: string; at: string; source: string; md: string }

/** The revision a reply carries, read defensively: text fields as text, lists as lists; null when it is no revision. */
export function readDoc(value: unknown): DocRevision | null {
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

/** A rewrite reply's proposal with its three text fields, or null when one is missing. */
export function readProposal(value: unknown): RewriteProposal | null {
  const proposal = value as Partial<RewriteProposal> | null | undefined;
  if (!proposal || typeof proposal.replacement !== 'string' || typeof proposal.expected_revision !== 'string'
    || typeof proposal.section_id !== 'string') return null;
  return { replacement: proposal.replacement, expected_revision: proposal.expected_revision, section_id: proposal.section_id };
}

/** The history list of a reply: every entry an object, its four fields as text. */
export function readSnapshots(list: unknown): Snapshot[] {
  return (Array.isArray(list) ? list : []).filter((s) => s && typeof s === 'object').map((s) => {
    const item = s as Record<string, unknown>;
    return { id: String(item.id ?? ''), at: String(item.at ?? ''), source: String(item.source ?? ''), md: String(item.md ?? '') };
  });
}

/** What the editor's controls are enabled by. */
export interface ControlFacts {
  busy: boolean;
  destroyed: boolean;
  hasDoc: boolean;
  sectionChosen: boolean;
  hasProposal: boolean;
  snapshotChosen: boolean;
  templateChosen: boolean;
}

/** Which groups of controls are enabled: every control of a group follows its flag. */
export interface ControlStates {
  /** the tabs, the text boxes and every button that needs a loaded document */
  ready: boolean;
  /** the section choice, its text, its save and the rewrite */
  section: boolean;
  applyProposal: boolean;
  restore: boolean;
  /** applying and exporting the chosen case template */
  template: boolean;
  /** the two reload buttons */
  idle: boolean;
}

export function controlStates(facts: ControlFacts): ControlStates {
  const idle = !facts.busy && !facts.destroyed;
  return {
    ready: idle && facts.hasDoc,
    section: idle && facts.sectionChosen,
    applyProposal: idle && facts.hasProposal,
    restore: idle && facts.snapshotChosen,
    template: idle && facts.templateChosen,
    idle,
  };
}

/** Another section may be chosen only when the shown one is unchanged and no proposal waits. */
export function sectionSwitchAllowed(shown: DocSection | null, sectionText: string, proposal: RewriteProposal | null): boolean {
  return !shown || (sectionText === shown.body && !proposal);
}
