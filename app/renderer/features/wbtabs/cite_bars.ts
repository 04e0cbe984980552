// The citation bars above a saved document: the status box of an unchecked draft, the law-source
// bar (which statutes were given to the model) and the citation-check bar (how the citations
// fared against the statute library). Pure markup from the document's check record.
import { esc } from '../../core/esc.ts';
import { type Rec, isRec } from '../../core/dom.ts';


const RED = '#9E2B25';
export const MAX_SOURCES = 8;
export const MAX_ARTICLE_CHARS = 6000;

/**
 * Does not round, despite its name: it turns missing, non-numeric and non-finite values into 0 so
 * the arithmetic and the markup below get a real number.
 */
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Reads check.llm.law_grounding. If a level is missing or not a record, no grounding was recorded
 * and the bar is left out, which differs from a recorded grounding with no sources: that one still
 * gets a bar saying so.
 */
export function lawSourceBar(check: unknown): string {
  const llm = isRec(check) && isRec(check.llm) ? (check.llm as Rec) : null;
  const g = llm && isRec(llm.law_grounding) ? (llm.law_grounding as Rec) : null;
  if (!g) return '';
  const sources = (Array.isArray(g.sources) ? (g.sources as unknown[]) : []).filter(isRec).slice(0, MAX_SOURCES);
  // The status is tested before the count, so an unavailable search or an exhausted budget is
  // named as such and not reported as "nothing found". The count is taken after the cut to
  // MAX_SOURCES and so matches the entries drawn.
  const label = g.status === 'unavailable' ? '本次法源检索不可用，引用须逐条补查'
    : g.status === 'budget_exhausted' ? '本次法源超出上下文预算，未提供条文原文'
      : sources.length ? `本次起草提供 ${sources.length} 项库内法源候选` : '本次未取得可提供的库内法源候选';
  // The article text is cut to MAX_ARTICLE_CHARS before it is escaped; cutting afterwards could
  // split an entity such as &amp; and show broken text.
  const items = sources.map((s) => {
    const warnings = Array.isArray(s.warnings)
      ? `<div class="ls-warn" style="color:var(--amber)">${esc((s.warnings as unknown[]).map((w) => String(w ?? '')).join('；'))}</div>` : '';
    return '<div class="ls-src">'
      + `<div><b>${esc(s.law)} ${esc(s.article)}</b></div>`
      + `<div class="ls-meta">施行日期：${esc(s.effective_date || '未记录')} · 来源：${esc(s.source_url || '未记录')}</div>`
      + `<div class="ls-text" style="max-height:200px;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere">${esc(String(s.text ?? '').slice(0, MAX_ARTICLE_CHARS))}</div>`
      + warnings + '</div>';
  }).join('');
  return `<details class="lawsrc"><summary>${esc(label)}</summary>`
    + '<div class="ls-note">此处记录送给模型的条文；是否实际引用、原文一致及适用于本案，须分别核对。</div>'
    + items + '</details>';
}

export function citationCheckBar(check: unknown): string {
  const cite = isRec(check) && isRec(check.cite) ? (check.cite as Rec) : null;
  if (!cite) return '';
  // Must come before the test of the total: a failed check may have no total, and the early return
  // for zero would then hide the warning that nothing was checked.
  if (cite.error) {
    return `<div class="citebar" style="border:1px solid ${RED}"><span class="cb-dot" style="background:${RED}"></span>`
      + `<b style="color:${RED}">法条核验</b> <span>校验服务异常,本文书全部条文未经核验,请人工逐条核对。</span></div>`;
  }
  const total = int(cite.total);
  if (!total) return '';
  const byStatus = isRec(cite.by_status) ? (cite.by_status as Rec) : {};
  const missing = int(byStatus.law_missing);
  const flagged = int(cite.flagged);
  // Statutes missing from the library are treated as part of the flagged count and shown
  // separately. With flagged 5 and law_missing 2 the bar reads 待核 3 and 本库暂无 2; the floor of 0
  // covers a record where missing exceeds flagged.
  const toCheck = Math.max(0, flagged - missing);
  const clean = flagged === 0;
  // One integer among the two counters is enough to show that check levels were recorded; the
  // other then reads as 0. With neither, the bar says the draft has no record instead of showing
  // two misleading zeros.
  const levels = Number.isInteger(cite.verified_content) || Number.isInteger(cite.verified_exists_only)
    ? ` · 原文比对 <b>${esc(int(cite.verified_content))}</b> · 仅核条号 <b>${esc(int(cite.verified_exists_only))}</b>`
    : ' · 旧稿未记录核验层级';
  let line = `引 <b>${esc(total)}</b>${levels}`;
  if (toCheck) line += ` · <span style="color:${RED}">待核 <b>${esc(toCheck)}</b></span>`;
  if (missing) line += ` · <span style="color:${RED}">本库暂无 <b>${esc(missing)}</b></span>`;
  const note = clean ? '引用内容与适用性仍需律师核对' : '存疑处已标出；引用内容与适用性仍需律师核对';
  return '<div class="citebar" style="border:1px solid var(--line)">'
    + `<span class="cb-dot" style="background:${clean ? 'var(--seal)' : RED}"></span>`
    + `<b>法条核验</b> <span class="cb-line">${line}</span><span class="cb-note">${esc(note)}</span></div>`;
}

export function citeBar(check: unknown): string {
  if (!isRec(check)) return '';
  // An unverified draft shows this box in place of both bars, so no counts stand beside a text
  // they were not made for.
  if (check.status === 'unverified') {
    return `<div class="citestatus" style="border-left:3px solid var(--amber);color:var(--amber)">${esc(check.reason || '本稿未经核验，请律师重新核对')}</div>`;
  }
  return lawSourceBar(check) + citationCheckBar(check);
}
