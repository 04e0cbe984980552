// Markup of the timeline form: the bar with the case choice, the kind tabs and the export
// buttons, the date fields of the current kind and the deadline node cards.

import { esc } from '../../core/esc.ts';
import type { CaseRecord, DeadlineDates, DeadlineKind, DeadlineNode } from '../../core/records.ts';
import { EXPORTS, KIND_NAMES, TL_TEXTS } from './model.ts';

/**
 * Per kind, ordered pairs of record key and label. The key goes out as data-field and the form's
 * input handler writes the typed value back under that same key, so it must match the property the
 * deadlines are computed from.
 */
export type FieldTable = Record<DeadlineKind, ReadonlyArray<readonly [string, string]>>;

export function headView(): string {
  return `<div class="m-head"><h2>${esc(TL_TEXTS.heading)}</h2><p>${esc(TL_TEXTS.lead)}<b class="tl-official">${esc(TL_TEXTS.official)}</b></p></div>`;
}

/**
 * Two tests act separately: current decides the placeholder and the selected option, kind decides
 * whether tabs and export buttons are enabled. renderTimeline passes a null kind when no case is
 * selected, so then both apply.
 */
export function barView(cases: readonly CaseRecord[], current: number, kind: DeadlineKind | null): string {
  // Without this option a select with nothing selected would show its first case as if it were
  // chosen, and picking that case would fire no change event.
  const none = cases[current] ? '' : `<option value="" disabled selected>${esc(TL_TEXTS.pick)}</option>`;
  const options = cases.map((c, i) => `<option value="${i}"${i === current ? ' selected' : ''}>${esc(c.t ?? '')}</option>`).join('');
  const off = kind ? '' : ' disabled';
  const tabs = (Object.keys(KIND_NAMES) as DeadlineKind[]).map((k) =>
    `<button type="button" class="tl-tab${k === kind ? ' on' : ''}" data-kind="${k}"${off}>${esc(KIND_NAMES[k])}</button>`).join('');
  const exports = EXPORTS.map((e) => `<button type="button" class="tl-exp" data-fmt="${e.fmt}"${off}>${esc(e.label)}</button>`).join('');
  // renderTimeline looks up the tl-case and tl-msg elements without a null check, so both must
  // stay in this markup. The message line starts empty and is filled later; as a live region it
  // then gets announced.
  return `<div class="tl-bar"><select class="tl-case" aria-label="案卷">${none}${options}</select>`
    + `<span class="tl-tabs">${tabs}</span><span class="tl-exps">${exports}</span></div>`
    + '<div class="tl-msg" role="status" aria-live="polite"></div>';
}

export function formView(fields: FieldTable, dl: DeadlineDates & { kind: DeadlineKind }, otherNote: string): string {
  // A date that is missing or not a string becomes an empty input.
  const inputs = fields[dl.kind].map(([name, label]) =>
    `<label class="tl-field"><span>${esc(label)}</span><input type="date" data-field="${esc(name)}" value="${esc(typeof dl[name] === 'string' ? dl[name] : '')}"></label>`).join('');
  // The full stop is added here, so the note has to arrive without one.
  return `<div class="tl-fields">${inputs}</div><p class="tl-hint">${esc(TL_TEXTS.hint[dl.kind])}</p>`
    + (otherNote ? `<p class="tl-other">${esc(otherNote)}。</p>` : '');
}

export function noCaseFormView(): string {
  return `<p class="tl-hint">${esc(TL_TEXTS.noCase)}</p>`;
}

export function nodesView(nodes: readonly DeadlineNode[]): string {
  if (!nodes.length) return `<div class="tl-none">${esc(TL_TEXTS.noNodes)}</div>`;
  return nodes.map((n) => {
    const color = esc(n.color);
    return '<div class="tl-node">'
      + `<div class="tl-node-h"><span class="tl-dot" style="background:${color}"></span><b>${esc(n.label)}</b><span class="tl-due" style="color:${color}">${esc(n.dueTxt)}</span></div>`
      + `<div class="tl-tip" style="color:${color}">${esc(n.tip)}</div>`
      + `<div class="tl-dep">${esc(n.dep)}</div>`
      + `<div class="tl-act"><b>该做什么:</b>${esc(n.act)}</div>`
      + (n.extra ? `<small class="tl-extra">${esc(n.extra)}</small>` : '')
      + '</div>';
  }).join('');
}
