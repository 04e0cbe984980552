// The brand kit's runtime core: the gating members (enabled, reduced, once, seen, on,
// whenVisible, run) and the shared operations every animation member stands on (element
// animations and their bookkeeping, the overlay effect's lifecycle with its host
// tracking, the cover and clip tests, the overlay nodes, timings and warnings). Built
// once per page by the kit's installation; the animation members are built on it.

import { callLayer } from '../../core/layers.ts';
import { COVER_SELECTOR } from '../../core/overlay.ts';
import { clippedBy, inert, optsOf, seenDiff, type EffectHandle, type Rect, type SeenDiff } from './kit_rules.ts';

export const SAFETY_MS = 12_000;
export const TYPING_SAFETY_MS = 45_000;
export const EASE_OUT = 'cubic-bezier(.22,1,.36,1)';
export const EASE_IN_OUT = 'cubic-bezier(.65,0,.35,1)';
/**
 * createRuntime makes one subscriber set for each of these names; subscribing to any other name
 * has no effect.
 */
export const EVENTS = Object.freeze(['added', 'boot-lift', 'theme', 'mode'] as const);
export type KitEvent = (typeof EVENTS)[number];

/** A workbench region: not an element, but answering like one for what the kit reads. */
export interface Region {
  /**
   * The element that stands for the region in cover tests. While it is null, coveredFrom treats
   * the region as covered as soon as the page has any cover.
   */
  node: Element | null;
  readonly isConnected: boolean;
  closest(selector: string): Element | null;
  getBoundingClientRect(): DOMRect | Rect;
  getClientRects(): ArrayLike<DOMRect | Rect>;
}
export type Host = Element | Region;

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface MotionLike {
  /**
   * Only 'full' lets the kit animate; see enabled and reduced.
   */
  mode?: string;
  layer?: () => HTMLElement | null;
  tokens?: { spring?: string };
  onAdded?: (f: (els: Element[]) => void) => unknown;
  onBootLift?: (f: (curtain: Element) => void) => unknown;
  onChange?: (f: (mode: string) => void) => unknown;
}
export interface EaseLike { E?: Record<string, any>; CURVES?: Record<string, any>; toLinear?: (fn: any, n?: number) => string }
export interface LogoLike { autoVariant?: (doc: Document) => string; [k: string]: any }
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface EffectOptions {
  /**
   * The effect owns these nodes: they are moved along with the host and removed from the page when
   * the effect ends.
   */
  nodes?: Element[];
  /**
   * At most one effect lives under a key; starting another cancels the earlier one.
   */
  key?: string;
  /**
   * Milliseconds until the effect ends by itself, SAFETY_MS when not given.
   */
  safety?: number;
  host?: Host | null;
  follow?: boolean;
  onEnd?: () => void;
}
export interface LiveEffect extends EffectHandle {
  add<T extends Animation | null | undefined>(a: T): T;
  endWith(a: Animation | null | undefined): void;
  readonly alive: boolean;
}

interface Tracked {
  fx: LiveEffect;
  host: Host;
  nodes: Element[];
  follow: boolean;
  /**
   * The host's box when tracking began. Offsets are measured from it, and without it the nodes do
   * not follow.
   */
  r0: Rect | null;
  clip: Element | null;
  /**
   * Pixels of the host already clipped at the start, so that only further clipping ends the
   * effect.
   */
  clip0: number;
  /**
   * The offset last written to the nodes, compared with the new one to skip tiny moves.
   */
  dx: number;
  dy: number;
}

export type Runtime = ReturnType<typeof createRuntime>;

// One closure on purpose: the registries below (animations, runners, live effects, keys,
// tracking, once-keys, seen memory, subscribers, warnings) belong to one page's kit and are
// shared by the short named operations inside; the kit publishes only what it returns.
export function createRuntime(win: Window & typeof globalThis, deps: { ease?: EaseLike | null; logo?: LogoLike | null } = {}) {
  const doc = win.document;
  const root = doc.documentElement;
  const ease = deps.ease || null;
  const logo = deps.logo || null;
  const now = (): number => (win.performance && typeof win.performance.now === 'function' ? win.performance.now() : Date.now());
  const raf = (fn: FrameRequestCallback): number =>
    typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(fn) : (win.setTimeout(() => fn(now()), 16) as unknown as number);
  const caf = (id: number): void => {
    if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(id);
    win.clearTimeout(id);
  };
  let query: MediaQueryList | null = null;
  try { query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null; } catch { query = null; }

  const animations = new Set<Animation>();
  const runners = new Set<EffectHandle>();
  const live = new Set<EffectHandle>();
  const keyed = new Map<string, LiveEffect>();
  const tracked = new Set<Tracked>();
  // Id of the pending tracking frame, 0 when none is pending; one frame serves all tracked
  // effects.
  let trackFrame = 0;
  const onceKeys = new Set<string>();
  const seenMemory = new Map<string, Map<string, unknown>>();
  const subscribers = new Map<KitEvent, Set<(arg: unknown) => void>>(EVENTS.map((e) => [e, new Set()]));
  const warned = new Set<string>();
  /** The kit's own automatic-colour marks and loaders repaint themselves on a theme change. */
  const repaints = new Set<() => void>();

  // Read from the window on each call, so a motion layer published or replaced later is picked up.
  const motion = (): MotionLike | null => {
    const m = (win as unknown as { QYMotion?: unknown }).QYMotion;
    return m && typeof m === 'object' ? (m as MotionLike) : null;
  };

  // Reports a name once only, so a failure repeated on each frame or call does not flood the
  // console.
  function warn(name: string, error: unknown): void {
    if (warned.has(name)) return;
    warned.add(name);
    try { console.warn('[brand] ' + name + ':', error && typeof error === 'object' && 'message' in error ? (error as Error).message : error); } catch { /* no console */ }
  }

  /** The published form of a member: never throws; a throw answers the fallback (a function is asked with the same arguments). */
  function guard<A extends unknown[], R>(name: string, member: (...a: A) => R, fallback: R | ((...a: A) => R)): (...a: A) => R {
    return (...args: A): R => {
      try {
        return member(...args);
      } catch (e) {
        warn(name, e);
        try {
          return typeof fallback === 'function' ? (fallback as (...a: A) => R)(...args) : fallback;
        } catch {
          // Reached when the fallback function throws as well; the caller then still gets a handle
          // it can finish or cancel.
          return inert() as unknown as R;
        }
      }
    };
  }

  const isElement = (v: unknown): v is Element => !!v && typeof v === 'object' && (v as Node).nodeType === 1;

  // Needs mode 'full', a page that is not hidden and an animate method. Anything that is not an
  // element, such as no argument, is tested against the root element.
  function enabled(el?: unknown): boolean {
    const m = motion();
    if (!m || m.mode !== 'full') return false;
    if (doc.hidden) return false;
    const target = isElement(el) ? el : root;
    return typeof (target as HTMLElement).animate === 'function';
  }

  // The motion layer's mode decides first, then the root's data-motion attribute, and the system
  // preference last.
  function reduced(): boolean {
    const m = motion();
    if (m && (m.mode === 'full' || m.mode === 'reduced')) return m.mode === 'reduced';
    if (root.getAttribute('data-motion') === 'reduced') return true;
    return !!(query && query.matches);
  }

  function once(key: unknown): boolean {
    const k = String(key);
    if (onceKeys.has(k)) return false;
    onceKeys.add(k);
    return true;
  }

  // had is read apart from prev because undefined may itself be a stored value. Values 0, 3 and 5
  // under one key answer first, then changed and rose, then changed alone, as rose needs a falsy
  // previous value.
  function seen(scope: unknown, key: unknown, value: unknown): SeenDiff {
    const s = String(scope);
    const k = String(key);
    let map = seenMemory.get(s);
    if (!map) { map = new Map(); seenMemory.set(s, map); }
    const had = map.has(k);
    const prev = map.get(k);
    map.set(k, value);
    return seenDiff(had, prev, value);
  }

  // Subscribers are a set, so adding the same function twice calls it once, and either returned
  // function removes it.
  function on(evt: unknown, fn: unknown): () => void {
    const set = subscribers.get(evt as KitEvent);
    if (!set || typeof fn !== 'function') return () => undefined;
    set.add(fn as (arg: unknown) => void);
    return () => { set.delete(fn as (arg: unknown) => void); };
  }

  function emit(evt: KitEvent, arg: unknown): void {
    const set = subscribers.get(evt);
    if (!set) return;
    // The copy lets subscribers leave or join during the loop without changing this round, and a
    // throwing one does not stop the rest.
    for (const fn of Array.from(set)) {
      try { fn(arg); } catch (e) { warn('on:' + evt, e); }
    }
  }

  function bootCovering(): boolean {
    const boot = doc.getElementById('qy-boot');
    return !!boot && boot.isConnected && !boot.classList.contains('qyb-hide');
  }

  // Calls fn at once when the boot screen is not covering the page. Otherwise the boot-lift event
  // and a poll race to call it, and the state flag lets only the first one through.
  function whenVisible(fn: unknown): EffectHandle {
    if (typeof fn !== 'function') return inert();
    const call = () => {
      try { (fn as () => void)(); } catch (e) { warn('whenVisible', e); }
    };
    if (!bootCovering()) { call(); return inert(); }
    let state: 'waiting' | 'done' = 'waiting';
    let polls = 0;
    let timer = 0;
    const stop = () => {
      state = 'done';
      off();
      win.clearTimeout(timer);
    };
    const fire = () => {
      if (state !== 'waiting') return;
      stop();
      call();
    };
    const off = on('boot-lift', fire);
    const poll = () => {
      if (state !== 'waiting') return;
      polls += 1;
      if (!bootCovering()) { fire(); return; }
      // The poll gives up after 600 rounds of 500 ms, about five minutes; from then on only the
      // boot-lift event or finish can call fn.
      if (polls < 600) timer = win.setTimeout(poll, 500) as unknown as number;
    };
    timer = win.setTimeout(poll, 500) as unknown as number;
    // finish calls the waiting function now, while cancel drops it for good; after either, both do
    // nothing.
    return { finish: fire, cancel: () => { if (state === 'waiting') stop(); } };
  }

  // Calls update with a progress from 0 to 1 and the matching milliseconds, frame by frame. The
  // first call happens before run returns, and the handle stays in runners until the end so that
  // finishAll can reach it.
  function run(update: unknown, options?: unknown): EffectHandle {
    const noSeek = () => inert({ seek: () => undefined, resume: () => undefined });
    if (typeof update !== 'function') return noSeek();
    const o = optsOf(options);
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 600;
    const speed = typeof o.speed === 'number' && o.speed > 0 ? o.speed : 1;
    const u = update as (p: number, ms: number) => void;
    // Without motion the update gets its final state straight away, so callers need no separate
    // path for that.
    if (!enabled()) {
      u(1, dur);
      return noSeek();
    }
    let ended = false;
    let frozen = false;
    let elapsed = 0;
    let last = now();
    let frame = 0;
    const end = () => {
      ended = true;
      if (frame) caf(frame);
      frame = 0;
      runners.delete(handle);
    };
    // Answers false after a throw, having already ended the run, so that tick does not ask for
    // another frame.
    const step = (p: number): boolean => {
      try {
        u(p, p * dur);
        return true;
      } catch (e) {
        warn('run', e);
        end();
        return false;
      }
    };
    const tick = () => {
      frame = 0;
      if (ended || frozen) return;
      const t = now();
      // Time is added up per frame so that speed applies and frozen spans can be left out. At
      // speed 2 a 16 ms frame adds 32, and with a dur of 600 that is a progress of about 0.053.
      elapsed += (t - last) * speed;
      last = t;
      const p = Math.min(1, elapsed / dur);
      if (!step(p)) return;
      if (p >= 1) { end(); return; }
      frame = raf(tick);
    };
    const handle: EffectHandle = {
      // The run is ended before the last update, so an update that calls finish again returns at
      // once. cancel ends without an update and leaves the last state.
      finish() { if (ended) return; end(); step(1); },
      cancel() { if (!ended) end(); },
      // Freezes the run at a point in time: seek(300) with a dur of 600 shows 0.5. Values outside
      // the range are clamped and non-numbers count as 0. Even at the end the run stays live until
      // resume, finish or cancel.
      seek(ms: unknown) {
        if (ended) return;
        frozen = true;
        if (frame) caf(frame);
        frame = 0;
        const at = Math.max(0, Math.min(dur, Number(ms) || 0));
        elapsed = at;
        step(at / dur);
      },
      resume() {
        if (ended || !frozen) return;
        frozen = false;
        // Restarts the clock, or the time spent frozen would be added in one jump.
        last = now();
        frame = raf(tick);
      },
    };
    runners.add(handle);
    try {
      u(0, 0);
    } catch (e) {
      warn('run', e);
      runners.delete(handle);
      ended = true;
      return noSeek();
    }
    frame = raf(tick);
    return handle;
  }

  /** An element animation, registered until it finishes or is cancelled; null when none could start. */
  function play(el: Element | null | undefined, keyframes: Keyframe[] | PropertyIndexedKeyframes, options?: KeyframeAnimationOptions | number): Animation | null {
    if (!el || typeof (el as HTMLElement).animate !== 'function') return null;
    let a: Animation | null = null;
    try { a = (el as HTMLElement).animate(keyframes, options); } catch { a = null; }
    if (!a) return null;
    // Registered so that finishAll can reach it; the finish and cancel events take it out again.
    animations.add(a);
    const drop = () => { animations.delete(a as Animation); };
    try {
      a.addEventListener('finish', drop);
      a.addEventListener('cancel', drop);
    } catch { /* an animation without events stays registered until finishAll */ }
    return a;
  }

  // finish throws on an animation that repeats forever, so that one is cancelled instead.
  function stopAnimation(a: Animation, how: 'finish' | 'cancel'): void {
    try {
      if (how === 'finish') a.finish();
      else a.cancel();
    } catch {
      try { a.cancel(); } catch { /* already gone */ }
    }
  }

  /** One handle over several animations. */
  function group(list: Array<Animation | null | undefined>, extra?: Record<string, unknown>): EffectHandle {
    const all = list.filter((a): a is Animation => !!a);
    if (!all.length) return inert(extra);
    return {
      ...(extra || {}),
      // These stand after the spread, so fields in extra cannot replace finish or cancel.
      finish: () => { for (const a of all) stopAnimation(a, 'finish'); },
      cancel: () => { for (const a of all) stopAnimation(a, 'cancel'); },
    };
  }

  /** Resolves when the animation finishes or is cancelled; at once without one. */
  function settled(a: Animation | null | undefined): Promise<void> {
    if (!a) return Promise.resolve();
    try {
      // A cancelled animation rejects its finished promise; both outcomes resolve here, so callers
      // need no catch.
      return a.finished.then(() => undefined, () => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  // Ties nodes, animations, an optional key and an optional host into one lifetime. Whichever
  // comes first, the handle, endWith, the safety timer, a newer effect with the same key or the
  // loss of the host, leads to the same end.
  function effect(options?: EffectOptions): LiveEffect {
    const o = options || {};
    const nodes = Array.isArray(o.nodes) ? o.nodes.filter(Boolean) : [];
    const added: Animation[] = [];
    let alive = true;
    let record: Tracked | null = null;
    const end = () => {
      // Lets the end run once only. Cancelling the animations below also settles the promise
      // endWith waits for, which calls end again.
      if (!alive) return;
      alive = false;
      win.clearTimeout(safetyTimer);
      if (record) tracked.delete(record);
      for (const a of added) stopAnimation(a, 'cancel');
      for (const n of nodes) { try { n.remove(); } catch { /* already gone */ } }
      live.delete(fx);
      // The key may already belong to a newer effect, so it is freed only while it still points to
      // this one.
      if (o.key !== undefined && keyed.get(o.key) === fx) keyed.delete(o.key);
      try { o.onEnd?.(); } catch { /* the end is the end */ }
    };
    const fx: LiveEffect = {
      finish: end,
      cancel: end,
      add(a) {
        // An animation that arrives after the end is cancelled at once, as nothing would stop it
        // later.
        if (a) { if (alive) added.push(a); else stopAnimation(a, 'cancel'); }
        return a;
      },
      endWith(a) {
        if (!a) { end(); return; }
        void settled(a).then(end);
      },
      get alive() { return alive; },
    };
    const safetyTimer = win.setTimeout(end, typeof o.safety === 'number' ? o.safety : SAFETY_MS);
    if (o.key !== undefined) {
      // The earlier effect ends completely, with its nodes removed and its onEnd called, before
      // the new one takes the key.
      dropKey(o.key);
      keyed.set(o.key, fx);
    }
    live.add(fx);
    if (o.host) record = track(fx, o.host, nodes, o.follow !== false);
    return fx;
  }

  function dropKey(key: string): void {
    const prev = keyed.get(key);
    if (!prev) return;
    // Removed before the cancel, so code run by the old effect's onEnd no longer finds it under
    // the key.
    keyed.delete(key);
    prev.cancel();
  }

  function track(fx: LiveEffect, host: Host, nodes: Element[], follow: boolean): Tracked {
    const r0 = rectOf(host);
    const clip = clipOf(host);
    const record: Tracked = { fx, host, nodes, follow, r0, clip, clip0: clip ? clippedBy(r0, rectOf(clip)) : 0, dx: 0, dy: 0 };
    tracked.add(record);
    // Starts the shared loop only when no frame is pending; trackTick keeps it going while
    // anything is tracked.
    if (!trackFrame) trackFrame = raf(trackTick);
    return record;
  }

  // One pass over all tracked effects: drops the dead ones, ends those whose host is gone and
  // moves the nodes of the others. It works on a copy because ending an effect changes the set.
  function trackTick(): void {
    trackFrame = 0;
    for (const t of Array.from(tracked)) {
      if (!t.fx.alive) { tracked.delete(t); continue; }
      let end = false;
      try { end = gone(t); } catch { end = true; }
      if (end) { tracked.delete(t); t.fx.cancel(); continue; }
      if (!t.follow || !t.r0) continue;
      const r = rectOf(t.host);
      if (!r) continue;
      const dx = r.left - t.r0.left;
      const dy = r.top - t.r0.top;
      // Moves of a quarter pixel or less on both axes are skipped to save style writes. A host
      // gone from left 100 to 112.5 at the same top gives '12.5px 0px'.
      if (Math.abs(dx - t.dx) > 0.25 || Math.abs(dy - t.dy) > 0.25) {
        t.dx = dx;
        t.dy = dy;
        const text = (Math.round(dx * 100) / 100) + 'px ' + (Math.round(dy * 100) / 100) + 'px';
        for (const n of t.nodes) (n as HTMLElement).style.setProperty('translate', text);
      }
    }
    if (tracked.size) trackFrame = raf(trackTick);
  }

  function elementOf(host: unknown): Element | null {
    if (isElement(host)) return host;
    const node = host && typeof host === 'object' ? (host as Region).node : null;
    return isElement(node) ? node : null;
  }

  // closest looks at the host itself and its ancestors. A host that cannot answer counts as
  // hidden, so the effect ends rather than staying behind.
  function hiddenOrInert(host: Host): boolean {
    try {
      return !!host.closest('[hidden], [inert]');
    } catch {
      return true;
    }
  }

  function gone(t: Tracked): boolean {
    const host = t.host;
    if (!host || !host.isConnected) return true;
    if (hiddenOrInert(host)) return true;
    if (coveredFrom(host)) return true;
    const r = rectOf(host);
    if (!r) return true;
    if (t.clip) {
      const c = rectOf(t.clip);
      if (!c) return true;
      // Allows 4 px more clipping than at the start: a host first clipped by 10 px keeps its
      // effect up to 14.
      if (clippedBy(r, c) > t.clip0 + 4) return true;
    }
    return false;
  }

  // Tells whether a cover lies over the host. Covers that contain the host do not count, and
  // neither do those stacked below the innermost one that does.
  function coveredFrom(host: unknown): boolean {
    let covers: Element[];
    try { covers = Array.from(doc.querySelectorAll(COVER_SELECTOR)); } catch { return false; }
    if (!covers.length) return false;
    const el = elementOf(host);
    if (!el) return true;
    // An element inside a cover (the login card's mark on the login stage) is covered only
    // by a cover stacked above its own: the first-run dialog beneath the stage is not over it.
    let own: Element | null = null;
    // Matches come in document order, outer before inner, so the last one is the nearest cover
    // around the element.
    try { own = covers.filter((c) => c === el || c.contains(el)).pop() || null; } catch { return true; }
    return covers.some((c) => {
      if (c === host || c === el) return false;
      try {
        if (c.contains(el)) return false;
        return !own || stackedAbove(c, own);
      } catch { return true; }
    });
  }

  /** whether cover a paints above cover b: a higher z-index, or the same one later in the page */
  function stackedAbove(a: Element, b: Element): boolean {
    // A z-index of 'auto' does not parse as a number and counts as 0.
    const z = (e: Element) => { const v = parseInt(win.getComputedStyle(e).zIndex, 10); return Number.isFinite(v) ? v : 0; };
    const za = z(a), zb = z(b);
    if (za !== zb) return za > zb;
    return !!(b.compareDocumentPosition(a) & Node.DOCUMENT_POSITION_FOLLOWING);
  }

  // Finds the nearest ancestor that clips or scrolls on either axis. The search stops before the
  // body and the root, and a region that is no element has none.
  function clipOf(host: unknown): Element | null {
    if (!isElement(host)) return null;
    for (let at = host.parentElement; at && at !== doc.body && at !== root; at = at.parentElement) {
      try {
        const cs = win.getComputedStyle(at);
        if (/(hidden|auto|scroll|clip)/.test(cs.overflowX + ' ' + cs.overflowY)) return at;
      } catch { return null; }
    }
    return null;
  }

  function rectOf(el: unknown): Rect | null {
    if (!el || typeof (el as Element).getBoundingClientRect !== 'function') return null;
    try {
      const r = (el as Element).getBoundingClientRect();
      // A box with neither width nor height means nothing is shown; one with a single zero side is
      // still answered.
      if (!r || (r.width === 0 && r.height === 0)) return null;
      return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
    } catch {
      return null;
    }
  }

  function visible(el: unknown): boolean {
    // The cheap tests come first; the cover search and the measuring run only for a connected host
    // that is not hidden.
    if (!el || !(el as Element).isConnected) return false;
    if (hiddenOrInert(el as Host)) return false;
    if (coveredFrom(el)) return false;
    return !!rectOf(el);
  }

  function layerEl(): HTMLElement | null {
    const m = motion();
    try { return m && typeof m.layer === 'function' ? m.layer() || null : null; } catch { return null; }
  }

  // Null without a motion layer, so callers must check. The node is hidden from assistive
  // technology because it is decoration.
  function fxNode(cls: string): HTMLElement | null {
    const layer = layerEl();
    if (!layer) return null;
    const n = doc.createElement('div');
    n.className = 'qyb-fx ' + cls;
    n.setAttribute('aria-hidden', 'true');
    layer.appendChild(n);
    return n;
  }

  // Leaves translate alone, which trackTick uses for following, so that offset adds to this box.
  function place(node: HTMLElement, rect: Rect): void {
    node.style.left = rect.left + 'px';
    node.style.top = rect.top + 'px';
    node.style.width = rect.width + 'px';
    node.style.height = rect.height + 'px';
  }

  function child(parent: Element, cls?: string): HTMLElement {
    const i = doc.createElement('i');
    if (cls) i.className = cls;
    parent.appendChild(i);
    return i;
  }

  // Looks at direct children only; a match deeper down belongs to something else inside the host.
  function ownedChild(host: Element, cls: string): Element | null {
    for (const c of Array.from(host.children)) if (c.classList.contains(cls)) return c;
    return null;
  }

  function radiusOf(el: Element): string {
    try { return win.getComputedStyle(el).borderRadius || ''; } catch { return ''; }
  }

  // Nothing or 'auto' asks the logo for the variant that suits the page, with 'mark' when it
  // cannot answer; any other value is passed on as a string.
  function resolveVariant(v: unknown): string {
    if (v === undefined || v === null || v === 'auto') {
      try { return logo && typeof logo.autoVariant === 'function' ? logo.autoVariant(doc) : 'mark'; } catch { return 'mark'; }
    }
    return String(v);
  }

  // Turns a curve function into a CSS timing. A missing curve, a missing toLinear or a throw gives
  // the fallback, and EASE_OUT without one.
  function lin(curve: unknown, fallback?: string): string {
    try {
      const fn = typeof curve === 'function' ? curve : null;
      if (ease && typeof ease.toLinear === 'function' && fn) return ease.toLinear(fn);
    } catch { /* the fallback timing below */ }
    return fallback || EASE_OUT;
  }

  function springEase(): string {
    const m = motion();
    const s = m && m.tokens && m.tokens.spring;
    return typeof s === 'string' && s ? s : EASE_OUT;
  }

  function tourActive(): boolean {
    return callLayer('tour', 'active') === true;
  }

  // Effects go first, because their end cancels the animations they own; then runners jump to
  // progress 1, and the animations left over are finished. Copies are used since each one removes
  // itself from its set.
  function finishAll(): void {
    for (const h of Array.from(live)) { try { h.finish(); } catch { /* keep finishing the others */ } }
    for (const r of Array.from(runners)) { try { r.finish(); } catch { /* keep finishing the others */ } }
    for (const a of Array.from(animations)) stopAnimation(a, 'finish');
    // Also drops animations whose events never arrive or could not be listened to.
    animations.clear();
  }

  // live and repaints are handed out as the sets themselves, so members built on the runtime can
  // change them; the other registries are reached only through these functions.
  return {
    win, doc, root, ease, logo, now, raf, caf, query,
    motion, warn, guard, enabled, reduced, once, seen, on, emit, whenVisible, run,
    play, group, settled, effect, dropKey, track, gone, coveredFrom, clipOf, clippedBy, visible, rectOf,
    layerEl, fxNode, place, child, ownedChild, radiusOf, resolveVariant, lin, springEase, tourActive, bootCovering, finishAll,
    live, repaints, isElement, elementOf,
  };
}
