// The public similar-case search's markup. Every candidate text is escaped.
import { esc } from '../../core/public_case.ts';
import type { JudgmentCandidate } from '../../core/judgment_replies.ts';
import { SEARCH_TEXTS as T } from './model.ts';

/**
 * The cause list and the search button start disabled and the next-page button hidden; the
 * controller's render unlocks them once the causes are in. It finds each element by its sc- class
 * and uses it without a null check, so a renamed class here makes render throw.
 */
export function screenView(): string {
  return '<div class="sc-public">'
    + `<div class="m-head"><h2>${T.heading}</h2><p>${T.lead}</p></div>`
    + '<div class="sc-form"><label class="sc-lab">案由 <select class="sc-anyou" disabled></select></label>'
    + '<button type="button" class="sc-go" disabled>查 类 案</button>'
    + '<button type="button" class="sc-link sc-legacy">受贿数额与情节检索</button></div>'
    + '<div class="sc-status" aria-live="polite"></div>'
    + '<div class="sc-notice"></div>'
    + '<div class="sc-results"></div>'
    + '<button type="button" class="sc-link sc-next" hidden>下一页候选</button>'
    + '</div>';
}

/**
 * The value must stay the exact cause, since startSearch refuses one that is not in state.options.
 */
export function optionsView(options: readonly string[]): string {
  return options.map((o) => `<option value="${esc(o)}">${esc(o)}</option>`).join('');
}

/**
 * Blank or non-string values become '', so the caller's || picks the fixed text: a docket of '  '
 * shows 案号未载.
 */
const str = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '');

/**
 * data-i is the position in `list`, which the controller uses to look up the clicked candidate in
 * its own array, so sorting or filtering here would open the wrong judgment.
 */
export function cardsView(list: readonly JudgmentCandidate[]): string {
  return list.map((c, i) => '<div class="sc-card">'
    + `<div class="sc-card-h">${esc(str(c['案号']) || T.noDocket)}</div>`
    + `<div class="sc-meta">${esc(str(c['法院']) || T.noCourt)} · ${esc(str(c['裁判日期']) || T.noDate)}</div>`
    + `<div class="sc-foot"><span class="sc-hint">${T.hint}</span>`
    + `<button type="button" class="sc-link" data-act="open" data-i="${i}">${T.open}</button>`
    + `<button type="button" class="sc-link" data-act="add" data-i="${i}">${T.add}</button></div>`
    + '</div>').join('');
}
