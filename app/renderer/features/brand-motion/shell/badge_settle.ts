// The case shelf's badge settle: when a case's analysis ends completely and cleanly, its
// badge rises 3 px and fades in once, and a gloss runs over its card. Four signals of one
// run must agree: the badge turned from 分析中 to 已识别, the notice 分析完成 came with a
// clean text, the engine's progress confirms a complete run, and the ingest before it
// reported no failed page and no unreadable file. The watch only observes: it wraps the
// completion notices without changing what they do, watches the case list with its own
// observer, reads the engine's progress once per clean completion and changes no case data.

import { casePath, type EngineAnswer, get } from '../../../core/engine_client.ts';
import { isRec } from '../../../core/dom.ts';
import { asProgress, type AnalyzeProgressReply } from '../../../core/replies.ts';

/** A confirmation counts for a badge that turns at most this much later. */
export const BADGE_OK_MS = 8000;
/** A turned badge waits at most this long for its confirmation. */
export const BADGE_WAIT_MS = 2500;

export type BadgeClass = 'live' | 'rv' | 'done' | 'soon' | '';
export interface BadgeReading { cls: BadgeClass; text: string }
type ReadingLike = BadgeReading | BadgeClass | string | null | undefined;

const STATES: readonly BadgeClass[] = ['live', 'rv', 'done', 'soon'];
const BAD_WORDS = ['失败', '读不出', '跳过', '未完成', '中断', '中止', '无文本', '超限', '未识别', '未参与'];

/** The badge's state: the first of live, rv, done, soon that stands as a whole class word. */
export function badgeState(classText: unknown): BadgeClass {
  const words = typeof classText === 'string' ? classText.split(/\s+/) : [];
  for (const s of STATES) if (words.includes(s)) return s;
  return '';
}

/** The badge text without its remaining-time tail. */
export function badgeText(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  const at = text.indexOf(' · ');
  return (at < 0 ? text : text.slice(0, at)).trim();
}

function reading(r: ReadingLike, bareText: string): BadgeReading | null {
  if (r === null || r === undefined) return null;
  if (typeof r === 'string') return { cls: badgeState(r), text: bareText };
  return { cls: r.cls, text: badgeText(r.text) };
}

/** The end of an analysis on the badge: live 分析中 turning to rv 已识别. */
export function badgeFlip(prev: ReadingLike, next: ReadingLike): boolean {
  const p = reading(prev, '分析中');
  const n = reading(next, '已识别');
  return !!p && !!n && p.cls === 'live' && n.cls === 'rv' && p.text === '分析中' && n.text === '已识别';
}

/** A new run on the badge: entering live, or a live stage changing (识别中 to 分析中). */
export function badgeNewRun(prev: ReadingLike, next: ReadingLike): boolean {
  const n = reading(next, '');
  if (!n || n.cls !== 'live') return false;
  const p = reading(prev, '');
  return !p || p.cls !== 'live' || p.text !== n.text;
}

/** A completion notice of a stage that ended cleanly: no failure word in its text. */
export function badgeOk(stage: unknown, body: unknown): boolean {
  if (stage !== '识别完成' && stage !== '分析完成') return false;
  const text = typeof body === 'string' ? body : body === null || body === undefined ? '' : String(body);
  return !BAD_WORDS.some((w) => text.includes(w));
}

function count(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  return typeof v === 'number' && !Number.isNaN(v) ? v : 0;
}

/** The engine's analysis progress of a complete run: no failed block, no page without text, none over the OCR limit. */
export function progressComplete(p: unknown): boolean {
  const r = asProgress(p);
  if (!r || r.ok === false || r.存在 === false || r.完成 !== true) return false;
  if (count(r.失败) !== 0 || count(r.无文本页) !== 0) return false;
  const over: unknown = r.OCR超限;
  if (isRec(over) && count(over['超限页']) > 0) return false;
  return true;
}

// ---- the watch ----

type Win = Window & typeof globalThis;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;
interface SettleSignal { t: number; run: number }
interface PendingFlip extends SettleSignal { badge: Element; card: Element }

const HOOKED = '__qyBadgeHook';
const RISE: Keyframe[] = [{ transform: 'translateY(3px)', opacity: 0 }, { transform: 'none', opacity: 1 }];

export interface BadgeWatchDeps {
  /** the millisecond clock */
  now?: () => number;
  /** the engine's GET (of the analysis progress) */
  get?: (path: string) => Promise<EngineAnswer<AnalyzeProgressReply>>;
}

/** Starts the watch on a page's window: the notice hooks, then the case list's observer. */
export function watchBadges(win: Win, deps: BadgeWatchDeps = {}): void {
  const now = deps.now || (() => Date.now());
  const request = deps.get || ((path: string) => get<AnalyzeProgressReply>(path));
  const badges = new Map<string, BadgeReading>();
  const runOf = new Map<string, number>();
  const okAt = new Map<string, SettleSignal>();
  const flipAt = new Map<string, PendingFlip>();
  const tainted = new Set<string>();
  const qy = (): Rec | null => {
    const q = (win as unknown as { QY?: unknown }).QY;
    return q && typeof q === 'object' ? (q as Rec) : null;
  };
  const warn = (e: unknown) => {
    try { console.warn('[brand-shell] badge: ' + (e && typeof e === 'object' && 'message' in e ? (e as Error).message : String(e))); } catch { /* no console */ }
  };
  const runNo = (key: string) => runOf.get(key) || 0;

  function newRun(key: string): void {
    runOf.set(key, runNo(key) + 1);
    okAt.delete(key);
    flipAt.delete(key);
  }

  function stamp(badge: Element, card: Element): void {
    const kit = (win as unknown as { QYBrand?: Rec }).QYBrand;
    if (!kit || typeof kit.enabled !== 'function' || kit.enabled(badge) !== true) return;
    if (typeof (badge as HTMLElement).animate !== 'function' || !badge.isConnected) return;
    const q = qy();
    try { if (q && q.tour && typeof q.tour.active === 'function' && q.tour.active() === true) return; } catch { /* no tour */ }
    try { (badge as HTMLElement).animate(RISE, { duration: 300, easing: 'cubic-bezier(.22,1,.36,1)' }); } catch { /* the badge stays as drawn */ }
    if (card.isConnected && typeof kit.sheen === 'function') kit.sheen(card, { dur: 520 });
  }

  function verified(key: string, r: number): void {
    if (runNo(key) !== r) return;
    const flip = flipAt.get(key);
    if (flip && flip.run === r && now() - flip.t <= BADGE_WAIT_MS) {
      flipAt.delete(key);
      stamp(flip.badge, flip.card);
      return;
    }
    okAt.set(key, { t: now(), run: r });
  }

  function verify(key: string, r: number): void {
    const q = qy();
    if (!q || typeof q.API_BASE !== 'string' || !q.API_BASE || typeof win.fetch !== 'function') return;
    request(casePath('/analyze_progress', key)).then((answer) => {
      // A reply that is not complete (or no reply at all) ends the run quietly.
      // The body counts whatever the status (a failure carries it too, or null).
      if (answer && progressComplete(answer.reply)) verified(key, r);
    }, () => undefined).catch(() => undefined);
  }

  function noteReset(key: unknown, stage: unknown): void {
    if (key === null || key === undefined || key === '') return;
    const k = String(key);
    newRun(k);
    // Only a new ingest washes out the taint of the last one.
    if (stage === undefined || stage === null || stage === '识别完成') tainted.delete(k);
  }

  function noteDone(stage: unknown, c: unknown, body: unknown): void {
    const q = qy();
    if (!c || !q || typeof q.caseKey !== 'function') return;
    const key = String(q.caseKey(c));
    if (!key) return;
    const clean = badgeOk(stage, body);
    if (stage === '识别完成') {
      if (!clean) {
        tainted.add(key);
        okAt.delete(key);
        flipAt.delete(key);
      }
      return; // the end of an ingest is never the end of a run
    }
    if (stage !== '分析完成') return;
    if (!clean || tainted.has(key)) {
      okAt.delete(key);
      flipAt.delete(key);
      return;
    }
    verify(key, runNo(key));
  }

  function hookNotify(): void {
    const q = qy();
    if (!q) return;
    const wrap = (name: string, note: (...a: unknown[]) => void) => {
      const own = q[name];
      if (typeof own !== 'function' || own[HOOKED] === true) return;
      const wrapper = function (this: unknown, ...args: unknown[]): unknown {
        try { note(...args); } catch { /* the notice itself is unaffected */ }
        return own.apply(this, args);
      };
      (wrapper as unknown as Rec)[HOOKED] = true;
      q[name] = wrapper;
    };
    wrap('notifyDone', (stage, c, body) => noteDone(stage, c, body));
    wrap('notifyReset', (key, stage) => noteReset(key, stage));
  }

  function scanBadges(list: Element): void {
    for (const card of Array.from(list.querySelectorAll('.case'))) {
      const key = card.getAttribute('data-key');
      const badge = card.querySelector('.badge');
      if (!key || !badge) continue;
      const next: BadgeReading = { cls: badgeState(badge.getAttribute('class') || ''), text: badgeText(badge.textContent || '') };
      const prev = badges.get(key);
      badges.set(key, next);
      if (!prev || (prev.cls === next.cls && prev.text === next.text)) continue;
      if (badgeNewRun(prev, next)) { newRun(key); continue; }
      if (!badgeFlip(prev, next)) continue;
      const r = runNo(key);
      const ok = okAt.get(key);
      if (ok && ok.run === r && now() - ok.t <= BADGE_OK_MS) {
        okAt.delete(key);
        stamp(badge, card);
      } else {
        flipAt.set(key, { t: now(), run: r, badge, card });
      }
    }
  }

  hookNotify();
  const list = win.document.getElementById('caselist');
  if (!list || typeof win.MutationObserver !== 'function') return;
  scanBadges(list);
  new win.MutationObserver(() => {
    try { scanBadges(list); } catch (e) { warn(e); }
  }).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}
