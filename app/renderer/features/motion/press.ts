// Press and ink feedback: everything pressable sinks a little and takes an ink drop from
// the press point, both following the element while it moves and gone when it is
// replaced, hidden or covered. The listeners are passive and capture: they never prevent
// a default, stop propagation or delay another handler. Under reduced motion only a
// pressed tint shows, for at least 90 ms.

import type { MotionContext, Press } from './context.ts';
import { DUR, EASE } from './model.ts';
import {
  BUTTON_INPUTS, clipRect, findPressTarget, inkAlpha, KNOWN_SEL, OVERLAY_SEL, pickRect, pressScale, PRESS_SKIP_SEL, rippleRadius,
  type Box, type PressDescription,
} from './press_rules.ts';

/**
 * Ends a press whose pointerup or pointercancel never arrives, so an element cannot stay sunk.
 */
const PRESS_SAFETY_MS = 8000;
const INK_SAFETY_MS = 12000;
const TINT_REDUCED = 0.1;
const MIN_INK_REDUCED = 90;

/**
 * The centre follows the host, while w and h stay as they were at the press. track tells the frame
 * loop to follow, fading means a fade is scheduled or running, and dead means the nodes are gone.
 */
interface InkState {
  host: Element;
  box: HTMLElement;
  shape: HTMLElement;
  tint: HTMLElement;
  wave: HTMLElement | null;
  t0: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  fading: boolean;
  dead: boolean;
  track: boolean;
  fade: Animation | null;
  safety: number;
}

/**
 * Keyed by pointer id, or 'key' for the keyboard. The first entry of animations is the host's and
 * a second is the ink shape's; releasePress relies on that order.
 */
interface PressState {
  host: Element;
  id: number | string;
  ink: InkState | null;
  scale: number;
  animations: Animation[];
  released: boolean;
  safety: number;
}

// One closure for the live inks, the presses by pointer and the frame loop they share; every
// step (describe, frame, make, fade, vanish, tick, press, release) is a short named function.
export function installPress(ctx: MotionContext): Press {
  const { win, doc } = ctx;
  const inks = new Set<InkState>();
  const presses = new Map<number | string, PressState>();
  // Holds the latest scale animation of a host, sinking or springing back, so a new press can take
  // over from it.
  const scaleAnims = new WeakMap<Element, Animation>();
  let frameId = 0;

  const swallow = (fn: () => void) => () => { try { fn(); } catch { /* no feedback this time */ } };
  const matches = (el: Element, sel: string) => { try { return el.matches(sel); } catch { return false; } };
  const inside = (el: Element, sel: string) => { try { return !!el.closest(sel); } catch { return false; } };
  const boxOf = (el: Element): Box | null => {
    try {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    } catch { return null; }
  };


  function describe(el: Element | null): PressDescription | null {
    if (!el || el.nodeType !== 1) return null;
    const tag = el.tagName.toLowerCase();
    const type = tag === 'input' ? ((el.getAttribute('type') || 'text').toLowerCase()) : '';
    const editable = (el as HTMLElement).isContentEditable === true;
    // A control's own disabled property stays false when its fieldset is the disabled one, so the
    // fieldset is asked too. Content of a legend is exempt.
    const fieldset = el.closest('fieldset');
    return {
      root: el === doc.body || el === doc.documentElement,
      tag, type,
      role: el.getAttribute('role') || '',
      href: tag === 'a' && el.hasAttribute('href'),
      onclick: typeof (el as HTMLElement).onclick === 'function' || el.hasAttribute('onclick'),
      known: matches(el, KNOWN_SEL),
      overlay: matches(el, OVERLAY_SEL),
      field: (tag === 'input' && !BUTTON_INPUTS.includes(type)) || tag === 'textarea' || tag === 'select' || editable,
      disabled: (el as HTMLButtonElement).disabled === true,
      ariaDisabled: el.getAttribute('aria-disabled') === 'true',
      busy: el.getAttribute('aria-busy') === 'true',
      inert: inside(el, '[inert]') || (!!fieldset && (fieldset as HTMLFieldSetElement).disabled && !el.closest('legend')),
    };
  }

  function targetFrom(node: Node | null): Element | null {
    const start = node && node.nodeType === 3 ? node.parentElement : (node as Element | null);
    return findPressTarget<Element>(start, describe, (el) => { const b = boxOf(el); return b ? b.w * b.h : 0; },
      win.innerWidth * win.innerHeight, (el) => el.parentElement);
  }

  // A computed scale of none does not parse and gives null; callers then use 1 or the press's own
  // target scale.
  function currentScale(el: Element): number | null {
    try {
      const v = parseFloat(win.getComputedStyle(el).scale);
      return Number.isFinite(v) ? v : null;
    } catch { return null; }
  }

  // The box covers the visible part of the host and the shape keeps the full size inside it. A
  // host at x 10, 100 wide, clipped from x 30 on, gets a box at 30, 80 wide, and a shape at left
  // -20.
  function frame(ink: InkState, rect: Box): void {
    const chain = clipChain(win, ink.host);
    const vis = clipRect(rect, chain.clips);
    // Hidden rather than removed, so the ink returns if the host scrolls back into view.
    if (!vis) { ink.box.style.opacity = '0'; return; }
    ink.box.style.opacity = '';
    ink.box.style.translate = vis.x + 'px ' + vis.y + 'px';
    ink.box.style.width = vis.w + 'px';
    ink.box.style.height = vis.h + 'px';
    const f = chain.first;
    // When the visible part fills the nearest clipping ancestor to within 0.6 px, the box takes
    // that ancestor's rounded corners; otherwise ink would show outside them.
    const fills = f && Math.abs(f.x - vis.x) <= 0.6 && Math.abs(f.y - vis.y) <= 0.6 && Math.abs(f.w - vis.w) <= 0.6 && Math.abs(f.h - vis.h) <= 0.6;
    ink.box.style.borderRadius = fills ? chain.radius : '';
    ink.shape.style.left = (rect.x - vis.x) + 'px';
    ink.shape.style.top = (rect.y - vis.y) + 'px';
    ink.shape.style.width = rect.w + 'px';
    ink.shape.style.height = rect.h + 'px';
  }

  function makeInk(host: Element, rect: Box, x: number, y: number): InkState {
    const k = zoomOf(host);
    const cs = win.getComputedStyle(host);
    const box = doc.createElement('div');
    box.className = 'qym-ink';
    const shape = doc.createElement('div');
    shape.className = 'qym-ink-shape';
    shape.style.color = cs.color;
    if (cs.display !== 'inline') shape.style.borderRadius = scaleRadius(cs, k);
    const tint = doc.createElement('div');
    tint.className = 'qym-ink-tint';
    shape.appendChild(tint);
    box.appendChild(shape);
    const full = ctx.full();
    let wave: HTMLElement | null = null;
    if (full) {
      // The wave is centred on the press point, measured from the host's corner because the shape
      // starts there.
      const px = x - rect.x, py = y - rect.y;
      const r = 1.08 * rippleRadius(rect.w, rect.h, px, py);
      wave = doc.createElement('div');
      wave.className = 'qym-ink-wave';
      wave.style.left = (px - r) + 'px';
      wave.style.top = (py - r) + 'px';
      wave.style.width = wave.style.height = 2 * r + 'px';
      shape.appendChild(wave);
    }
    const ink: InkState = {
      host, box, shape, tint, wave, t0: ctx.now(), cx: rect.x + rect.w / 2, cy: rect.y + rect.h / 2, w: rect.w, h: rect.h,
      fading: false, dead: false, track: true, fade: null, safety: 0,
    };
    ctx.layer().appendChild(box);
    frame(ink, rect);
    if (full) {
      // The area is brought back to layout px, so zoom does not alter the strength: 200 by 80
      // drawn at zoom 2 counts as 100 * 40 = 4000.
      const a = inkAlpha((rect.w * rect.h) / (k * k));
      ctx.animate(tint, [{ opacity: 0 }, { opacity: a.tint }], { duration: DUR.press, easing: EASE.press, fill: 'forwards' });
      if (wave) {
        ctx.animate(wave, [
          { opacity: 0, scale: 0.16, offset: 0 }, { opacity: a.wave, scale: 0.5, offset: 0.22 }, { opacity: a.wave, scale: 1, offset: 1 },
        ], { duration: DUR.ripple, easing: EASE.out, fill: 'forwards' });
      }
    } else {
      tint.style.opacity = String(TINT_REDUCED);
    }
    ink.safety = win.setTimeout(() => removeInk(ink), INK_SAFETY_MS);
    inks.add(ink);
    // One frame loop serves all inks, so it is started just when none is pending.
    if (!frameId) frameId = win.requestAnimationFrame(tick);
    return ink;
  }

  function removeInk(ink: InkState): void {
    if (ink.dead) return;
    ink.dead = true;
    win.clearTimeout(ink.safety);
    ink.box.remove();
    inks.delete(ink);
  }

  // Replaces a running fade by one that goes on from its present opacity. That opacity must be
  // read before the cancel, and ink.fade cleared before it too, or the old fade's cancel handler
  // would remove the ink.
  function startFade(ink: InkState, dur: number): void {
    if (ink.dead) return;
    if (!ctx.full()) { removeInk(ink); return; }
    let from = 1;
    if (ink.fade) {
      const running = ink.fade;
      ink.fade = null;
      try { from = parseFloat(win.getComputedStyle(ink.box).opacity) || 0; } catch { from = 1; }
      try { running.cancel(); } catch { /* already over */ }
    }
    const a = ctx.animate(ink.box, [{ opacity: from }, { opacity: 0 }], { duration: dur, easing: 'ease-out', fill: 'forwards' });
    if (!a) { removeInk(ink); return; }
    ink.fade = a;
    const done = () => { if (ink.fade === a) removeInk(ink); };
    a.addEventListener('finish', done);
    a.addEventListener('cancel', done);
  }

  function fadeInk(ink: InkState, delay: number, dur: number = DUR.rippleFade): void {
    if (ink.fading || ink.dead) return;
    ink.fading = true;
    // During the wait vanish may already have started a fade; the test keeps this later one from
    // replacing it.
    if (delay > 0) win.setTimeout(() => { if (!ink.fade) startFade(ink, dur); }, delay);
    else startFade(ink, dur);
  }

  // Goes straight to startFade, because fadeInk would refuse an ink already marked as fading. This
  // way a slow fade is cut to 70 ms.
  function vanish(ink: InkState): void {
    ink.track = false;
    ink.fading = true;
    startFade(ink, DUR.vanish);
  }

  // Follows each host frame by frame and goes on while any ink is left. A host that is hidden, has
  // no size, is covered or is gone without a replacement loses its ink.
  function tick(): void {
    frameId = 0;
    for (const ink of Array.from(inks)) {
      if (ink.dead || !ink.track) continue;
      try {
        if (!ink.host.isConnected) {
          const next = replacementAt(ink);
          if (next) ink.host = next;
          else { vanish(ink); continue; }
        }
        if (inside(ink.host, '[hidden], [inert]')) { vanish(ink); continue; }
        const b = boxOf(ink.host);
        if (!b || (b.w === 0 && b.h === 0)) { vanish(ink); continue; }
        if (occluded(ink)) { vanish(ink); continue; }
        const cx = b.x + b.w / 2, cy = b.y + b.h / 2;
        // Just the centre is taken over. The measured box includes the press's own scale, and the
        // shape is scaled by its own animation, so using the measured size would shrink the ink
        // twice.
        if (Math.abs(cx - ink.cx) > 0.5 || Math.abs(cy - ink.cy) > 0.5) {
          ink.cx = cx;
          ink.cy = cy;
          frame(ink, { x: cx - ink.w / 2, y: cy - ink.h / 2, w: ink.w, h: ink.h });
        }
      } catch {
        vanish(ink);
      }
    }
    if (inks.size) frameId = win.requestAnimationFrame(tick);
  }

  // A re-render may swap the pressed element for a new one. The target now at the last centre is
  // accepted if its centre is within 3 px and its size within 4 px: 120 wide may become 123 but
  // not 126.
  function replacementAt(ink: InkState): Element | null {
    try {
      const next = targetFrom(doc.elementFromPoint(ink.cx, ink.cy));
      const b = next && boxOf(next);
      if (!next || !b) return null;
      const near = Math.abs(b.x + b.w / 2 - ink.cx) <= 3 && Math.abs(b.y + b.h / 2 - ink.cy) <= 3;
      const same = Math.abs(b.w - ink.w) <= 4 && Math.abs(b.h - ink.h) <= 4;
      return near && same ? next : null;
    } catch { return null; }
  }

  // The host, its content and its ancestors do not count as cover. The overlay layer must stay out
  // of hit testing, or an ink would find itself here and vanish.
  function occluded(ink: InkState): boolean {
    try {
      const top = doc.elementFromPoint(ink.cx, ink.cy);
      if (!top) return false;
      return !(top === ink.host || ink.host.contains(top) || top.contains(ink.host));
    } catch { return false; }
  }

  function pressDown(host: Element, x: number, y: number, id: number | string): PressState | null {
    const prev = presses.get(id);
    if (prev) releasePress(prev, true);
    // An inline host wrapped over several lines has one rect per line; pickRect chooses among them
    // with the press point, and the bounding box is the fallback.
    const rects = Array.from(host.getClientRects()).map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    const rect = pickRect(rects, x, y) || boxOf(host);
    if (!rect || rect.w < 2 || rect.h < 2) return null;
    const ink = inside(host, '[data-no-ripple]') ? null : makeInk(host, rect, x, y);
    const press: PressState = { host, id, ink, scale: 1, animations: [], released: false, safety: 0 };
    const display = win.getComputedStyle(host).display;
    // Scaling has no effect on an inline box, so such a host gets ink without sinking.
    if (ctx.full() && !inside(host, '[data-no-press]') && !matches(host, PRESS_SKIP_SEL) && display !== 'inline') {
      const k = zoomOf(host);
      const scale = pressScale(rect.w / k, rect.h / k, (x - rect.x) / k, (y - rect.y) / k);
      if (scale < 1) {
        // Read before the running animation is cancelled. A second press during the spring back,
        // say at 0.98, then sinks on from 0.98 instead of jumping to 1.
        const from = currentScale(host) ?? 1;
        const running = scaleAnims.get(host);
        if (running) { try { running.cancel(); } catch { /* over */ } }
        const frames = [{ scale: String(from) }, { scale: String(scale) }];
        const a = ctx.animate(host, frames, { duration: DUR.press, easing: EASE.press, fill: 'forwards' });
        if (a) {
          press.animations.push(a);
          scaleAnims.set(host, a);
          press.scale = scale;
          if (ink) {
            const b = ctx.animate(ink.shape, frames, { duration: DUR.press, easing: EASE.press, fill: 'forwards' });
            if (b) press.animations.push(b);
          }
        }
      }
    }
    press.safety = win.setTimeout(() => releasePress(press, false), PRESS_SAFETY_MS);
    presses.set(id, press);
    return press;
  }

  function releasePress(press: PressState, instant: boolean): void {
    if (press.released) return;
    press.released = true;
    win.clearTimeout(press.safety);
    if (presses.get(press.id) === press) presses.delete(press.id);
    if (press.animations.length) {
      // Cancelling drops the held scale, so the present value is read first and the spring starts
      // from there. In an instant release the host simply returns to its own state.
      const now = currentScale(press.host) ?? press.scale;
      for (const a of press.animations) { try { a.cancel(); } catch { /* over */ } }
      if (scaleAnims.get(press.host) === press.animations[0]) scaleAnims.delete(press.host);
      if (!instant && ctx.full() && press.host.isConnected && now < 0.9995) {
        const frames = [{ scale: String(now) }, { scale: '1' }];
        const spring = ctx.spring;
        const back = ctx.animate(press.host, frames, { duration: DUR.release, easing: spring });
        if (back) scaleAnims.set(press.host, back);
        if (press.ink && !press.ink.dead) ctx.animate(press.ink.shape, frames, { duration: DUR.release, easing: spring });
      }
    }
    const ink = press.ink;
    if (!ink) return;
    if (instant) { removeInk(ink); return; }
    const min = ctx.full() ? DUR.minInk : MIN_INK_REDUCED;
    // Keeps a short tap visible: released after 50 ms in full motion, the ink waits 170 - 50 = 120
    // ms before it fades; under reduced motion it goes after another 40 ms.
    const wait = Math.max(0, min - (ctx.now() - ink.t0));
    if (ctx.full()) fadeInk(ink, wait);
    else win.setTimeout(() => removeInk(ink), wait);
  }

  const releaseAll = (instant: boolean) => { for (const p of Array.from(presses.values())) releasePress(p, instant); };

  // A focused element reacts when it is itself the press target, with the ink from its centre. The
  // release comes 90 ms later by timer, so keyup is not needed, and held keys do not repeat the
  // effect.
  const onKey = (e: KeyboardEvent) => {
    if (e.repeat || e.isComposing || e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const el = doc.activeElement;
    if (!el || el === doc.body) return;
    if (targetFrom(el) !== el) return;
    const b = boxOf(el);
    if (!b) return;
    const press = pressDown(el, b.x + b.w / 2, b.y + b.h / 2, 'key');
    if (press) win.setTimeout(() => releasePress(press, false), DUR.press + 20);
  };

  const opts: AddEventListenerOptions = { capture: true, passive: true };
  win.addEventListener('pointerdown', (e) => swallow(() => {
    if (e.button !== 0 || e.isPrimary === false) return;
    const host = targetFrom(e.target as Node);
    if (host) pressDown(host, e.clientX, e.clientY, e.pointerId ?? 1);
  })(), opts);
  const releaseId = (e: PointerEvent) => swallow(() => { const p = presses.get(e.pointerId ?? 1); if (p) releasePress(p, false); })();
  win.addEventListener('pointerup', releaseId, opts);
  win.addEventListener('pointercancel', releaseId, opts);
  // A move with no button down means the release was missed, for example outside the window.
  win.addEventListener('pointermove', (e) => { if (presses.size && e.buttons === 0) releaseId(e); }, opts);
  win.addEventListener('keydown', (e) => swallow(() => onKey(e))(), opts);
  win.addEventListener('dragstart', swallow(() => releaseAll(false)), opts);
  win.addEventListener('blur', swallow(() => releaseAll(false)));
  // Animation frames stop in a hidden page, so presses end without a spring back.
  doc.addEventListener('visibilitychange', swallow(() => { if (doc.hidden) releaseAll(true); }));

  return {
    endAll: () => releaseAll(true),
    // endAll ends presses still held; this also removes inks that are fading after their release.
    quiet: () => {
      releaseAll(true);
      for (const ink of Array.from(inks)) removeInk(ink);
    },
  };
}

/** An element's zoom: its drawn width over its layout width (1 without a layout width). */
export function zoomOf(el: Element): number {
  // Drawn width includes transforms: 150 drawn over 100 laid out gives 1.5. Elements without
  // offsetWidth, such as SVG ones, give 1.
  try {
    const w = el.getBoundingClientRect().width;
    const lw = (el as HTMLElement).offsetWidth;
    return lw > 0 ? w / lw : 1;
  } catch { return 1; }
}

/** Every ancestor that clips adds its inner box; the viewport is the last clip. */
export function clipChain(win: Window, host: Element): { clips: Box[]; radius: string; first: Box | null } {
  const doc = win.document;
  const clips: Box[] = [];
  let radius = '';
  let first: Box | null = null;
  // The walk starts at the parent, so the host's own overflow is not counted.
  for (let at = host.parentElement; at && at !== doc.body && at !== doc.documentElement; at = at.parentElement) {
    const cs = win.getComputedStyle(at);
    if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
      const r = at.getBoundingClientRect();
      const k = zoomOf(at);
      // Borders lie outside the clip. Client sizes are in layout px and are scaled to match the
      // drawn rect.
      const c = { x: r.left + at.clientLeft * k, y: r.top + at.clientTop * k, w: at.clientWidth * k, h: at.clientHeight * k };
      if (!first) {
        first = c;
        if (cs.borderTopLeftRadius !== '0px') radius = scaleRadius(cs, k);
      }
      clips.push(c);
    }
    // Checked after the element's own clip was added: a fixed panel still clips its content, but
    // the walk does not go on to ancestors beyond it.
    if (cs.position === 'fixed') break;
  }
  clips.push({ x: 0, y: 0, w: win.innerWidth, h: win.innerHeight });
  return { clips, radius, first };
}

/** The four corner radii scaled by k, horizontal parts / vertical parts. */
export function scaleRadius(cs: CSSStyleDeclaration, k: number): string {
  const corners = [cs.borderTopLeftRadius, cs.borderTopRightRadius, cs.borderBottomRightRadius, cs.borderBottomLeftRadius];
  // Percentages follow the size by themselves and stay as they are. At k 1.5 a corner of 8px 4px
  // becomes 12.00px in the horizontal list and 6.00px in the vertical one; a single value serves
  // for both.
  const part = (p: string) => (/^-?[\d.]+px$/.test(p) ? (parseFloat(p) * k).toFixed(2) + 'px' : p);
  const hs: string[] = [], vs: string[] = [];
  for (const c of corners) {
    const parts = String(c || '0px').trim().split(/\s+/);
    hs.push(part(parts[0]));
    vs.push(part(parts[1] || parts[0]));
  }
  return hs.join(' ') + ' / ' + vs.join(' ');
}
