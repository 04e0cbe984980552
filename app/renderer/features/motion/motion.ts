// The motion layer: the motion setting and the mode on the root element, the one overlay
// layer every decorative node is drawn in, the fade-out of leaving elements, the hooks
// through which the brand kit learns of new elements, the curtain's lift and mode
// changes, and the page's one observer of its structure. Purely visual: its listeners
// are passive, it adds no class to an element it does not own (temporary state only in
// data-qym- attributes) and it never changes layout.

import { installLayer } from '../../core/layers.ts';
import type { MotionContext } from './context.ts';
import { createEntrances } from './entrances.ts';
import { DUR, EASE, normalizeSetting, resolveMotion, SPRING, type Motion } from './model.ts';
import { installPress } from './press.ts';

const STORE = 'qy-motion';
const LEAVE_MS = 180;
/**
 * Well past the 180 ms fade, this timer removes the element even if the animation reports neither
 * finish nor cancel.
 */
const LEAVE_SAFETY_MS = 600;
const leaving = new WeakSet<Element>();

type Win = Window & typeof globalThis;
type Fn<A> = (arg: A) => void;

export interface QYMotionObject {
  readonly __installed: true;
  readonly setting: Motion;
  readonly mode: Motion;
  readonly systemReduced: boolean;
  set(v: unknown): Motion;
  onChange(f: Fn<Motion>): () => void;
  leave(el: Element | null | undefined, done?: () => void): void;
  layer(): HTMLElement;
  quiet(): void;
  onAdded(f: Fn<Element[]>): () => void;
  /**
   * Listeners run at the moment of the lift and are not called for one that has passed, so a late
   * subscriber has to read bootLifted first.
   */
  onBootLift(f: Fn<Element>): () => void;
  readonly bootLifted: boolean;
  readonly tokens: { DUR: typeof DUR; EASE: typeof EASE; spring: string };
}

// The installation reads as the one sequence it is (storage, query, state, layer, apply,
// publish, listen, observe); the members it builds are short functions inside.
export function install(win: Win): QYMotionObject {
  // A second call returns the object already published, so listeners and observers are not set up
  // twice.
  const existing = (win as unknown as { QYMotion?: QYMotionObject }).QYMotion;
  if (existing && existing.__installed === true) return existing;
  const doc = win.document;
  const root = doc.documentElement;

  // Access to localStorage can throw where storage is blocked. A failed read gives null, which
  // normalizeSetting turns into full.
  const read = (): string | null => { try { return win.localStorage.getItem(STORE); } catch { return null; } };
  const write = (v: string): void => { try { win.localStorage.setItem(STORE, v); } catch { /* kept for this page only */ } };
  let query: MediaQueryList | null = null;
  try { query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null; } catch { query = null; }
  const canAnimate = typeof (root as HTMLElement).animate === 'function';
  // Chosen once per installation. An engine that does not support linear() gets the cubic curve
  // instead, since an unknown easing would make animate throw and the entrance would be lost.
  let spring: string = EASE.springFallback;
  try { if (win.CSS && typeof win.CSS.supports === 'function' && win.CSS.supports('transition-timing-function', 'linear(0, 1)')) spring = SPRING; } catch { /* the fallback curve */ }
  const now = () => (win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now());

  let setting: Motion = normalizeSetting(read());
  let mode: Motion = 'full';
  let lifted = false;
  const changeFns = new Set<Fn<Motion>>();
  const addedFns = new Set<Fn<Element[]>>();
  const liftFns = new Set<Fn<Element>>();
  const systemReduced = () => !!(query && query.matches);
  // Works on a copy, so a listener may subscribe or unsubscribe during the round without
  // disturbing it.
  const callAll = <A>(set: Set<Fn<A>>, arg: A) => {
    for (const f of Array.from(set)) { try { f(arg); } catch { /* a failing listener is skipped */ } }
  };
  // The set holds a function once however often it is added, so a single unsubscribe removes it. A
  // value that is not a function gets an unsubscribe that does nothing.
  const subscribe = <A>(set: Set<Fn<A>>) => (f: Fn<A>) => {
    if (typeof f !== 'function') return () => undefined;
    set.add(f);
    return () => { set.delete(f); };
  };

  // Made on first use and again if it was detached. It hangs from the root element, outside the
  // body that observe watches, so drawing inks and ghosts in it creates no records there.
  function layer(): HTMLElement {
    let el = doc.getElementById('qym-layer');
    if (!el || !el.isConnected) {
      el = doc.createElement('div');
      el.id = 'qym-layer';
      el.setAttribute('aria-hidden', 'true');
      root.appendChild(el);
    }
    return el;
  }

  const ctx: MotionContext = {
    win, doc, root,
    mode: () => mode,
    // Asked on each use because the mode can change while the page runs. Without element.animate
    // the mode may still read full, yet this is false and callers take their still path.
    full: () => mode === 'full' && canAnimate,
    layer,
    now,
    spring,
    // Null stands for no animation, whether unsupported or refused. Callers that wait for an end
    // must handle it, as leave does by finishing at once.
    animate(el, keyframes, options) {
      if (!el || typeof (el as HTMLElement).animate !== 'function') return null;
      try { return (el as HTMLElement).animate(keyframes, options) || null; } catch { return null; }
    },
    lifted: () => lifted,
  };
  const press = installPress(ctx);
  const reactions = createEntrances(ctx);

  // Called for a set and for a system change, even when the resulting mode is the same, so
  // listeners may receive the same value twice. The attribute is already up to date when they run.
  function apply(): void {
    mode = resolveMotion(setting, systemReduced());
    root.setAttribute('data-motion', mode);
    if (mode === 'reduced') press.endAll();
    callAll(changeFns, mode);
  }

  // Removes the element and then calls done, at once when it cannot animate and after the fade
  // otherwise. Callers must therefore be ready for done to run before leave returns.
  function leave(el: Element | null | undefined, done?: () => void): void {
    const finish = () => {
      try { el?.remove(); } catch { /* already gone */ }
      if (typeof done === 'function') { try { done(); } catch { /* the caller's own */ } }
    };
    if (!el || !el.isConnected || !ctx.full()) { finish(); return; }
    // While the first fade runs, a second call does nothing and its done is not called.
    if (leaving.has(el)) return;
    leaving.add(el);
    el.setAttribute('data-qym-leaving', '');
    // Forwards fill keeps the element invisible between the end of the fade and its removal;
    // without it the element could flash back.
    const a = ctx.animate(el, [{ opacity: 1, translate: '0 0' }, { opacity: 0, translate: '10px 0' }], { duration: LEAVE_MS, easing: EASE.out, fill: 'forwards' });
    if (!a) { finish(); return; }
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      win.clearTimeout(safety);
      finish();
    };
    const safety = win.setTimeout(end, LEAVE_SAFETY_MS);
    a.addEventListener('finish', end);
    a.addEventListener('cancel', end);
  }

  const api: QYMotionObject = {
    __installed: true,
    get setting() { return setting; },
    get mode() { return mode; },
    get systemReduced() { return systemReduced(); },
    // Returns the mode in force, not the stored setting: set('full') on a system that prefers
    // reduced motion stores full and returns reduced.
    set(v: unknown) {
      setting = normalizeSetting(v);
      write(setting);
      apply();
      return mode;
    },
    onChange: subscribe(changeFns),
    leave,
    layer,
    quiet: () => press.quiet(),
    onAdded: subscribe(addedFns),
    onBootLift: subscribe(liftFns),
    get bootLifted() { return lifted; },
    tokens: Object.freeze({ DUR, EASE, spring }),
  };

  installLayer('motion', api);
  apply();
  if (query) {
    const onSystem = () => apply();
    if (typeof query.addEventListener === 'function') query.addEventListener('change', onSystem);
    else if (typeof (query as MediaQueryList & { addListener?: (f: () => void) => void }).addListener === 'function') (query as MediaQueryList & { addListener: (f: () => void) => void }).addListener(onSystem);
  }
  const startObserving = () => observe(ctx, reactions, addedFns, (curtain) => {
    if (lifted) return;
    lifted = true;
    callAll(liftFns, curtain);
  });
  // The observer needs the body and looks up its containers once, so it waits for the parsed
  // document unless the content element is already there.
  if (doc.getElementById('content') || doc.readyState !== 'loading') startObserving();
  else doc.addEventListener('DOMContentLoaded', startObserving, { once: true });
  return api;
}

/**
 * Set once observe has passed its checks, so a call that found no body yet does not block a later
 * one.
 */
let observing = false;

/** The page's one structure observer, and the small observer of the curtain's class until it lifts. */
function observe(ctx: MotionContext, reactions: ReturnType<typeof createEntrances>, addedFns: Set<Fn<Element[]>>, announceLift: (curtain: Element) => void): void {
  const { win, doc } = ctx;
  if (observing || typeof win.MutationObserver !== 'function' || !doc.body) return;
  observing = true;
  const content = doc.getElementById('content');
  const caselist = doc.getElementById('caselist');
  let banners = doc.getElementById('qyBanners');
  const layerId = 'qym-layer';
  const isFeed = (el: Element) => el.classList.contains('ck-feed') || el.classList.contains('ask-feed');
  // The search starts at the parent, so a feed is not inside itself. Changes deeper in a message,
  // such as streamed text, are dropped by this test.
  const inFeed = (el: Element) => !!el.parentElement && !!el.parentElement.closest('.ck-feed, .ask-feed');

  const mo = new win.MutationObserver((records) => {
    try {
      const collected: Element[] = [];
      const body: Element[] = [];
      // Records of one batch are summed per feed, because a redraw may arrive as one record that
      // removes and another that adds. chatAppend has to see both.
      const feeds = new Map<Element, { added: Element[]; removed: number }>();
      let listChanged = false;
      for (const r of records) {
        if (r.type !== 'childList') continue;
        const target = r.target as Element;
        const added = Array.from(r.addedNodes).filter((n): n is Element => n.nodeType === 1);
        if (target === caselist) { listChanged = true; continue; }
        if (target === doc.body) {
          for (const el of added) {
            reactions.bodyAdded(el);
            // Banners that arrive after the start are observed from here on; the body is watched
            // for direct children alone and would not report changes inside them.
            if (el.id === 'qyBanners' && !banners) { banners = el as HTMLElement; mo.observe(banners, { childList: true, subtree: true }); }
            if (el.id !== layerId) body.push(el);
          }
          continue;
        }
        if (isFeed(target)) {
          const f = feeds.get(target) || { added: [], removed: 0 };
          for (const el of added) if (el.classList.contains('ck-msg') || el.classList.contains('ask-msg')) f.added.push(el);
          f.removed += r.removedNodes.length;
          feeds.set(target, f);
          continue;
        }
        if (inFeed(target)) continue;
        if (target.classList && target.classList.contains('loading')) reactions.loading(target);
        collected.push(...added);
      }
      // The order matters: entrances records the view that has just entered, which feed needs to
      // stay still inside it, and sweep must see the workbench after any redraw was taken in.
      reactions.entrances(collected);
      for (const [feed, f] of feeds) reactions.feed(feed, f.added, f.removed);
      if (listChanged) reactions.caselist();
      reactions.sweep();
      // Added case cards and nodes from inside chat messages are not passed on; new messages, body
      // children and other added content are.
      const all = [...collected, ...body, ...Array.from(feeds.values()).flatMap((f) => f.added)];
      if (addedFns.size && all.length) {
        for (const fn of Array.from(addedFns)) { try { fn(all); } catch { /* a failing listener is skipped */ } }
      }
    } catch {
      // this batch is abandoned; the next one is handled normally
    }
  });
  if (content) mo.observe(content, { childList: true, subtree: true });
  if (caselist) mo.observe(caselist, { childList: true });
  mo.observe(doc.body, { childList: true });
  if (banners) mo.observe(banners, { childList: true, subtree: true });

  const curtain = doc.getElementById('qy-boot');
  if (curtain) {
    const watch = new win.MutationObserver(() => {
      if (!curtain.classList.contains('qyb-hide') && curtain.isConnected) return;
      // Disconnected first, so the lift happens once. The entrances start before listeners are
      // told, and a failure in them does not stop the announcement.
      watch.disconnect();
      try { reactions.lift(); } catch { /* the lift's entrances are optional */ }
      announceLift(curtain);
    });
    watch.observe(curtain, { attributes: true, attributeFilter: ['class'] });
  }
}

// Imported where there is no page, the module installs nothing. An error during installation ends
// in a warning, so the rest of the page still loads.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.documentElement && typeof window.addEventListener === 'function') {
  try {
    install(window as Win);
  } catch (e) {
    console.warn('[motion] 动效层未启用:', e && typeof e === 'object' && 'message' in e ? (e as Error).message : e);
  }
}
