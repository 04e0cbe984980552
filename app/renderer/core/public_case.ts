// The public-judgment model: markup escaping, the selector that identifies one judgment, and the
// highlighting of the words the engine marked in a full text. Pure: the similar-case search, the
// bribery search and the full-text viewer share it; the search component publishes it on the page.

import type { Rec } from './dom.ts';

export type { Rec };

import { esc } from './esc.ts';

export { esc };

export interface JudgmentSelector { anhao?: string; doc_id?: string; court?: string; date?: string; source_url?: string }

/** The aliases of each selector key, first text with more than blanks wins. A year is never a date. */
export const SELECTOR_KEYS: ReadonlyArray<readonly [keyof JudgmentSelector, readonly string[]]> = [
  ['anhao', ['anhao', '案号', 'docket', 'caseNo', 'no']],
  ['doc_id', ['doc_id']],
  ['court', ['court', '法院']],
  ['date', ['date', '裁判日期']],
  ['source_url', ['source_url', '链接', 'link', 'url']],
];

export function selector(value: unknown): JudgmentSelector {
  const rec: Rec = typeof value === 'string' ? { anhao: value } : value && typeof value === 'object' ? value as Rec : {};
  const out: JudgmentSelector = {};
  for (const [key, aliases] of SELECTOR_KEYS) {
    for (const a of aliases) {
      const v = rec[a];
      if (typeof v === 'string' && v.trim()) { out[key] = v.trim(); break; }
    }
  }
  return out;
}

/** The query of /fulltext: the selector's present keys in their fixed order. */
export function selectorQuery(sel: JudgmentSelector): string {
  const parts: string[] = [];
  for (const [key] of SELECTOR_KEYS) {
    const v = sel[key];
    if (v) parts.push(`${key}=${encodeURIComponent(v)}`);
  }
  return parts.join('&');
}

export const HIGHLIGHT_TYPES: readonly string[] = ['数额', '刑期', '缓刑', '情节'];
const MAX_HIGHLIGHTS = 100;
const MAX_WORD = 200;

/** The escaped text with each marked word wrapped in <mark class="hl-<type>">; the longest word wins at each place. */
export function highlight(text: unknown, highlights: unknown): string {
  const body = typeof text === 'string' ? text : text == null ? '' : String(text);
  const types = new Map<string, string>();
  const entries = Array.isArray(highlights) ? highlights.slice(0, MAX_HIGHLIGHTS) : [];
  for (const h of entries) {
    if (!h || typeof h !== 'object') continue;
    const word = (h as Rec)['文字'];
    const type = (h as Rec)['类型'];
    if (typeof word !== 'string' || word.length < 1 || word.length > MAX_WORD) continue;
    if (typeof type !== 'string' || !HIGHLIGHT_TYPES.includes(type)) continue;
    types.set(word, type);
  }
  if (types.size === 0) return esc(body);
  // stable sort: equal lengths keep the order in which the words were first kept
  const words = [...types.keys()].sort((a, b) => b.length - a.length);
  let out = '';
  let i = 0;
  let plain = 0;
  while (i < body.length) {
    const hit = words.find((w) => body.startsWith(w, i));
    if (!hit) { i++; continue; }
    out += esc(body.slice(plain, i)) + `<mark class="hl-${types.get(hit)}">${esc(hit)}</mark>`;
    i += hit.length;
    plain = i;
  }
  return out + esc(body.slice(plain));
}

export const QYPublicCaseModel = { esc, selector, highlight };

