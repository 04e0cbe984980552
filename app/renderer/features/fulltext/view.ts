// The full-text viewer's markup. Every engine text is escaped; source links are text, never links.
import { esc, type Rec } from '../../core/public_case.ts';
import { FT_TEXTS as T } from './model.ts';

/**
 * Takes no engine data: only the texts of T are filled in. The meta, body and status elements
 * start empty and the adopt button starts hidden, so whoever mounts this shell has to fill and
 * reveal them.
 */
export function overlayView(): string {
  return `<div class="ft-modal" role="dialog" aria-modal="true" aria-label="${T.title}">`
    + `<div class="ft-head"><div><h3>${T.title}</h3><div class="ft-meta"></div></div>`
    + '<button type="button" class="ft-x sc-link" aria-label="关闭">✕</button></div>'
    + '<div class="ft-body" id="ft-body" aria-live="polite"></div>'
    + '<div class="ft-legend">高亮：<mark class="hl-数额">数额</mark><mark class="hl-刑期">刑期</mark>'
    + `<mark class="hl-缓刑">缓刑</mark><mark class="hl-情节">情节</mark><span class="ft-note">${T.note}</span>`
    + `<button type="button" class="ft-adopt sc-link" hidden>${T.adopt}</button><span class="ft-status"></span></div>`
    + '</div>';
}

/**
 * Turns a non-string or a blank string into '', so the || fallbacks below apply; text with content
 * comes back untrimmed.
 */
const str = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');

/**
 * Each pick button carries the candidate's index in data-i, so it must be resolved against the
 * same array in the same order.
 */
export function chooserView(question: string, candidates: readonly Rec[], askedDocket: string): string {
  return `<p class="ft-q">${esc(question)}</p>` + candidates.map((c, i) => '<div class="ft-cand">'
    + `<div class="ft-cand-h">${esc(str(c['案号']) || askedDocket)}</div>`
    + `<div class="ft-cand-m">${esc(str(c['法院']) || T.noCourt)} · ${esc(str(c['裁判日期']) || T.noDate)}</div>`
    + `<div class="ft-cand-l">${esc(str(c['链接']) || T.noLink)}</div>`
    + `<button type="button" class="sc-link ft-pick" data-i="${i}">${T.pick}</button></div>`).join('');
}
