// Page provenance of a cockpit answer, as plain rules: the page-stamp grammar, where a stamp
// stands as a whole in a text, the quotation written just before it, the snapshot taken when
// an answer ends (capture) and the same snapshot rebuilt from what was stored (restore).
// Nothing here touches the page, so the rules run in Node as they run in the window. The stamp
// grammar itself is core/page_stamps.ts, shared in rule with the engine.

import { isStamp, stampParts, wholeOccurrences } from '../../core/page_stamps.ts';

export { isStamp, stampParts, wholeOccurrences };

export interface EvidenceFile { name: string; vol: string; total: number; read: number }
export interface EvidenceRef { stamp: string; page_id: string; hash: string; quotes: string[] }
export interface PageEvidence {
  v: 1;
  case_id: string;
  complete: boolean;
  files: EvidenceFile[];
  refs: EvidenceRef[];
}
export interface QuoteCheck { matched: boolean; label: string }

const HEX64 = /^[0-9a-fA-F]{64}$/;
const OPEN_BRACKETS = '（(〔【[';
const LINE_BREAKS = '\r\n\u0085\u2028\u2029';
const SENTENCE_ENDS = '。！？!?';
const MAX_QUOTE = 600;
const MAX_RESTORED_QUOTES = 20;

/** A text value: the value when it is a string, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A count: a whole number from 0 up to the largest exact integer, anything else 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A fingerprint: 64 hexadecimal digits, kept in lower case; anything else the empty text. */
export function fingerprintOf(value: unknown): string {
  return typeof value === 'string' && HEX64.test(value) ? value.toLowerCase() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const QUOTE_PAIRS: Record<string, string> = { '”': '“', '」': '「', '"': '"' };

/** The quotation written just before a place (its inner text), or the empty text. */
export function quotationBefore(before: string): string {
  let i = before.length;
  const skipSpace = () => { while (i > 0 && /\s/u.test(before[i - 1])) i--; };
  skipSpace();
  if (i > 0 && OPEN_BRACKETS.includes(before[i - 1])) { i--; skipSpace(); }
  const close = before[i - 1];
  const open = close === undefined ? undefined : QUOTE_PAIRS[close];
  if (open === undefined) return '';
  const end = i - 1;
  let j = end;
  let length = 0;
  while (j > 0) {
    const ch = before[j - 1];
    if (ch === open) {
      const inner = before.slice(j, end);
      return length >= 1 ? inner : '';
    }
    if (ch === close || LINE_BREAKS.includes(ch)) return '';
    // a character outside the basic plane is two code units but one character
    const code = ch.charCodeAt(0);
    j -= code >= 0xdc00 && code <= 0xdfff && j > 1 ? 2 : 1;
    if (++length > MAX_QUOTE) return '';
  }
  return '';
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function fileOf(entry: Record<string, unknown>): EvidenceFile {
  return { name: textOf(entry.name), vol: textOf(entry.vol), total: countOf(entry.total), read: countOf(entry.read) };
}

function ownEntries(value: unknown): [string, unknown][] {
  return isRecord(value) ? Object.keys(value).map((k) => [k, value[k]] as [string, unknown]) : [];
}

interface Match { stamp: string; pid: string; start: number; end: number }

/** What the scope tells of its pages: the pages of each volume, which files read each page, the pages each volume maps and the stamps of each page. */
function scopeIndex(entries: Record<string, unknown>[], pagemap: [string, unknown][]) {
  const volTotal = new Map<string, number>();
  entries.forEach((f) => { const vol = textOf(f.vol); volTotal.set(vol, (volTotal.get(vol) || 0) + countOf(f.total)); });
  const readers = new Map<string, Set<number>>();
  entries.forEach((f, i) => {
    for (const pid of Array.isArray(f.read_ids) ? f.read_ids : []) {
      if (typeof pid !== 'string' || !pid) continue;
      if (!readers.has(pid)) readers.set(pid, new Set());
      readers.get(pid)!.add(i);
    }
  });
  const mapped = new Map<string, Set<string>>();
  const stampsOf = new Map<string, Set<string>>();
  for (const [stamp, pid] of pagemap) {
    const parts = isStamp(stamp) ? stampParts(stamp) : null;
    if (!parts || typeof pid !== 'string' || !pid || !volTotal.has(parts.vol)) continue;
    if (!mapped.has(parts.vol)) mapped.set(parts.vol, new Set());
    mapped.get(parts.vol)!.add(pid);
    if (!stampsOf.has(pid)) stampsOf.set(pid, new Set());
    stampsOf.get(pid)!.add(stamp);
  }
  return { volTotal, readers, mapped, stampsOf };
}

/** The refs of the bound stamps that overlap no other one, with the quotation before each occurrence. */
function refsOf(matches: Map<string, Match[]>, text: string, prints: Record<string, unknown>): (EvidenceRef & { first: number })[] {
  const all = [...matches.values()].flat();
  const refs: (EvidenceRef & { first: number })[] = [];
  for (const [stamp, list] of matches) {
    if (!list.length) continue;
    const overlaps = list.some((m) => all.some((o) => o.stamp !== stamp && o.start < m.end && m.start < o.end));
    if (overlaps) continue;
    const quotes: string[] = [];
    for (const m of list) {
      const quote = quotationBefore(text.slice(0, m.start));
      if (quote && !quotes.includes(quote)) quotes.push(quote);
    }
    const pid = list[0].pid;
    const hash = Object.prototype.hasOwnProperty.call(prints, pid) ? fingerprintOf(prints[pid]) : '';
    refs.push({ stamp, page_id: pid, hash, quotes, first: list[0].start });
  }
  return refs;
}

/**
 * The snapshot of an answer that has ended: its scope's files and, for a complete answer, the
 * stamps that can be bound without any doubt to one page that was read. Null when the case key
 * is empty or the scope names no file.
 */
export function capture(caseKey: unknown, scope: unknown, answer: unknown, options?: { complete?: boolean }): PageEvidence | null {
  if (typeof caseKey !== 'string' || !caseKey || !isRecord(scope) || !Array.isArray(scope.files) || scope.files.length === 0) return null;
  const entries = scope.files.filter((f): f is Record<string, unknown> => isRecord(f) && Object.keys(f).length > 0);
  const files = entries.map(fileOf);
  const complete = !(options && options.complete === false);
  if (!complete) return deepFreeze({ v: 1, case_id: caseKey, complete: false, files, refs: [] });
  const text = textOf(answer);

  const pagemap = ownEntries(scope.pagemap);
  const { volTotal, readers, mapped, stampsOf } = scopeIndex(entries, pagemap);

  const candidates = new Map<string, Set<string>>();
  const add = (stamp: string, pid: string) => {
    if (!candidates.has(stamp)) candidates.set(stamp, new Set());
    candidates.get(stamp)!.add(pid);
  };
  const volCodes = ownEntries(scope.vol_codes);
  for (const [stamp, pid] of pagemap) {
    const parts = isStamp(stamp) ? stampParts(stamp) : null;
    if (!parts || typeof pid !== 'string' || !pid) continue;
    const read = readers.get(pid);
    if (!read || read.size !== 1 || textOf(entries[[...read][0]].vol) !== parts.vol) continue;
    const total = volTotal.get(parts.vol) || 0;
    if (!(total > 0) || total !== (mapped.get(parts.vol)?.size || 0)) continue;
    if ((stampsOf.get(pid)?.size || 0) !== 1) continue;
    add(stamp, pid);
    for (const [code, vol] of volCodes) {
      const alias = code + ' p' + parts.page;
      if (code && vol === parts.vol && isStamp(alias)) add(alias, pid);
    }
  }
  const inMap = new Map(pagemap);
  const matches = new Map<string, Match[]>();
  for (const [stamp, ids] of candidates) {
    const own = inMap.get(stamp);
    if (typeof own === 'string' && own) ids.add(own);
    if (ids.size !== 1) continue;
    const pid = [...ids][0];
    matches.set(stamp, wholeOccurrences(text, stamp).map((start) => ({ stamp, pid, start, end: start + stamp.length })));
  }
  const refs = refsOf(matches, text, isRecord(scope.read_fingerprints) ? scope.read_fingerprints : {});
  refs.sort((a, b) => a.first - b.first);
  return deepFreeze({
    v: 1, case_id: caseKey, complete: true, files,
    refs: refs.map(({ stamp, page_id, hash, quotes }) => ({ stamp, page_id, hash, quotes })),
  });
}

/** A snapshot rebuilt from a stored value alone (never from the case on screen), or null. */
export function restore(value: unknown): PageEvidence | null {
  if (!isRecord(value) || value.v !== 1 || typeof value.case_id !== 'string' || !value.case_id
    || typeof value.complete !== 'boolean' || !Array.isArray(value.refs) || !Array.isArray(value.files)) return null;
  let refs: EvidenceRef[] = [];
  if (value.complete) {
    const candidates = value.refs.filter(isRecord).filter((r) => isStamp(r.stamp) && typeof r.page_id === 'string' && r.page_id)
      .map((r) => ({
        stamp: r.stamp as string,
        page_id: r.page_id as string,
        hash: fingerprintOf(r.hash),
        quotes: (Array.isArray(r.quotes) ? r.quotes : []).filter((q): q is string => typeof q === 'string' && q !== '').slice(0, MAX_RESTORED_QUOTES),
      }));
    const versions = new Map<string, Set<string>>();
    for (const r of candidates) {
      if (!versions.has(r.stamp)) versions.set(r.stamp, new Set());
      versions.get(r.stamp)!.add(JSON.stringify([r.page_id, r.hash]));
    }
    const seen = new Set<string>();
    refs = candidates.filter((r) => {
      if (versions.get(r.stamp)!.size > 1 || seen.has(r.stamp)) return false;
      seen.add(r.stamp);
      return true;
    });
  }
  const files = value.files.filter(isRecord).map(fileOf);
  return deepFreeze({ v: 1, case_id: value.case_id, complete: value.complete, files, refs });
}

/** Chat messages as the model receives them: only `role` and `content`. */
export function modelMessages(messages: unknown): { role: unknown; content: unknown }[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((m) => (isRecord(m) ? { role: m.role, content: m.content } : { role: undefined, content: undefined }));
}

/**
 * Whether a quotation is a whole sentence of the page: with white space removed, longer than one
 * character, ending with a sentence mark, and standing at the start of the text or right after
 * a sentence mark. A part of a sentence is no evidence.
 */
export function checkQuote(quote: unknown, pageText: unknown): QuoteCheck {
  const q = textOf(quote).replace(/\s+/gu, '');
  const text = textOf(pageText).replace(/\s+/gu, '');
  let matched = false;
  if ([...q].length > 1 && SENTENCE_ENDS.includes(q[q.length - 1])) {
    for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, at + 1)) {
      if (at === 0 || SENTENCE_ENDS.includes(text[at - 1])) { matched = true; break; }
    }
  }
  return { matched, label: matched ? '引文与本页文字一致' : '原页待核对' };
}
