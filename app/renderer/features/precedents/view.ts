// The precedent notebook's markup: the screen, the record list, the editor, the check result
// and the comparison table. Every record text, engine text and case title is escaped.
import { esc } from '../../core/esc.ts';
import {
  canConfirm, COMPARE_ROWS, FIELDS, isConfirmed, PR_TEXTS as T, recordName, STANCES, stanceLabel, text, verificationCell,
  verifiedLabel, type Rec,
} from './model.ts';

/**
 * This screen has no status line, list, editor or comparison box, so lookups for those elements
 * find nothing while it is shown.
 */
export function noCaseView(): string {
  return `<div class="precedents"><div class="m-head"><h2>${T.heading}</h2></div><div class="loading">${T.noCase}</div></div>`;
}

/**
 * Builds the frame once with empty list, editor and comparison boxes, the loading text in the
 * status line and the return button hidden. The case title is the one outside value here, so it
 * alone goes through esc.
 */
export function screenView(caseTitle: string): string {
  return `<div class="precedents"><div class="m-head"><h2>${T.heading}</h2>`
    + `<p>本案：${esc(caseTitle)}。记录仅存本机；有利、不利与待定判例并列保留。</p></div>`
    + `<p class="pr-hint">${T.hint}</p>`
    + '<div class="pr-bar"><button type="button" data-act="add">新增判例</button>'
    + '<button type="button" class="pr-primary" data-act="save">保存研究表</button>'
    + '<button type="button" data-act="reload">重新载入</button>'
    + '<button type="button" data-act="export">导出已保存研究表</button>'
    + '<button type="button" data-act="return" hidden>选回本页案卷</button></div>'
    + `<div id="pr-status" class="pr-status" aria-live="polite">${T.loading}</div>`
    + '<div class="pr-main"><div class="pr-list"></div><div class="pr-editor"></div></div>'
    + `<h3 class="pr-h">全部立场对照</h3><p class="pr-hint">${T.tableHint}</p><div class="pr-compare"></div></div>`;
}

/**
 * Each button's data-i is the record's position in the array passed in. After a deletion the later
 * positions shift, so the list must be rendered again before another click is read.
 */
export function listView(records: readonly Rec[], selected: number, busy: boolean): string {
  if (!records.length) return `<div class="pr-empty">${T.empty}</div>`;
  const dis = busy ? ' disabled' : '';
  return records.map((r, i) => `<div class="pr-item${i === selected ? ' sel' : ''}">`
    + `<b>${esc(recordName(r))}</b><div class="pr-sub">${esc(stanceLabel(r.stance))} · ${esc(verifiedLabel(r))}</div>`
    + `<div class="pr-item-b"><button type="button" data-act="edit" data-i="${i}"${dis}>编辑</button>`
    + `<button type="button" data-act="delete" data-i="${i}"${dis}>删除</button></div></div>`).join('');
}

/**
 * applyEdit deletes r.check, so any effective edit brings back the "not checked" text. Any status
 * other than 'consistent', including a missing one, reads as missing or inconsistent.
 */
export function checkView(r: Rec): string {
  const check = r.check && typeof r.check === 'object' ? r.check as Rec : null;
  if (!check) return T.noCheck;
  // A missing extraction becomes an empty record, so each of the three parts falls back to its own
  // "not extracted" wording instead of failing.
  const ex = check.extracted && typeof check.extracted === 'object' ? check.extracted as Rec : {};
  const warnings = Array.isArray(check.warnings) ? check.warnings.filter((w) => typeof w === 'string') : [];
  return `<p><b>${check.status === 'consistent' ? '字段一致（不证明真实性或完整性）' : '存在缺失或不一致，请逐项核对'}</b></p>`
    + `<p>正文抬头提取：${esc(text(ex.docket) || '案号未提取')}；${esc(text(ex.court) || '法院未提取')}；${esc(text(ex.year) || '年份未提取')}</p>`
    + warnings.map((w) => `<p class="pr-warn">${esc(w)}</p>`).join('');
}

/**
 * An undefined record, such as index 0 of an empty list, gives the prompt to pick one.
 */
export function editorView(r: Rec | undefined, busy: boolean): string {
  if (!r) return `<div class="pr-empty">${T.pickOne}</div>`;
  const inputs = FIELDS.map(([f, label, max]) => {
    const v = esc(text(r[f]));
    // The length limit also picks the control: source, at exactly 2000, stays a one-line input,
    // while facts, at 20000, becomes a wide textarea.
    const wide = max > 2000;
    const control = wide
      ? `<textarea data-f="${f}" maxlength="${max}"${f === 'judgment_text' ? ' class="pr-tall"' : ''}>${v}</textarea>`
      : `<input type="text" data-f="${f}" maxlength="${max}" value="${v}">`;
    return `<label class="pr-f${wide ? ' pr-wide' : ''}"><span>${esc(label)}</span>${control}</label>`;
  }).join('');
  // A stance outside STANCES matches no option by value, so the second test selects 'uncertain',
  // agreeing with the label stanceLabel gives in the list.
  const stance = STANCES.map(([v, l]) => `<option value="${v}"${(r.stance ?? 'uncertain') === v || (v === 'uncertain' && !STANCES.some(([s]) => s === r.stance)) ? ' selected' : ''}>${l}</option>`).join('');
  // Disabling the fieldset locks every control inside it while busy. The confirmation box has its
  // own lock from canConfirm, and it shows as ticked even while a confirmation is still pending,
  // because setConfirmed writes the same status.
  return `<fieldset class="pr-edit"${busy ? ' disabled' : ''}><legend>编辑判例</legend><div class="pr-grid">${inputs}`
    + `<label class="pr-f"><span>对本案立场</span><select data-f="stance">${stance}</select></label>`
    + '<label class="pr-f"><span>从本机文本载入全文</span><input type="file" class="pr-file" accept=".txt,.md,text/plain"></label></div>'
    + '<div class="pr-acts"><button type="button" data-act="check">检查全文字段一致性</button><button type="button" data-act="copy">复制来源链接</button></div>'
    + `<div class="pr-check">${checkView(r)}</div>`
    + `<label class="pr-confirm"><input type="checkbox" class="pr-ok"${isConfirmed(r) ? ' checked' : ''}${canConfirm(r) ? '' : ' disabled'}> ${T.confirm}</label>`
    + '<div class="pr-vline"></div></fieldset>';
}

/**
 * Returns plain text, not markup: label and notice are not escaped here, so the caller must insert
 * the result as text or escape it.
 */
export const verificationLine = (label: string, notice: string): string => `${label}。${notice} 任何编辑会使旧人工确认失效。`;

/**
 * Takes raw text and escapes it itself, so callers must not escape first. An empty string shows as
 * unfilled, while '0' is shown as it is.
 */
const cell = (v: string) => `<td>${v ? esc(v) : T.unfilled}</td>`;

/**
 * Header and rows all map the same array, which keeps each record in one column. Records are not
 * filtered by stance.
 */
export function comparisonView(records: readonly Rec[]): string {
  if (!records.length) return `<div class="pr-empty">${T.tableEmpty}</div>`;
  const head = '<tr><th>比较事项</th>' + records.map((r) => `<th>${esc(recordName(r))}<br><small>${esc(stanceLabel(r.stance))}</small></th>`).join('') + '</tr>';
  const rows = COMPARE_ROWS.map(([label, f]) => `<tr><th>${label}</th>${records.map((r) => cell(text(r[f]))).join('')}</tr>`).join('');
  // The parts are joined with newlines because cell escapes the whole string, so break tags would
  // show as text. verificationCell always starts with a label, so this row does not fall back to
  // unfilled.
  const ver = `<tr><th>核验与待核项</th>${records.map((r) => cell(verificationCell(r).join('\n'))).join('')}</tr>`;
  return `<div class="pr-frame"><table class="pr-table">${head}${rows}${ver}</table></div>`;
}
