// The bribery screen's markup: the form, the verdict line and the cards. Every value is escaped.
import { esc, type Rec } from '../../core/public_case.ts';
import {
  amountOf, CIRC_OPTIONS, courtOf, docketOf, fmtYear, linkOf, probationState, termYears, verdictFigures, yearOf,
} from './model.ts';

/**
 * Builds the whole form from its arguments and keeps no state, so drawing it again needs the
 * current amount and ticked values passed in. The .sc-out element is left empty as the place for
 * results.
 */
export function legacyView(amt: string, circ: readonly string[], hint: string): string {
  // circ.includes(v) sets both the 'on' class and the checked attribute, so a chip's look and its
  // checkbox agree when first drawn.
  const chips = CIRC_OPTIONS.map(([v, label]) =>
    `<label class="sc-chip${circ.includes(v) ? ' on' : ''}"><input type="checkbox" value="${esc(v)}"${circ.includes(v) ? ' checked' : ''}>${esc(label)}</label>`).join('');
  return '<div class="sc-legacy-screen">'
    + '<div class="m-head"><h2>受贿类案检索 <button type="button" class="sc-link sc-public-go">按案由查询</button></h2>'
    + '<p>按数额与量刑情节检索你导入本机判决库的受贿判决，只含已导入的判决。结果仅供研究，原判决全文是否可得及来源真实性须逐条核对；可点选加入本案研究表继续比较。</p></div>'
    + '<div class="sc-form"><label class="sc-lab">受贿数额 <input type="number" class="sc-amt" min="0" step="1" placeholder="填写受贿金额" value="'
    + esc(amt) + '"> 万元</label></div>'
    + `<div class="sc-form"><span class="sc-lab">量刑情节</span><span class="sc-chips">${chips}</span></div>`
    + `<div class="sc-form"><button type="button" class="sc-go">查 类 案</button><span class="sc-hint sc-hint-main">${esc(hint)}</span></div>`
    + '<div class="sc-out"></div>'
    + '<p class="sc-foot-note">样本统计仅供参考，不预测本案结果；案号、法院等线索不能证明判决真实或已核验。</p></div>';
}

/**
 * Takes its figures from verdictFigures and escapes the typed amount and the conditions, which are
 * free text. An empty list still gives a sentence, with 0 cases and a dash for the median.
 */
export function verdictView(list: readonly Rec[], amt: string, circ: readonly string[]): string {
  const v = verdictFigures(list);
  let s = '<div class="sc-verdict">与所填条件(受贿 <b>' + esc(amt) + '</b> 万元、情节:'
    + (circ.length ? esc(circ.join('、')) : '未勾选')
    + `)最相似的 <em>${v.count}</em> 宗判例, 宣告刑<b>中位数约 <em>${v.declared === undefined ? '—' : fmtYear(v.declared)}</em></b>(含缓刑宣告刑)`;
  // Added when there is at least one probation case and a custodial median to set against it.
  // Terms of 3 years without probation and 2 years with it give 2年6个月 overall, 3年 here and 1
  // probation case in the next clause.
  if (v.custodial !== undefined && v.probation > 0) s += `;排除缓刑案的实刑中位约 <b>${fmtYear(v.custodial)}</b>（仅计明确未适用缓刑样本）`;
  if (v.probation > 0) s += `,其中 <em>${v.probation}</em> 宗适用缓刑`;
  return s + '。 有案号者可尝试查看原判决；全文可能暂缺。有来源链接者可复制后自行核对，检索结果默认未核验。</div>';
}

/**
 * The data-i on the buttons is the position in list, so whatever reads it back must use the same
 * list in the same order. Filtering or sorting in between would make a button act on another case.
 */
export function cardsView(list: readonly Rec[]): string {
  return list.map((c, i) => {
    const docket = docketOf(c);
    const court = courtOf(c);
    const year = yearOf(c);
    const link = linkOf(c);
    const t = termYears(c);
    const p = probationState(c);
    // Kept raw so that a recorded 0 takes the amount branch below. Undefined and '' are what lead
    // to the text for an amount not recorded.
    const amount = amountOf(c);
    // Without a readable term, a probation case shows the word 缓刑 and any other case shows a dash.
    const term = p === 'probation' ? (t === undefined ? '缓刑' : fmtYear(t)) : (t === undefined ? '—' : fmtYear(t));
    const tag = p === 'probation' ? '<span class="sc-tag on">适用缓刑</span>'
      : `<span class="sc-tag">${p === 'none' ? '未适用缓刑' : '缓刑信息未载'}</span>`;
    // Empty parts are dropped before joining, so a card with just a court or just a year has no
    // stray separator.
    const meta = [court ? esc(court) : '', year ? esc(year) + ' 年' : ''].filter(Boolean).join(' · ');
    // The docket number takes precedence: a case with both a docket and a link gets the open
    // button, and the copy button appears when there is a link but no docket.
    const source = docket ? `<button type="button" class="sc-link" data-act="open" data-i="${i}">查看原判决 ›</button>`
      : link ? `<button type="button" class="sc-chip sc-copy" data-act="copy" data-i="${i}" title="${esc(link)}">复制原判决链接</button>`
        : '<span class="sc-none">原文暂缺</span>';
    return '<div class="sc-card">'
      + `<div class="sc-card-h">${esc(docket || '(案号缺失)')}</div><div class="sc-meta">${meta}</div>`
      + `<div class="sc-term"><span class="sc-term-v">${esc(term)}</span>${tag}</div>`
      + '<div class="sc-foot">'
      + (amount === undefined || amount === '' ? '<span>涉案数额未载</span>' : `<span>涉案数额 <b>${esc(amount)}</b> 万元</span>`)
      + source
      + `<button type="button" class="sc-link" data-act="add" data-i="${i}">加入本案研究表（仅线索）</button></div></div>`;
  }).join('');
}
