// Markup of the issues workbench: the frame, the issue list with the editor of the selected
// issue, the evidence picker and the source-page pane. Every data text is escaped here. The
// text fields are drawn empty and filled by the controller through their value: markup would
// drop a leading line break of a textarea's text.

import { esc } from '../../core/esc.ts';
import {
  FIELDS, GROUPS, issueTitle, listRows, PAGE_BATCH, PAGE_ID_LIMIT, QUOTE_LIMIT, SEARCH_LIMIT, SOURCES, STATES, statusOf, TEXTS,
  type EvidenceRef, type IssueRecord,
} from './model.ts';

export interface CaseChoice { key: string; label: string }

/**
 * Only the label is escaped. The act and extra go in raw, so they must be fixed text from the
 * code, and extra needs its own leading space.
 */
const button = (act: string, label: string, extra = '') => `<button type="button" class="is-btn" data-act="${act}"${extra}>${esc(label)}</button>`;

/**
 * The data-role names are the handles by which other code finds each slot; the picker, for one,
 * looks for its text inside the pane role. The pane sits beside the body, not in it, so redrawing
 * the body leaves the shown page alone, and it starts hidden until there is something to show.
 */
export function frameView(): string {
  return '<div class="is-root">'
    + `<div class="m-head"><h2>${esc(TEXTS.heading)}</h2><p>${esc(TEXTS.lead)}</p></div>`
    + '<div class="is-bar"><label class="is-case">本案 <select data-role="case"></select></label></div>'
    + '<div class="is-tools">'
    + button('add', '新增争点') + button('save', '保存争点表') + button('import', '从现有分析导入')
    + button('reload', '重新载入（放弃本地修改）') + button('back', '回到本页案卷')
    + button('copy', '复制 Markdown') + button('download', '下载 Markdown') + button('backup', '备份未保存草稿')
    + '</div>'
    + '<div class="is-state" data-role="state"></div>'
    + '<div class="is-msg" data-role="msg" role="status" aria-live="polite"></div>'
    + '<div class="is-counts" data-role="counts"></div>'
    + '<div class="is-body" data-role="body"></div>'
    + '<section class="is-pane" data-role="pane" aria-label="卷内原页" hidden></section>'
    + '</div>';
}

/** The case choice: the cases by title (their id without one); "请选择案卷" first when none is selected. */
export function caseOptionsView(cases: CaseChoice[], selected: string): string {
  // A selected key missing from the cases counts as no selection. No option is then marked, so the
  // browser shows the first one, the prompt with its empty value.
  const none = cases.some((c) => c.key === selected) ? '' : '<option value="">请选择案卷</option>';
  return none + cases.map((c) => `<option value="${esc(c.key)}"${c.key === selected ? ' selected' : ''}>${esc(c.label)}</option>`).join('');
}

export function emptyBodyView(): string {
  return `<div class="is-empty">${esc(TEXTS.empty)}</div>`;
}

export function listOptionsView(issues: IssueRecord[], selected: string): string {
  return issues.map((i) => `<option value="${esc(i.id)}"${i.id === selected ? ' selected' : ''}>${esc(issueTitle(i))}</option>`).join('');
}

/**
 * The group and index together locate the reference in issue[group], so cards must be redrawn once
 * entries are inserted or removed before them. The group is written unescaped and comes from
 * GROUPS. The heading falls back to the page_id when the label is empty, and the quote's textarea
 * stays empty for its value to be set later.
 */
function cardView(group: string, label: string, ref: EvidenceRef, index: number): string {
  return `<div class="is-card" data-group="${group}" data-index="${index}">`
    + `<div class="is-card-h"><b>${esc(ref.page_label || ref.page_id)}</b><span class="is-src" data-status="${esc(statusOf(ref))}">${esc(SOURCES[statusOf(ref)])}</span></div>`
    + `<label class="is-field"><span>${esc(label)}摘录</span><textarea data-quote data-edit rows="3" maxlength="${QUOTE_LIMIT}"></textarea></label>`
    + `<div class="is-card-acts">${button('view-ref', '查看引用版本原页')}${button('remove-ref', '移除此证据')}</div>`
    + '</div>';
}

export function editorView(issue: IssueRecord): string {
  const fields = FIELDS.map((f) => {
    // The title alone gets a single-line input; the other fields are textareas that keep line
    // breaks. Both carry the field's own limit.
    const control = f.name === 'title'
      ? `<input type="text" data-field="${f.name}" data-edit maxlength="${f.limit}">`
      : `<textarea data-field="${f.name}" data-edit rows="3" maxlength="${f.limit}"></textarea>`;
    return `<label class="is-field"><span>${esc(f.label)}</span>${control}</label>`;
  }).join('');
  // The confirmed state is drawn disabled, so it cannot be picked from this menu; confirming has
  // its own button below. An issue already confirmed still shows it, as the option is selected and
  // disabled at once.
  const states = (Object.keys(STATES) as Array<keyof typeof STATES>).map((s) =>
    `<option value="${s}"${s === issue.status ? ' selected' : ''}${s === 'confirmed' ? ' disabled' : ''}>${esc(STATES[s])}</option>`).join('');
  const groups = GROUPS.map((g) => {
    const refs = issue[g.name];
    // Indexes restart in each group: three references give cards 0, 1 and 2, and an empty group
    // gets a line saying so.
    const body = refs.length ? refs.map((r, i) => cardView(g.name, g.label, r, i)).join('') : `<div class="is-none">${esc(TEXTS.noneYet)}</div>`;
    return `<div class="is-group" data-group="${g.name}"><h4>${esc(g.label)}</h4>${body}</div>`;
  }).join('');
  // The picker slot at the end is left empty: createPicker writes its own markup into the element
  // it is given, so redrawing the editor discards the picker's contents.
  return `<div class="is-head"><span class="is-statetext" data-role="statetext" data-state="${esc(issue.status)}">${esc(STATES[issue.status])}</span></div>`
    + fields
    + `<label class="is-field is-inline"><span>人工核对进度</span><select data-role="status" data-edit>${states}</select></label>`
    + `<div class="is-confirm">${button('confirm', '律师确认本争点')}${button('delete', '删除本争点')}</div>`
    + `<p class="is-note">${esc(TEXTS.confirmNote)}</p>`
    + groups
    + '<div class="is-picker" data-role="picker"></div>';
}

/**
 * With no issue selected, the list is drawn with an empty id to match and the editor column stays
 * empty, so it has no picker slot either.
 */
export function mainView(issues: IssueRecord[], selected: IssueRecord | null): string {
  return '<div class="is-main">'
    + `<div class="is-listcol"><select class="is-list" data-role="list" data-edit size="${listRows(issues.length)}" aria-label="争点列表">${listOptionsView(issues, selected ? selected.id : '')}</select></div>`
    + `<div class="is-editor" data-role="editor">${selected ? editorView(selected) : ''}</div>`
    + '</div>';
}

/**
 * Each data-pick name is looked up by createPicker, so renaming one here means renaming it there.
 * Neutral is preselected, the same direction addEvidence falls back to. The range and chosen lines
 * hold their starting texts until a search or a choice replaces them.
 */
export function pickerView(): string {
  const groups = GROUPS.map((g) => `<option value="${g.name}"${g.name === 'neutral' ? ' selected' : ''}>${esc(g.label)}</option>`).join('');
  return '<h4>从本案页面添加证据</h4>'
    + '<p class="is-note">搜索原文或输入 page_id；选择页面后复制完整原句，保留否定词与上下文。仅页定位，不宣称自动圈定原图文字。先保存本地修改，再导入分析或导出保存稿。</p>'
    + `<label class="is-field"><span>搜索本案文字或页标签</span><input type="text" data-pick="query" data-edit maxlength="${SEARCH_LIMIT}"></label>`
    + `<label class="is-field"><span>精确 page_id（可留空）</span><input type="text" data-pick="pid" data-edit maxlength="${PAGE_ID_LIMIT}"></label>`
    + `<div class="is-row">${button('search', '检索页面')}${button('prev', '上一批')}${button('next', '下一批')}</div>`
    + `<div class="is-range" data-pick="range">每次最多列出 ${PAGE_BATCH} 页</div>`
    + '<select class="is-results" data-pick="results" data-edit size="6" aria-label="本案页面检索结果"></select>'
    + `<div class="is-row"><span class="is-chosen" data-pick="chosen">尚未选择原页</span>${button('choose', '查看并选择本页')}</div>`
    + `<label class="is-field"><span>证据摘录（逐字保留完整原句）</span><textarea data-pick="quote" data-edit rows="3" maxlength="${QUOTE_LIMIT}"></textarea></label>`
    + `<label class="is-field is-inline"><span>证据方向（律师判断）</span><select data-pick="group" data-edit>${groups}</select></label>`
    + `<div class="is-row">${button('take', '使用原文选中内容')}${button('add-ref', '添加证据')}</div>`;
}

/**
 * The fingerprint names the page version that was found; choosing the hit passes it on as the
 * version the pane expects.
 */
export interface PageHit { page_id: string; label: string; snippet: string; fingerprint: string }

export function resultOptionsView(hits: PageHit[]): string {
  // This line is present even without hits and always takes index 0, which is why the picker
  // accepts only indexes above 0. Two hits make three options, with hits[0] at index 1 and hits[1]
  // at index 2.
  const first = `<option value="">${hits.length ? '请选择页面' : '未找到页面，请调整检索或先投卷'}</option>`;
  return first + hits.map((h) => `<option value="${esc(h.page_id)}">${esc(h.label + ' · ' + h.snippet)}</option>`).join('');
}

/**
 * The pane builds this from the reply: page_id and fingerprint are never empty, the label falls
 * back to the page_id, and has_image is true only for a literal true.
 */
export interface IssuePage {
  page_id: string; label: string; position_notice: string; ocr_warning: string; text: string; has_image: boolean; fingerprint: string;
}

/** The pane's page: its text, then a place for the image or the no-image line. */
export function paneView(page: IssuePage): string {
  // The textarea is readonly but still selectable, which taking a quote depends on; the pane sets
  // its value after inserting this markup. The image slot exists only when has_image is true, and
  // the pane appends the picture there after a second request.
  return '<div class="is-pane-h">卷内原页</div>'
    + `<h4>${esc(page.label)}</h4>`
    + `<small class="is-pos">${esc(page.position_notice)}</small>`
    + (page.ocr_warning ? `<div class="is-msg is-warn">${esc(page.ocr_warning)}</div>` : '')
    + `<label class="is-field"><span>本页原文</span><textarea data-role="pagetext" readonly rows="10"></textarea></label>`
    + (page.has_image ? '<div class="is-img" data-role="image"></div>' : `<p class="is-noimg">${esc(TEXTS.noImage)}</p>`);
}

/**
 * There is no pagetext element here, so while a message is shown takeSelection finds no text and
 * asks for the chosen page to be reopened.
 */
export function paneMessageView(text: string): string {
  return `<div class="is-pane-h">卷内原页</div><div class="is-msg">${esc(text)}</div>`;
}
