// Markup of the professional analysis tab: the case-type card, the analysis cards by kind, the
// calculator card and the statute results. Every engine text is escaped. Controls carry data
// attributes that the tab wires: data-brain-run, .pc-refetch[data-code], .pgbadge[data-pid],
// .pc-similar, .pc-docket[data-card][data-j], .pc-calc[data-work].

import { esc } from '../../core/esc.ts';
import {
  anyMaintenance, asList, cardKind, conclusionLine, detailLine, isClean, isPending, isRec, keyElements,
  refetchCode, text, TEXTS, valueText, type Calculator, type Rec,
} from './model.ts';

/** Page badges for the entries that have a page id, labelled with their page label, separated by blanks. */
export function pcBadges(refs: unknown): string {
  // Entries without a non-empty string page_id are dropped, since the badge would have no page to
  // point to. An entry with page_id 'p3' and no label shows 'p3'.
  return asList(refs).filter((r): r is Rec => isRec(r) && typeof r.page_id === 'string' && r.page_id !== '')
    .map((r) => `<span class="pgbadge" role="button" tabindex="0" data-pid="${esc(r.page_id)}">${esc(text(r.页码显示) || r.page_id)}</span>`)
    .join(' ');
}

/** Law bases as "law article——gist" joined by "；" (escaped). */
export function lawLine(laws: unknown): string {
  // The result is already escaped, so basis inserts it as it stands. A missing part becomes empty
  // but the dashes remain: a law and article without a gist end in "——".
  return asList(laws).filter(isRec).map((l) => esc(valueOf(l.法律) + valueOf(l.条文) + '——' + valueOf(l.要旨))).join('；');
}

/**
 * Unlike text, this keeps numbers, so a confidence of 0.9 prints as "0.9". Null and undefined
 * become empty instead of the words "null" or "undefined".
 */
function valueOf(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : valueText(v);
}

const badge = (name: unknown) => `<span class="pc-badge">${esc(text(name))}</span>`;
/**
 * Inner is inserted as markup, which lets callers nest badges and chips; they must escape any text
 * before passing it.
 */
const line = (cls: string, inner: string) => `<div class="${cls}">${inner}</div>`;

export function caseTypeCard(caseType: Rec): string {
  // Undefined means the verdict names no elements and the row is left out. If elements are named
  // but all are empty, keyElements returns "—" and the row stays.
  const elements = keyElements(caseType);
  return `<div class="pc-card pc-type"><div class="pc-head">${esc(TEXTS.typeHead)}</div>`
    + `<div class="pc-row"><span class="pc-k">大类·案由</span><span class="pc-v"><b>${esc(text(caseType.大类) || '—')}</b> · ${esc(text(caseType.细案由))}`
    + ` <span class="pc-muted">置信${esc(valueOf(caseType.置信度))}</span></span></div>`
    + (elements === undefined ? '' : `<div class="pc-row"><span class="pc-k">关键要素</span><span class="pc-v">${esc(elements)}</span></div>`)
    + `<div class="pc-foot">${esc(TEXTS.typeFoot)}<a href="#" data-brain-run>${esc(TEXTS.rerun)}</a></div></div>`;
}

export function maintenanceStrip(cards: unknown): string {
  return anyMaintenance(cards) ? `<div class="pc-warn">${esc(TEXTS.maintenance)}</div>` : '';
}

/** A general card; `index` names it among the result's cards for its docket badges. */
export function generalCard(card: Rec, index: number): string {
  // A card with 待获取 set is "clean": its detail line, page badges and docket buttons are withheld,
  // but its action buttons still appear.
  const clean = isClean(card);
  const code = refetchCode(card);
  // A plain string becomes muted text. For a record the presence of the label key decides, not
  // page_id as in pcBadges. The isRec test must come before the "in" test, which throws on a
  // primitive.
  const pages = asList(card.本案溯源).map((r) => {
    if (typeof r === 'string') return `<span class="pc-muted">${esc(r)}</span>`;
    if (isRec(r) && '页码显示' in r) return `<span class="pgbadge" role="button" tabindex="0" data-pid="${esc(text(r.page_id))}">${esc(text(r.页码显示) || text(r.page_id))}</span>`;
    return '';
  }).filter(Boolean);
  // Numbering happens before the empty results are filtered out, so data-j stays the index into
  // card.判决库溯源. With a first entry lacking a docket number, the second entry's button still
  // carries 1.
  const dockets = asList(card.判决库溯源).map((j, n) => (isRec(j) && text(j.案号)
    ? `<button type="button" class="pc-docket" data-card="${index}" data-j="${n}">${esc(text(j.案号))}${text(j.法院) ? ' · ' + esc(text(j.法院)) : ''}</button>`
    : '')).filter(Boolean);
  const detail = clean ? '' : detailLine(card);
  const row = clean ? [] : [...pages, ...dockets];
  // A similar-case card always offers the cause search, and adds the refetch button when
  // refetchCode gives a code. A conclusion containing "失败" therefore yields both buttons, while
  // the roadmap case yields the cause search alone.
  return `<div class="pc-card${isPending(card) ? ' pending' : ''}">${badge(card.名称)}`
    + line('pc-conc', esc(conclusionLine(card)))
    + (detail ? line('pc-detail', esc(detail)) : '')
    + (code || card.名称 === '类案检索' ? `<div class="pc-acts">`
      + (code ? `<button type="button" class="pc-refetch" data-code="${esc(code)}">${esc(TEXTS.refetch)}</button>` : '')
      + (card.名称 === '类案检索' ? `<button type="button" class="pc-similar">${esc(TEXTS.publicCause)}</button>` : '')
      + '</div>' : '')
    + (row.length ? line('pc-refs', row.join(' ')) : '')
    + '</div>';
}

function chip(label: string, cls = ''): string {
  return `<span class="pc-chip${cls ? ' ' + cls : ''}">${esc(label)}</span>`;
}
function basis(laws: unknown): string {
  const l = lawLine(laws);
  return l ? line('pc-law', '依据:' + l) : '';
}
function refsRow(refs: unknown): string {
  const b = pcBadges(refs);
  return b ? line('pc-refs', b) : '';
}

/**
 * Has two layouts: the itemised checklist, and general points as a fallback. Text is escaped as it
 * is added, because out is markup throughout.
 */
export function renderProcCard(card: Rec): string {
  const d = isRec(card.明细) ? card.明细 : {};
  const list = asList(d.清单).filter(isRec);
  const points = asList(d.通用程序要点).filter(isRec);
  let out = `<div class="pc-card pc-proc">${badge(card.名称)}`;
  // The fallback needs an empty checklist and at least one point. If both lists are empty, the
  // checklist layout runs with no items and still shows the conclusion. This branch returns early,
  // so the five-part frame and the engine line do not appear with it.
  if (!list.length && points.length) {
    out += chip('通用要点 · 该案型清单建设中', 'tag') + line('pc-conc', esc(text(card.结论)));
    const kind = isRec(d.行为类型初判) ? d.行为类型初判 : {};
    if (text(kind.类型)) {
      const badges = pcBadges(kind.判型依据);
      out += line('pc-kind', '行为类型初判:' + esc(text(kind.类型)) + (text(kind.判型说明) ? '(' + esc(text(kind.判型说明)) + ')' : '') + (badges ? ' ' + badges : ''));
    }
    // Points are numbered by position from 1, whereas checklist items below print their own 编号.
    points.forEach((p, i) => {
      out += `<div class="pc-item"><div class="pc-item-h">${i + 1}. ${esc(text(p.项目))} ${chip('要点')}</div>`
        + line('pc-note', esc(text(p.要点))) + basis(p.法条依据) + refsRow(p.卷内线索) + '</div>';
    });
    if (text(d.降级说明)) out += line('pc-muted', esc(text(d.降级说明)));
    return out + '</div>';
  }
  out += chip('清单引擎 · 纯规则逐项', 'tag') + line('pc-conc', esc(text(card.结论)));
  for (const item of list) {
    // Only the exact values "有" and "无" are definite; a missing or unknown finding is shown as
    // doubtful.
    const first = item.初判 === '有' ? chip('有') : item.初判 === '无' ? chip('无', 'red') : chip('存疑', 'ochre');
    out += `<div class="pc-item"><div class="pc-item-h">${esc(valueOf(item.编号))}. ${esc(text(item.项目))} ${first}</div>`
      + line('pc-note', esc(text(item.说明)))
      + (text(item.质证打点) ? line('pc-point', '打点:' + esc(text(item.质证打点))) : '')
      + basis(item.法条依据) + refsRow(item.卷内证据) + '</div>';
  }
  // Boxes follow the keys the frame holds, so their number and headings come from the data and are
  // not fixed here.
  if (isRec(d.五分审查框架)) {
    const frame = d.五分审查框架;
    out += `<div class="pc-sub">合法性五分审查框架</div><div class="pc-five">`
      + Object.keys(frame).map((k) => `<div class="pc-box"><b>${esc(k)}</b><div>${esc(valueOf(frame[k]))}</div></div>`).join('') + '</div>';
  }
  if (text(d.引擎)) out += line('pc-muted', esc(text(d.引擎)));
  return out + '</div>';
}

/**
 * Serves both review-first cards. The name decides the red styling and which deadline path is read
 * below.
 */
export function renderReviewFirstCard(card: Rec): string {
  const red = card.名称 === '复议前置警示';
  const d = isRec(card.明细) ? card.明细 : {};
  let out = `<div class="pc-card pc-rf${red ? ' red' : ''}">${badge(card.名称)}`
    + (red ? chip('红色警示 · 先复议后诉讼', 'tag red') : '') + line('pc-conc', esc(text(card.结论)));
  for (const m of asList(d.命中案型).filter(isRec)) {
    out += `<div class="pc-item"><div class="pc-item-h">${esc(text(m.案型))} ${chip('置信' + valueOf(m.置信度), red ? 'red' : '')}</div>`
      + (text(m.特别提示) ? line('pc-note', esc(text(m.特别提示))) : '') + basis(m.法条依据) + refsRow(m.依据页) + '</div>';
  }
  const limits = isRec(d.时效) ? d.时效 : {};
  // The warning card reads 前置路径 and the other 非前置路径. A missing path becomes an empty record, so
  // the deadline box is still drawn, with its label and no text after it.
  const path = isRec(red ? limits.前置路径 : limits.非前置路径) ? (red ? limits.前置路径 : limits.非前置路径) as Rec : {};
  let box = red ? '时效:' + esc(text(path.第一步)) + '<br>其后:' + esc(text(path.第二步)) : '时效:' + esc(text(path.直接起诉));
  if (text(path.本案推算)) box += '<br>本案:' + esc(text(path.本案推算));
  out += line('pc-limit', box);
  // The 口径 text is shown only together with a list version; without a version it is dropped.
  if (text(d.清单版本)) out += line('pc-muted', esc(text(d.清单版本)) + (text(d.口径) ? '；' + esc(text(d.口径)) : ''));
  return out + '</div>';
}

/** One card by its kind. */
export function cardMarkup(card: unknown, index: number): string {
  // A non-record entry gives an empty string. The index matters only to general cards, whose
  // docket buttons carry it as data-card, so it must be the card's position in the list that
  // clicks are resolved against.
  if (!isRec(card)) return '';
  const kind = cardKind(card);
  return kind === 'proc' ? renderProcCard(card) : kind === 'reviewFirst' ? renderReviewFirstCard(card) : generalCard(card, index);
}

/**
 * The id goes in unescaped because its type allows just two fixed values. With no matching
 * calculator the whole card is omitted, heading included.
 */
export function calculatorCard(calcs: Calculator[]): string {
  if (!calcs.length) return '';
  return `<div class="pc-card pc-calcs">${badge(TEXTS.calcBadge)}<div class="pc-conc">${esc(TEXTS.calcLine)}</div>`
    + calcs.map((c) => `<div class="pc-calc-row"><a href="#" class="pc-calc" data-work="${c.id}">打开${esc(c.name)}</a> · ${esc(c.desc)}</div>`).join('')
    + '</div>';
}

/** The statute box's content for a /law_search reply. */
export function lawResults(reply: unknown): string {
  const r = isRec(reply) ? reply : {};
  // A notice takes precedence: even if the reply also has results, they are not listed.
  if (text(r.notice)) {
    return `<div class="pc-notice"><div class="pc-notice-h">本库暂无${esc(text(r.domain) || '该')}领域法条 · 请勿引用</div><div>${esc(text(r.notice))}</div></div>`;
  }
  const hits = asList(r.results).filter(isRec);
  if (!hits.length) return `<div class="pc-muted">${esc(TEXTS.lawNone)}</div>`;
  // Spreading the string cuts at 220 code points, so a character stored as a surrogate pair is not
  // split. Cutting before esc also keeps an escaped entity from being broken in half.
  return hits.map((h) => `<div class="pc-law-hit"><b>${esc(text(h.law))} ${esc(text(h.article))}</b><div>${esc([...text(h.text)].slice(0, 220).join(''))}</div></div>`).join('');
}
