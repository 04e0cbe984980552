// The kit's flight (a clone of one element flying onto another, which stays hidden until
// the clone lands), the chat's typing indicator and citation settle, and the theme
// switch shown as ink spreading from the last press.

import type { Runtime } from './core.ts';
import { inert, optsOf, type EffectHandle } from './rules.ts';

const ARC_SCALE_EASE = 'cubic-bezier(.45,0,.55,1)';
const ARC_Y_EASE = 'cubic-bezier(.25,.6,.3,1)';
const ARC_X_EASE = 'cubic-bezier(.4,0,.2,1)';
const ARC_Y_SPAN = 0.5;
const ARC_X_FROM = 0.2;
const ARC_SAMPLES = 16;
const THEME_MS = 520;
const THEME_EASE = 'cubic-bezier(.4,0,.2,1)';
const FEATHER = 24;
const PRESS_FRESH_MS = 2000;
const REDELIVER_MS = 1500;
const TYPING_SAFETY_MS = 45_000;

type Box = { left: number; top: number; width: number; height: number };

/** The arc's vertical track: the clone's lower edge reaches the target's by half time. */
export function arcYFrames(a: Box, b: Box, sy: number, bezier?: ((x1: number, y1: number, x2: number, y2: number) => (t: number) => number) | null): Keyframe[] | null {
  // Null tells the caller to use its simpler two-frame track: there is no curve function, or the
  // target's top is not above the start.
  if (typeof bezier !== 'function' || !(b.top < a.top)) return null;
  const scale = bezier(0.45, 0, 0.55, 1);
  const vert = bezier(0.25, 0.6, 0.3, 1);
  const frames: Keyframe[] = [];
  for (let i = 0; i <= ARC_SAMPLES; i++) {
    const t = i / ARC_SAMPLES;
    // The height at t follows the same curve as the scale animation, because the top is worked out
    // as lower edge minus current height. From top 400, height 40 to top 100, height 80 (sy 2), at
    // t 0.5 the height is 60 and the lower edge already 180, so y is 180 - 60 - 400 = -280; the
    // last frame gives -300. ARC_SCALE_EASE has to stay equal to this curve.
    const h = a.height * (1 + (sy - 1) * scale(t));
    const lower = a.top + a.height + (b.top + b.height - (a.top + a.height)) * vert(Math.min(1, t / ARC_Y_SPAN));
    // The last frame takes the plain difference of the tops, so rounding cannot leave the clone
    // beside its target.
    const y = i === ARC_SAMPLES ? b.top - a.top : Math.round((lower - h - a.top) * 100) / 100;
    frames.push({ translate: `0 ${y}px`, offset: t });
  }
  return frames;
}

/**
 * Kept at module level because themeTransition and the window listeners both use it: the listeners
 * record presses and skip the running transition, and themeTransition reads the last press and
 * sets running and current.
 */
const state = { lastPress: null as { x: number; y: number; at: number } | null, running: false, current: null as { skipTransition(): void } | null, during: null as { x: number; y: number; at: number } | null };

// A closure for the runtime the four members share; each is its own named function inside.
export function flightMembers(rt: Runtime) {
  const { doc, root, win } = rt;

  // Gives the clone its own ids, since a copy would otherwise repeat those of the original still
  // in the page. All ids are collected first and references rewritten in a second pass, because an
  // element may refer to one that comes later in the tree.
  function reid(node: Element): void {
    const map = new Map<string, string>();
    const all = [node, ...Array.from(node.querySelectorAll('*'))];
    for (const el of all) {
      const id = el.getAttribute('id');
      if (!id) continue;
      const next = rt.logo && typeof rt.logo.nextId === 'function' ? rt.logo.nextId('qybf') : id + '-f';
      map.set(id, next);
      el.setAttribute('id', next);
    }
    if (!map.size) return;
    for (const el of all) {
      for (const attr of Array.from(el.attributes)) {
        if (!attr.value.includes('#')) continue;
        let v = attr.value;
        for (const [from, to] of map) {
          // The closing bracket is part of the search text, so the id "a" does not match inside
          // "ab". Whole-value references such as "#a" are handled by the next line.
          v = v.split(`url(#${from})`).join(`url(#${to})`);
          if (v === '#' + from) v = '#' + to;
        }
        if (v !== attr.value) el.setAttribute(attr.name, v);
      }
    }
  }

  // The promise resolves true only when every animation ran to its end by itself. A skipped start,
  // an early finish or cancel, a lost target and the safety time all give false; it never rejects.
  function flight(fromEl: Element | null, toEl: Element | null, options?: unknown): Promise<boolean> & { finish(): void; cancel(): void } {
    const skip = () => Object.assign(Promise.resolve(false), { finish: () => undefined, cancel: () => undefined });
    const o = optsOf(options);
    if (!fromEl || !toEl || !rt.enabled(toEl) || typeof fromEl.cloneNode !== 'function') return skip();
    const tr = o.toRect as Box | undefined;
    // A caller can name the landing box, for instance when the target's present box is not the one
    // to land on; a box without positive size is ignored and the target is measured.
    const to = tr && tr.width > 0 && tr.height > 0 ? { left: tr.left, top: tr.top, width: tr.width, height: tr.height } : rt.rectOf(toEl);
    const from = rt.rectOf(fromEl);
    if (!to || !from || !(from.width > 0 && from.height > 0)) return skip();
    const node = rt.fxNode('qyb-flight');
    if (!node) return skip();
    rt.place(node, from);
    const clone = fromEl.cloneNode(true) as HTMLElement;
    reid(clone);
    clone.style.width = '100%';
    clone.style.height = '100%';
    clone.style.margin = '0';
    clone.style.boxSizing = 'border-box';
    node.style.borderRadius = rt.radiusOf(fromEl);
    const arc = o.arc === true;
    // In an arc, the outer node carries the vertical move and the inner one the scale and the
    // horizontal move. Both moves animate the translate property with different timings, so they
    // cannot share one element.
    let scaler: HTMLElement = node;
    if (arc) { scaler = doc.createElement('div'); scaler.className = 'qyb-flight-in'; node.appendChild(scaler); }
    scaler.appendChild(clone);
    const sx = to.width / from.width, sy = to.height / from.height;
    const rings: HTMLElement[] = [];
    const tile = fromEl.getAttribute('data-qyb-mark') === 'tile' || !!fromEl.querySelector('[data-part="tile"]');
    if (root.getAttribute('data-theme') === 'dark' && tile) {
      for (let i = 0; i < 2; i++) {
        const ring = doc.createElement('i');
        ring.className = 'qyb-flight-ring';
        // The clone's scale also scales this ring, so its width is divided by the smaller factor:
        // at sx 0.5 and sy 0.25 it is drawn 4px wide and lands 1px wide on the tighter axis. The
        // floor of 0.05 caps it at 20px.
        if (i === 1) ring.style.boxShadow = `0 0 0 ${(1 / Math.max(0.05, Math.min(sx, sy))).toFixed(3)}px var(--qyb-ring)`;
        scaler.appendChild(ring);
        rings.push(ring);
      }
    }
    // The mark is set just before the effect is created, and the effect's onEnd takes it off, so
    // every way of ending brings the target back.
    toEl.setAttribute('data-qyb-arrive', '');
    let resolve: (v: boolean) => void = () => undefined;
    const done = new Promise<boolean>((r) => { resolve = r; });
    let played = false;
    // The host is tracked only so that the flight ends when the target goes away; follow is off
    // because the clone's path is fixed from the two measured boxes. onEnd reads played, which
    // stays false unless the flight completes.
    const fx = rt.effect({ nodes: [node], host: toEl, follow: false, onEnd: () => { toEl.removeAttribute('data-qyb-arrive'); resolve(played); } });
    const dx = to.left - from.left, dy = to.top - from.top;
    const dur = typeof o.dur === 'number' && o.dur > 0 ? o.dur : 520;
    const easing = typeof o.easing === 'string' && o.easing ? o.easing : rt.springEase();
    const anims: Array<Animation | null> = [];
    // Cross-fades the two rings over the flight, from the one for the starting size to the one for
    // the landing size, on the same curve as the scale.
    const ringAnims = (e: string) => {
      if (rings.length === 2) {
        anims.push(fx.add(rt.play(rings[0], [{ opacity: 1 }, { opacity: 0 }], { duration: dur, easing: e, fill: 'forwards' })));
        anims.push(fx.add(rt.play(rings[1], [{ opacity: 0 }, { opacity: 1 }], { duration: dur, easing: e, fill: 'forwards' })));
      }
    };
    if (!arc) {
      anims.push(fx.add(rt.play(node, [{ translate: '0 0', scale: '1 1' }, { translate: `${dx}px ${dy}px`, scale: `${sx} ${sy}` }], { duration: dur, easing, fill: 'forwards' })));
      ringAnims(easing);
    } else {
      const bez = rt.ease && typeof (rt.ease as Record<string, unknown>).bezier === 'function' ? (rt.ease as unknown as { bezier: Parameters<typeof arcYFrames>[3] }).bezier : null;
      const track = arcYFrames(from, to, sy, bez);
      // The sampled track already contains its curve, so it plays linearly over the full time. The
      // fallback runs for half of it, 260 ms of 520, and the forwards fill holds it there.
      anims.push(fx.add(track
        ? rt.play(node, track, { duration: dur, easing: 'linear', fill: 'forwards' })
        : rt.play(node, [{ translate: '0 0' }, { translate: `0 ${dy}px` }], { duration: Math.round(dur * ARC_Y_SPAN), easing: ARC_Y_EASE, fill: 'forwards' })));
      anims.push(fx.add(rt.play(scaler, [{ scale: '1 1' }, { scale: `${sx} ${sy}` }], { duration: dur, easing: ARC_SCALE_EASE, fill: 'forwards' })));
      // The sideways move waits for the first fifth and still ends with the rest: at 520 ms it is
      // delayed 104 ms and runs 416 ms.
      const x0 = Math.round(dur * ARC_X_FROM);
      anims.push(fx.add(rt.play(scaler, [{ translate: '0 0' }, { translate: `${dx}px 0` }], { duration: dur - x0, delay: x0, easing: ARC_X_EASE, fill: 'both' })));
      ringAnims(ARC_SCALE_EASE);
    }
    // If even one part could not start, the whole flight is dropped, so the clone is never seen
    // moving without scaling or the reverse.
    if (anims.some((a) => !a)) {
      fx.cancel();
    } else {
      const list = anims as Animation[];
      void Promise.all(list.map((a) => a.finished.then(() => true, () => false))).then((oks) => {
        // played has to be set before fx.finish, because finish calls onEnd synchronously and that
        // resolves the promise with it.
        played = oks.every(Boolean);
        fx.finish();
      });
    }
    return Object.assign(done, { finish: () => fx.finish(), cancel: () => fx.cancel() });
  }

  // Marks the bubble as typing until its content first changes, a caller ends it, or 45 seconds
  // pass. The handle joins rt.live, so finishAll ends it too.
  function typing(bubble: Element | null): EffectHandle {
    if (!bubble || typeof bubble.setAttribute !== 'function' || !rt.enabled(bubble)) return inert();
    bubble.setAttribute('data-qyb-typing', '');
    let ended = false;
    const mo = typeof win.MutationObserver === 'function' ? new win.MutationObserver(() => end()) : null;
    const safety = win.setTimeout(() => end(), TYPING_SAFETY_MS);
    const handle: EffectHandle = { finish: () => end(), cancel: () => end() };
    function end(): void {
      if (ended) return;
      ended = true;
      win.clearTimeout(safety);
      mo?.disconnect();
      bubble!.removeAttribute('data-qyb-typing');
      rt.live.delete(handle);
    }
    // Attributes are not observed, so changes to the typing mark itself do not trigger the end.
    mo?.observe(bubble, { childList: true, characterData: true, subtree: true });
    rt.live.add(handle);
    return handle;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let brushOf: ((t: Element, o: Record<string, unknown>) => any) | null = null;
  // The brush is handed in after construction; until then, chips in state 无 settle without an
  // underline.
  const setBrush = (fn: typeof brushOf) => { brushOf = fn; };

  function settle(bubble: Element | null): EffectHandle {
    if (!bubble || !rt.enabled(bubble)) return inert();
    // Chips without a state or still at 待 are left out, and only the first 12 of the rest are
    // animated, which bounds the total time.
    const chips = Array.from(bubble.querySelectorAll('.lawchip')).filter((c) => {
      const st = c.getAttribute('data-state');
      return !!st && st !== '待';
    }).slice(0, 12);
    if (!chips.length) return inert();
    const timers: number[] = [];
    const underlines: EffectHandle[] = [];
    let ended = false;
    // The closing timer passes false so underlines still being held can run out by themselves; a
    // caller's finish or cancel passes true and ends them too.
    const end = (finishLines: boolean) => {
      if (ended) return;
      ended = true;
      for (const t of timers) win.clearTimeout(t);
      for (const c of chips) c.removeAttribute('data-qyb-settle');
      if (finishLines) for (const u of underlines) u.finish();
      rt.live.delete(handle);
    };
    const handle: EffectHandle = { finish: () => end(true), cancel: () => end(true) };
    chips.forEach((chip, i) => {
      // Chips start 40 ms apart, the fourth at 120 ms. The state is read again at that moment, and
      // a chip that has left the page is passed over.
      timers.push(win.setTimeout(() => {
        if (ended || !chip.isConnected) return;
        const st = chip.getAttribute('data-state');
        if (st === '无') {
          if (brushOf) underlines.push(brushOf(chip, { shape: 'underline', tone: 'zhu', dur: 260, hold: 520 }));
        } else if (st === '在' || st === '疑') {
          chip.setAttribute('data-qyb-settle', '');
          timers.push(win.setTimeout(() => chip.removeAttribute('data-qyb-settle'), 400));
        }
      }, i * 40));
    });
    // Falls after the last chip's mark is removed: with 12 chips the last starts at 440 ms and is
    // cleared at 840, and this runs at 940.
    timers.push(win.setTimeout(() => end(false), chips.length * 40 + 460));
    rt.live.add(handle);
    return handle;
  }

  // Applies the theme directly when a transition is already running, motion is off, the browser
  // has no view transitions, or the tour or boot element is present. The theme therefore changes
  // in every case; only the spread is optional.
  function themeTransition(apply: () => void, options?: unknown): EffectHandle {
    const o = optsOf(options);
    const d = doc as Document & { startViewTransition?: (fn: () => void) => { ready: Promise<void>; finished: Promise<void>; skipTransition(): void } };
    if (state.running || !rt.enabled() || typeof d.startViewTransition !== 'function' || doc.getElementById('qy-tour') || doc.getElementById('qy-boot')) {
      apply();
      return inert({ transition: null });
    }
    try { (rt.motion() as { quiet?: () => void } | null)?.quiet?.(); } catch { /* nothing pressed to drop */ }
    const W = win.innerWidth, H = win.innerHeight;
    // A press counts as the origin only while it is under two seconds old; otherwise the spread
    // starts from the middle of the window, unless the options give coordinates.
    const lp = state.lastPress && rt.now() - state.lastPress.at < PRESS_FRESH_MS ? state.lastPress : null;
    const x = typeof o.x === 'number' && Number.isFinite(o.x) ? o.x : lp ? lp.x : W / 2;
    const y = typeof o.y === 'number' && Number.isFinite(o.y) ? o.y : lp ? lp.y : H / 2;
    // Distance to the farthest corner, so the circle covers the whole window. In an 800 by 600
    // window with the origin at (200, 100) it is hypot(600, 500), about 781; with the feather
    // added and rounded up, the radius ends at 806px.
    const reach = Math.hypot(Math.max(x, W - x), Math.max(y, H - y));
    state.running = true;
    root.style.setProperty('--qyb-vt-x', x + 'px');
    root.style.setProperty('--qyb-vt-y', y + 'px');
    root.setAttribute('data-qyb-vt', '');
    const unmark = () => {
      state.running = false;
      root.removeAttribute('data-qyb-vt');
      root.style.removeProperty('--qyb-vt-x');
      root.style.removeProperty('--qyb-vt-y');
    };
    const vt = d.startViewTransition(() => apply());
    state.current = vt;
    try {
      let spread: Animation | null = null;
      // The pseudo-element being animated exists only once the transition is ready. A skipped
      // transition rejects ready, which simply means no spread.
      vt.ready.then(() => {
        // held at its end: between the spread's last frame and the transition's end the new
        // picture would otherwise lose its mask and the old theme flash back over the page;
        // dropped once the transition is over, so no held spread lingers into the next one
        spread = root.animate({ '--qyb-vt-r': ['0px', Math.ceil(reach + FEATHER) + 'px'] } as unknown as PropertyIndexedKeyframes,
          { duration: THEME_MS, easing: THEME_EASE, fill: 'forwards', pseudoElement: '::view-transition-new(root)' });
      }, () => undefined);
      vt.finished.then(() => undefined, () => undefined).then(() => {
        try { spread?.cancel(); } catch { /* already gone with its pseudo-element */ }
        if (state.current === vt) state.current = null;
        unmark();
      });
    } catch {
      state.current = null;
      unmark();
    }
    // Skipping drops the animation but not the transition's own update, so apply can run twice. It
    // has to set a given theme; a toggle would switch back. The direct call makes the theme
    // current by the time stop returns.
    const stop = () => { try { vt.skipTransition(); } catch { /* already over */ } apply(); };
    return { finish: stop, cancel: stop, transition: vt };
  }

  return { flight, typing, settle, themeTransition, setBrush };
}

/** The spread's window listeners: the last press, a press or wheel that skips a running spread, a click re-delivered. */
export function wireFlight(rt: Runtime): void {
  const { win, doc, root } = rt;
  // Capturing on the window sees the press before handlers in the page can stop it, and passive
  // listeners do not hold up scrolling.
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  win.addEventListener('pointerdown', (e) => {
    try {
      const p = { x: e.clientX, y: e.clientY, at: rt.now() };
      state.lastPress = p;
      // A press during the spread is remembered because its click may land on the root element
      // instead of the control under the pointer; the click listener uses it to deliver the click
      // again.
      if (state.running && state.current) { state.during = p; state.current.skipTransition(); }
    } catch { /* the press goes on its way */ }
  }, opts);
  win.addEventListener('wheel', () => { try { if (state.running && state.current) state.current.skipTransition(); } catch { /* nothing */ } }, opts);
  win.addEventListener('click', (e) => {
    try {
      const p = state.during;
      // Cleared before the checks, so one press is delivered again at most once, and the click
      // made below finds nothing to repeat.
      state.during = null;
      // Only a click that fell on the root needs help; one that reached an element has already
      // done its work. After 1.5 seconds the press is considered stale.
      if (!p || e.target !== root || rt.now() - p.at > REDELIVER_MS) return;
      // Waits until the current click has been dispatched, then looks up what is at the pressed
      // point at that time.
      win.setTimeout(() => {
        const el = doc.elementFromPoint(p.x, p.y) as HTMLElement | null;
        if (!el || el === root || el === doc.body || typeof el.click !== 'function') return;
        // A scripted click does not move the focus as a real press does, so fields and editable
        // elements are focused first.
        if (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.getAttribute('contenteditable') === 'true') el.focus();
        el.click();
      }, 0);
    } catch { /* the click stays where it fell */ }
  }, opts);
}
