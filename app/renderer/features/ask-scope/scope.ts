// Pure helpers behind the case chat: the identity and selection of related files, the
// `scope` of a /chat request, the texts shown above an answer (reading coverage, volume
// codes, errors), the daily usage line, an incremental NDJSON parser and a time-limited
// cache that merges concurrent calls. Nothing here touches the page or the network.
// File names appear only in texts shown on this computer; keys are never sent.

import { type Rec } from '../../core/dom.ts';

export interface FileEntry { name?: unknown; src?: unknown; vol?: unknown; batch?: unknown; pages?: unknown; [k: string]: unknown }
export interface ScopeFile { name: string; src: string; vol: string; batch: number }
export type ChatScope = { mode: 'all' } | { mode: 'files'; files: ScopeFile[] };

/** The text of a value: empty for an absent value. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The number of a value: 0 unless it is a finite number. */
const num = (v: unknown): number => {
  let n: number;
  try { n = Number(v); } catch { return 0; }
  return Number.isFinite(n) ? n : 0;
};
const entries = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : []);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A file's identity on this computer: source (or name), volume and batch (1 when none or 0). */
export function fileKey(file: FileEntry | null | undefined): string {
  const f = file || {};
  const src = text(f.src) || text(f.name);
  const batch = f.batch === undefined || f.batch === null || f.batch === '' || num(f.batch) === 0 ? '1' : text(f.batch);
  return src + '|' + text(f.vol) + '|' + batch;
}

/** The `scope` of a /chat request: the selected files in file-list order, or the whole case. */
export function buildScope(files: unknown, keys: unknown): ChatScope {
  const chosen = new Set(list(keys));
  if (chosen.size === 0) return { mode: 'all' };
  const taken = new Set<string>();
  const out: ScopeFile[] = [];
  for (const f of entries(files)) {
    const k = fileKey(f);
    if (!chosen.has(k) || taken.has(k)) continue;
    taken.add(k);
    out.push({ name: text(f.name), src: text(f.src), vol: text(f.vol), batch: typeof f.batch === 'number' && f.batch > 0 ? f.batch : 1 });
  }
  return out.length ? { mode: 'files', files: out } : { mode: 'all' };
}

/** The files a question can be limited to: those with pages. A file the ingest could not read
 * (0 pages, "读取失败…") has nothing to read, and a question limited to it would read nothing. */
export function askableFiles(files: unknown): Rec[] {
  return entries(files).filter((f) => !(typeof f.pages === 'number' && f.pages <= 0));
}

export function toggleKey(keys: unknown, key: string): unknown[] {
  const out = list(keys).slice();
  const at = out.indexOf(key);
  if (at >= 0) out.splice(at, 1); else out.push(key);
  return out;
}

/** The selected keys whose file is still in the case's list, in their order (repeats kept). */
export function pruneSelection(keys: unknown, files: unknown): unknown[] {
  const present = new Set(entries(files).map(fileKey));
  return list(keys).filter((k) => present.has(k as string));
}

/** A chip's text: the name, with its volume in front when another file has the same name. */
export function chipLabel(file: FileEntry, files: unknown): string {
  const name = text(file && file.name);
  const same = entries(files).filter((f) => text(f.name) === name).length;
  const vol = text(file && file.vol);
  return same > 1 && vol ? vol + ' / ' + name : name;
}

export function coverageText(event: unknown): string {
  const e = (event && typeof event === 'object' ? event : {}) as Rec;
  const mode = text(e.mode);
  const ranker = text(e.ranker);
  const read = num(e.pages_read), total = num(e.pages_total), noText = num(e.pages_no_text);
  const files = num(e.files_read) + '/' + num(e.files_total);
  if (mode === 'calc') return '';
  if (mode === 'none') return '本案尚未投卷,本次未读卷内页';
  let line: string;
  if (read === 0 && total > 0) line = '本次未读到任何卷内页(对话过长挤占预算或所选文件无文字),可新开对话或勾选更少文件';
  else if (ranker === 'full' || ranker === 'none') line = '本次已读全部 ' + read + ' 页(' + files + ' 份文件)';
  else if (ranker === 'order') line = '本次读了 ' + read + '/' + total + ' 页、' + files + ' 份文件(问题未命中卷面关键词,按卷序取前若干页;要问具体文件请勾选关联文件)';
  else line = '本次读了 ' + read + '/' + total + ' 页、' + files + ' 份文件(按与问题的相关度挑页)';
  return noText > 0 ? line + ';' + noText + ' 页无文字未读' : line;
}

export function volCodesText(event: unknown): string {
  const e = (event && typeof event === 'object' ? event : {}) as Rec;
  const codes = e.vol_codes;
  if (!codes || typeof codes !== 'object' || Array.isArray(codes)) return '';
  const involved = new Set<string>();
  for (const f of entries(e.files)) {
    for (const v of [text(f.vol_code), text(f.vol)]) if (v) involved.add(v);
  }
  const pairs: string[] = [];
  for (const [code, name] of Object.entries(codes as Rec)) {
    const volume = text(name);
    if (!code || !volume) continue;
    if (involved.size && !involved.has(code) && !involved.has(volume)) continue;
    pairs.push(code + '=' + volume);
  }
  return pairs.length ? '卷代号:' + pairs.join('、') : '';
}

/** The error line of an error event; an outbound block names the file (on this computer only). */
export function errorText(error: unknown, scope?: unknown): string {
  const e = (error && typeof error === 'object' ? error : {}) as Rec;
  if (text(e.kind) === 'egress_blocked') {
    const n = num(e.file);
    const files = entries(scope && typeof scope === 'object' ? (scope as Rec).files : null);
    let blocked: Rec | undefined;
    if (n >= 1) blocked = files.find((f) => num(f.i) === n) || files[n - 1];
    if (blocked && text(blocked.name)) {
      return '出站拦截:「' + text(blocked.name) + '」脱敏后仍残留敏感信息,已阻断外发;请在关联文件里摘掉它或人工复核后重试';
    }
  }
  return text(e.msg);
}

/** A count for the usage line: whole, never negative, with "," between groups of three digits. */
export function countText(value: unknown): string {
  const n = Math.max(0, Math.round(num(value)));
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function usageText(usage: unknown): string {
  const u = (usage && typeof usage === 'object' ? usage : null) as Rec | null;
  if (!u || u.ok === false || u.offline) return '';
  const today = (u.today && typeof u.today === 'object' ? u.today : {}) as Rec;
  const limits = (u.limits && typeof u.limits === 'object' ? u.limits : {}) as Rec;
  const used = num(today.prompt_tokens) + num(today.completion_tokens);
  const limit = num(limits.daily_tokens);
  return '今日已用 ' + countText(used) + (limit > 0 ? ' / 上限 ' + countText(limit) : '');
}

/**
 * The complete lines of the text so far as events, and the unfinished last line as `rest`.
 * At the end of a stream pass `rest` with a line feed added.
 */
export function parseNdjson(sofar: unknown): { events: Rec[]; rest: string } {
  const pieces = text(sofar).split('\n');
  const rest = pieces.pop() as string;
  const events: Rec[] = [];
  for (const piece of pieces) {
    const line = piece.trim();
    if (!line) continue;
    try {
      const v = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) events.push(v);
    } catch { /* a broken line is skipped */ }
  }
  return { events, rest };
}

/**
 * A getter over `fetcher` that keeps a value for `ttlMs` (60 s) and merges calls made
 * while one is in flight. `force` skips the kept value and starts a fresh call unless a
 * forced one is already in flight, so a forced call made after an answer reflects it;
 * a value that arrives after a newer call began is not kept over the newer one's. The
 * value's time is taken when it arrives; a rejection keeps the value stored before.
 */
export function usageCache<T>(fetcher: () => T | Promise<T>, now?: () => number, ttlMs?: number): (force?: boolean) => Promise<T> {
  const clock = typeof now === 'function' ? now : () => Date.now();
  const ttl = ttlMs === undefined || ttlMs === null ? 60000 : num(ttlMs);
  let at: number | null = null;
  let value: T;
  let flight: { promise: Promise<T>; forced: boolean; seq: number } | null = null;
  let seq = 0;
  let storedSeq = 0;
  return (force?: boolean) => {
    if (!force && at !== null && clock() - at < ttl) return Promise.resolve(value);
    if (flight && (!force || flight.forced)) return flight.promise;
    const mine = ++seq;
    const promise = new Promise<T>((resolve) => resolve(fetcher())).then(
      (v) => {
        if (mine >= storedSeq) { value = v; at = clock(); storedSeq = mine; }
        return v;
      },
    ).finally(() => { if (flight && flight.seq === mine) flight = null; });
    flight = { promise, forced: !!force, seq: mine };
    return promise;
  };
}
