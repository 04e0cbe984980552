// A case's legal sources: the cards of sources, hits and chosen sources, and the law-grounding
// manifest shown with a drafted document. Pure; every value is escaped.
import { esc } from '../../core/esc.ts';
import { GENERAL_WARNING, REVIEW_LABELS, searchStatusText, sourceVoid, texts, MAX_NOTES, type LegalSource, type SelectedSource } from './model.ts';

/**
 * The function is declared further down; hoisting makes it available here.
 */
export const QYLawGrounding = { renderManifest };

/**
 * Zero and false are shown as they are; only null, undefined and the empty string count as not
 * provided. The result is unescaped, so callers wrap it in esc.
 */
const val = (v: unknown) => (v === null || v === undefined || v === '' ? '未提供' : String(v));
/**
 * Escaping comes first; the other way round, the inserted line breaks would be escaped as well.
 */
const lines = (text: unknown) => esc(text).replace(/\r?\n/g, '<br>');

/**
 * Non-strings and empty strings are dropped; if nothing remains, the general warning stands in, so
 * a source is never drawn without one.
 */
function warningsOf(source: LegalSource): string[] {
  const own = Array.isArray(source.warnings) ? source.warnings.filter((w) => typeof w === 'string' && w) as string[] : [];
  return own.length ? own : [GENERAL_WARNING];
}

/** One source: law and article, its text, dates, origin, region and library status, and its warnings. */
export function sourceHtml(source: LegalSource): string {
  // An empty address falls through to the file name, then to the placeholder.
  const origin = source.source_url || source.source_file || '未提供';
  return `<div class="lr-source"><div class="lr-h"><b>《${esc(source.law)}》</b>${esc(source.article)}</div>`
    + `<div class="lr-text">${source.text ? lines(source.text) : '未提供原文'}</div>`
    + `<div class="lr-meta">公布：${esc(val(source.published_date))} · 施行：${esc(val(source.effective_date))} · 入库：${esc(val(source.ingested_at))}</div>`
    + `<div class="lr-meta">来源：${esc(origin)}</div>`
    + `<div class="lr-meta">地域：${esc(val(source.region))} · 库内状态：${esc(val(source.status))}</div>`
    + `<div class="lr-warn">${warningsOf(source).map(esc).join('<br>')}</div></div>`;
}

/**
 * data-i is the position in the hits array, which the screen's click handler uses to find the hit,
 * so both must keep the same order. The id is turned into a string before the lookup, so the set
 * must hold strings.
 */
export function hitsHtml(hits: readonly LegalSource[], chosen: ReadonlySet<string>): string {
  return hits.map((hit, i) => `<div class="rescard lr-hit">${sourceHtml(hit)}`
    + `<button type="button" class="lr-btn" data-act="add" data-i="${i}"${chosen.has(String(hit.id)) ? ' disabled' : ''}>加入本案法源</button></div>`).join('');
}

export function chosenHtml(sources: readonly SelectedSource[]): string {
  if (!sources.length) return `<div class="loading">${texts.noSources}</div>`;
  // An entry without a source object is still drawn, with placeholders, so it can be reviewed or
  // removed. A review value matching no label marks no option, and the browser then shows the
  // first.
  return sources.map((s, i) => `<div class="rescard lr-pick" data-i="${i}">${sourceHtml(s.source || {})}`
    + (sourceVoid(s) ? `<div class="lr-void">${texts.sourceVoid}</div>` : '')
    + `<label class="lr-label">律师适用性审查备注<textarea class="lr-notes" data-i="${i}" maxlength="${MAX_NOTES}">${esc(s.notes)}</textarea></label>`
    + `<label class="lr-label">律师审查记录 <select class="lr-review" data-i="${i}">`
    + (Object.keys(REVIEW_LABELS) as (keyof typeof REVIEW_LABELS)[]).map((k) =>
      `<option value="${k}"${s.review === k ? ' selected' : ''}>${REVIEW_LABELS[k]}</option>`).join('')
    + `</select></label><button type="button" class="lr-btn" data-act="remove" data-i="${i}">移除本案选用</button></div>`).join('');
}

/** The legal sources the engine gave the model before it drafted a document, as a collapsed section. */
export function renderManifest(manifest: unknown): string {
  // An array passes this check but has none of the fields, so it yields a section with 0 sources.
  if (!manifest || typeof manifest !== 'object') return `<div class="lr-note">${texts.noManifest}</div>`;
  const m = manifest as { status?: unknown; sources?: unknown; warnings?: unknown };
  // Unusable entries are removed before the cut: of 8 entries with 2 null, all 6 others are shown.
  // The summary counts the sources drawn, so 9 usable ones also read as 6.
  const sources = (Array.isArray(m.sources) ? m.sources : []).filter((s) => s && typeof s === 'object').slice(0, 6) as LegalSource[];
  const warnings = Array.isArray(m.warnings) ? m.warnings.filter((w) => typeof w === 'string') as string[] : [];
  return `<details class="lr-manifest"><summary>起草前法源 · ${esc(searchStatusText(m.status))} · ${sources.length} 条</summary>`
    + `<div class="lr-warn">${esc(GENERAL_WARNING)}</div>`
    + warnings.map((w) => `<div class="lr-warn">${esc(w)}</div>`).join('')
    + sources.map(sourceHtml).join('') + '</details>';
}
