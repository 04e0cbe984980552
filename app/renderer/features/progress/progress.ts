// Notices, completion notices and the progress watcher. Installs its members on QY
// when it loads after the framework; the remaining-time texts and the badge text are
// pure and exported for use without a page.

import { layer } from '../../core/layers.ts';
import { onPage, type Native } from '../../core/page_env.ts';
import type { QYPage, ToastOptions } from '../../core/qy.ts';
import { casePath } from '../../core/engine_client.ts';
import { isRec } from '../../core/dom.ts';
import type { AnalyzeProgressReply, CaseMetaReply } from '../../core/replies.ts';

type CaseLike = { t?: string; id?: string; bt?: string; badge?: string; eta?: string };
/** What the badge text and the watcher read of the page; Node tests hand a small stand-in. */
export interface RunningView {
  ingesting?: unknown;
  analyzing?: unknown;
  caseKey?: (c: CaseLike) => string;
  cases?: readonly unknown[];
  api?: (path: string) => Promise<unknown>;
}

// Installed on QY: fmtEta, fmtEtaShort, toast, copyText, notifyDone, notifyReset,
// badgeText, refreshBadge, progressWatch {start, stop, tick} (installProgress, below).

type Split = { kind: 'none' } | { kind: 'soon' } | { kind: 'hm'; h: number; m: number };

// m is the rest's minutes rounded up, so it can reach 60: two hours less one second is 2 hours.
function split(seconds: unknown): Split {
  if (seconds === null || seconds === undefined || typeof seconds !== 'number' || Number.isNaN(seconds)) return { kind: 'none' };
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return { kind: 'soon' };
  const h = Math.floor(s / 3600);
  const m = Math.ceil((s - h * 3600) / 60);
  if (h > 0 && m === 60) return { kind: 'hm', h: h + 1, m: 0 };
  return { kind: 'hm', h, m };
}

export function fmtEta(seconds: unknown): string {
  const p = split(seconds);
  if (p.kind === 'none') return '估算中';
  if (p.kind === 'soon') return '不到 1 分钟';
  if (p.h === 0) return `约还需 ${p.m} 分钟`;
  return p.m ? `约还需 ${p.h} 小时 ${p.m} 分钟` : `约还需 ${p.h} 小时`;
}

export function fmtEtaShort(seconds: unknown): string {
  const p = split(seconds);
  if (p.kind === 'none') return '';
  if (p.kind === 'soon') return '快好了';
  if (p.h === 0) return `约${p.m}分`;
  return p.m ? `约${p.h}时${p.m}分` : `约${p.h}时`;
}

function inSet(set: unknown, key: string): boolean {
  return !!set && typeof (set as Set<string>).has === 'function' && (set as Set<string>).has(key);
}

/** The sidebar badge: the state, plus the remaining time only while the case runs in this session. */
export function badgeText(c: CaseLike | null | undefined, qy?: RunningView): string {
  if (!c) return '';
  const bt = c.bt || '';
  const key = qy ? keyOf(qy, c) : (c.id || c.t || '');
  const running = !!qy && (inSet(qy.ingesting, key) || inSet(qy.analyzing, key));
  if (running && c.eta && (bt === '识别中' || bt === '分析中')) return bt + ' · ' + c.eta;
  // A settled case whose identification failed says so, whichever step settled its badge last.
  if (bt === '已识别' && typeof (c as { idErr?: unknown }).idErr === 'string') return '识别未完成';
  return bt;
}

function keyOf(qy: RunningView, c: CaseLike): string {
  try {
    if (typeof qy.caseKey === 'function') return String(qy.caseKey(c));
  } catch {
    // a broken key function: fall back to the record's own fields
  }
  return (c && (c.id || c.t)) || '';
}

/** The seconds an extracting ingest still needs, from its case record. */
function ingestLeft(r: CaseMetaReply): unknown {
  return r.ok && r.状态 === '抽取中' ? r.预计剩余秒 : null;
}

/** The seconds a running analysis still needs, from its progress record. */
function analysisLeft(r: AnalyzeProgressReply): unknown {
  return r.ok && r.存在 && !r.完成 ? r.预计剩余秒 : null;
}

/**
 * The short estimate one poll of the watcher gives: '' when the case is no longer at that step or
 * the engine has no figure yet ('' before the first one), null when the reply cannot be read (not
 * a JSON object, or ok false), which leaves the old estimate.
 */
export function watchedEta(step: 'ingest' | 'analysis', reply: unknown): string | null {
  if (!isRec(reply) || reply.ok === false) return null;
  const secs = step === 'ingest' ? ingestLeft(reply) : analysisLeft(reply);
  return typeof secs === 'number' && Number.isFinite(secs) ? fmtEtaShort(secs) : '';
}

/**
 * One round of the watcher: asks the engine, one request at a time, how long each running
 * case still needs, and writes changed estimates into the records and badges.
 * `refresh` is called with the key of every case whose estimate changed.
 */
export async function watcherTick(qy: RunningView, refresh: (key: string) => void): Promise<void> {
  const ing = qy.ingesting, ana = qy.analyzing;
  const size = (s: unknown) => (s && typeof (s as Set<string>).size === 'number' ? (s as Set<string>).size : 0);
  if (!size(ing) && !size(ana)) return;
  const list = (Array.isArray(qy.cases) ? qy.cases.slice() : []) as CaseLike[];
  for (const c of list) {
    if (!c) continue;
    const key = keyOf(qy, c);
    const step = inSet(ing, key) ? 'ingest' : inSet(ana, key) ? 'analysis' : null;
    if (!step) continue;
    let reply: unknown;
    try {
      reply = await qy.api?.(casePath(step === 'ingest' ? '/case_meta' : '/analyze_progress', key));
    } catch {
      continue;
    }
    // A failed request or an unreadable reply leaves the old estimate.
    const text = watchedEta(step, reply);
    if (text !== null && text !== (c.eta || '')) {
      c.eta = text;
      refresh(key);
    }
  }
}

/** Installs the members on the page object. Reached through QY at every call by other components. */
export function installProgress(qy: QYPage): void {
  qy._notified = qy._notified instanceof Set ? qy._notified : new Set<string>();
  qy.fmtEta = fmtEta;
  qy.fmtEtaShort = fmtEtaShort;
  qy.badgeText = (c: CaseLike) => badgeText(c, qy);
  qy.toast = (text: unknown, options?: ToastOptions) => toast(qy, text, options);
  qy.copyText = (text: unknown, okMsg?: string) => copyText(qy, text, okMsg);
  qy.notifyDone = (stage: string, c: CaseLike, body?: string) => notifyDone(qy, stage, c, body);
  qy.notifyReset = (key: string, stage?: string) => notifyReset(qy, key, stage);
  qy.refreshBadge = (key: string) => refreshBadge(qy, key);
  let timer: ReturnType<typeof setInterval> | null = null;
  qy.progressWatch = {
    start() {
      if (timer !== null) return;
      timer = setInterval(() => { void qy.progressWatch?.tick(); }, 5000);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    tick: () => watcherTick(qy, (key) => qy.refreshBadge?.(key)).catch(() => undefined),
  };
}

function toast(_qy: QYPage, text: unknown, options?: ToastOptions): HTMLElement | null {
  try {
    const opts = options || {};
    let box = document.getElementById('qy-toasts');
    if (!box) {
      box = document.createElement('div');
      box.id = 'qy-toasts';
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      document.body.appendChild(box);
    }
    const el = document.createElement('div');
    el.className = 'qy-toast';
    el.textContent = text === null || text === undefined ? '' : String(text);
    if (opts.onClick) el.style.cursor = 'pointer';
    let gone = false;
    const leave = () => {
      if (gone) return;
      gone = true;
      const motion = layer('motion');
      if (motion && typeof motion.leave === 'function') {
        try { motion.leave(el); return; } catch { /* fall through to a plain removal */ }
      }
      el.remove();
    };
    el.addEventListener('click', () => {
      leave();
      if (opts.onClick) {
        try { opts.onClick(); } catch { /* a failing click action never breaks the page */ }
      }
    });
    box.appendChild(el);
    setTimeout(leave, typeof opts.ms === 'number' ? opts.ms : 6000);
    return el;
  } catch {
    return null;
  }
}

function say(qy: QYPage, text: string): void {
  if (typeof qy.notice === 'function') qy.notice(text);
  else if (typeof qy.toast === 'function') qy.toast(text);
}

async function copyText(qy: QYPage, text: unknown, okMsg?: string): Promise<boolean> {
  const value = text === null || text === undefined ? '' : String(text);
  if (!value.trim()) {
    say(qy, '没有可复制的内容');
    return false;
  }
  let ok = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(value);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (!ok) {
    try {
      const ta = document.createElement('textarea');
      ta.value = value;
      ta.readOnly = true;
      ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
      document.body.appendChild(ta);
      ta.select();
      ok = document.execCommand('copy');
      ta.remove();
    } catch {
      ok = false;
    }
  }
  say(qy, ok ? okMsg || '已复制' : '复制失败,请手动选中文字复制');
  return ok;
}

/** The tags of the completion notices already sent ("case key|stage"). */
function notified(qy: QYPage): Set<string> {
  return qy._notified instanceof Set ? qy._notified : (qy._notified = new Set<string>());
}

async function notifyDone(qy: QYPage, stage: string, c: CaseLike | null | undefined, body?: string): Promise<void> {
  if (!c) return;
  const key = keyOf(qy, c);
  const tag = key + '|' + stage;
  if (notified(qy).has(tag)) return;
  notified(qy).add(tag);
  const title = (c.t || '案卷') + ' · ' + stage;
  let shown = false;
  const native = (globalThis as { qyNative?: Native }).qyNative;
  if (native && typeof native.notify === 'function') {
    try {
      const r = await native.notify({ title, body: body || '', key });
      shown = !!(r && r.shown);
    } catch {
      shown = false;
    }
  }
  if (shown) return;
  const text = body ? title + ' · ' + body : title;
  qy.toast?.(text, {
    onClick: () => {
      // Looked up at click time: the case may have moved or been deleted meanwhile.
      const i = (qy.cases || []).findIndex((x) => x && keyOf(qy, x) === key);
      if (i >= 0 && typeof qy.openCase === 'function') qy.openCase(i);
    },
  });
}

function notifyReset(qy: QYPage, key: string, stage?: string): void {
  const sent = notified(qy);
  if (stage) {
    sent.delete(key + '|' + stage);
    return;
  }
  // The stage follows the last "|", so a key that itself holds "|" never takes another case's tags.
  for (const tag of Array.from(sent)) if (tag.slice(0, tag.lastIndexOf('|')) === key) sent.delete(tag);
}

function refreshBadge(qy: QYPage, key: string): void {
  try {
    const c = (qy.cases || []).find((x) => x && keyOf(qy, x) === key);
    if (!c) return;
    const sel = '[data-key="' + (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key.replace(/["\\]/g, '\\$&')) + '"]';
    const card = document.querySelector('#caselist ' + sel);
    const badge = card && card.querySelector('.badge');
    if (!badge || typeof qy.badgeText !== 'function') return;
    badge.textContent = qy.badgeText(c);
    badge.className = 'badge ' + (c.badge || '');
  } catch {
    // the badge is decoration; a failure leaves it as it was
  }
}

onPage(installProgress);
