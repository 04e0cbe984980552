// The entrances' pure rules: what a re-render added, whether a workbench entered,
// switched tab or only refreshed, where a redrawn bar grows from, whether a chat batch
// is an append, and which placeholder texts are still waiting.

export function diffKeys(prev: unknown, next: string[]): { first: boolean; added: string[] } {
  if (!Array.isArray(prev)) return { first: true, added: next.slice() };
  const had = new Set(prev.map(String));
  return { first: false, added: next.filter((k) => !had.has(k)) };
}

export interface WbRecord {
  key: string;
  tab: string;
  gone?: boolean;
}

export function wbDecision(prev: WbRecord | null | undefined, next: WbRecord | null | undefined, parentFresh: boolean): 'none' | 'enter' | 'switch' {
  if (parentFresh || !next || !next.tab) return 'none';
  if (!prev || prev.gone || !prev.tab || prev.key !== next.key) return 'enter';
  if (prev.tab !== next.tab) return 'switch';
  return 'none';
}

/** The share of its width a redrawn bar grows from, or null when it should not grow. */
export function barFrom(prevPct: unknown, nextPct: unknown): number | null {
  const next = typeof nextPct === 'number' ? nextPct : NaN;
  const prev = prevPct === undefined || prevPct === null ? 0 : typeof prevPct === 'number' ? prevPct : NaN;
  if (!Number.isFinite(next) || next <= 0 || !Number.isFinite(prev) || prev < 0) return null;
  if (prev >= next - 0.5) return null;
  return Math.min(1, Math.max(0, prev / next));
}

export function chatAppend(addedMsgs: number, removedCount: number, fresh: boolean): boolean {
  return !fresh && removedCount === 0 && addedMsgs >= 1 && addedMsgs <= 2;
}

const FAILURE_WORDS = ['出错', '失败', '错误', '不可用', '无法', '过期', '无权'];

export function isPendingText(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t || t.length > 60) return false;
  if (FAILURE_WORDS.some((w) => t.includes(w))) return false;
  return t.endsWith('…') || t.endsWith('...') || t.endsWith('。。。');
}
