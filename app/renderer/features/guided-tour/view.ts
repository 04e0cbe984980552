// The tour's view: a dimmed overlay with a rounded spotlight over the step's controls,
// transparent blocks that keep clicks off the page, the card beside the spotlight and a
// polite live region. It hangs under the root element, outside the body's zoom, so its
// coordinates are the same viewport pixels as the page's bounding boxes. Every text and
// action comes from the controller; the view reports buttons and keys back.

import { callLayer, type EffectHandle } from '../../core/layers.ts';
import { publish } from '../../core/page_env.ts';
import { place, rect, room, spotRect, type TourLocation, type TourPlacement, type TourRect } from './geometry.ts';

/**
 * The tone decides the place: quiet goes in the head, link in a row of its own, primary last in
 * the foot, and no tone before the primary. The id `skip` is special, as that button stays enabled
 * while the tour is busy.
 */
export interface TourButton { id: string; label: string; tone?: 'primary' | 'quiet' | 'link' }
export interface TourStatus { tone: 'info' | 'warn'; text: string }
export interface TourStepModel {
  id: string;
  kind: 'intro' | 'outro' | 'step';
  title: string;
  tags?: string[] | null;
  lines: string[];
  hint?: string | null;
  status?: TourStatus | null;
  n: number;
  total: number;
  buttons: TourButton[];
  busy: boolean;
  interactive: boolean;
  /**
   * Called again on each layout pass, so it should be cheap and give the current position. Null,
   * or a throw, centres the card.
   */
  locate?: (() => TourLocation | null) | null;
  /**
   * Gets the signed distance from `room` and returns true only when something moved. It is tried
   * at most once per render.
   */
  scroll?: ((dy: number) => boolean) | null;
}
export interface TourViewHandle {
  render(model: TourStepModel): void;
  busy(on: boolean): void;
  focus(): void;
  destroy(restoreFocus?: boolean): void;
}
export interface TourViewCallbacks {
  onButton(id: string): void;
  onKey(key: 'escape' | 'next' | 'prev'): void;
}

const PAD = 6;
const SAFE_TOP = 46;
/**
 * A step that is ready sooner than this shows no waiting text.
 */
const BUSY_MS = 220;
const LOCK_MS = 380;
const POLL_MS = 600;
const LEAVE_MS = 240;

/**
 * Rounds to half pixels, 10.3 to 10.5, so tiny jitter in the measurements does not count as a
 * move.
 */
const half = (v: number) => Math.round(v * 2) / 2;

/**
 * The text goes in as textContent, so markup in a title or line is shown as characters and not
 * parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, textContent?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

function reducedMotion(): boolean {
  try { return matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
}

function finish(h: EffectHandle | null | undefined): void {
  try { h?.finish?.(); } catch { /* an effect that cannot finish is left to end by itself */ }
}
function cancel(h: (EffectHandle & { cancel?: () => void }) | null | undefined): void {
  try { h?.cancel?.(); } catch { /* as above */ }
}

/** The body's zoom (the font-size setting), 1 when none. */
function bodyZoom(): number {
  const body = document.body;
  if (!body) return 1;
  const z = parseFloat((getComputedStyle(body) as CSSStyleDeclaration & { zoom: string }).zoom);
  // A zoom that does not parse as a positive number counts as 1, so the division in `render`
  // cannot fail on it.
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export function mount(cb: TourViewCallbacks): TourViewHandle {
  // Read before the card takes the focus; `destroy` gives the focus back to this element.
  const before = document.activeElement as HTMLElement | null;
  const root = el('div', 'qy-tour is-instant');
  root.id = 'qy-tour';
  const spot = el('div', 'qy-tour-spot');
  spot.setAttribute('aria-hidden', 'true');
  spot.append(el('div', 'qy-tour-glow'), el('div', 'qy-tour-ring'));
  const blocks: Record<string, HTMLElement> = {};
  // Four blocks frame the spotlight and `c` covers the spotlight itself; `layout` sizes them all.
  for (const k of ['t', 'r', 'b', 'l', 'c']) {
    const b = el('div', 'qy-tour-block');
    b.dataset.k = k;
    b.setAttribute('aria-hidden', 'true');
    blocks[k] = b;
  }
  const pop = el('div', 'qy-tour-pop');
  const arrow = el('div', 'qy-tour-arrow');
  arrow.setAttribute('aria-hidden', 'true');
  const card = el('section', 'qy-tour-card');
  // Lets script focus the card without making it a Tab stop.
  card.tabIndex = -1;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'qy-tour-title');
  card.setAttribute('aria-describedby', 'qy-tour-desc');
  pop.append(arrow, card);
  const live = el('div', 'qy-tour-live');
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('aria-atomic', 'true');
  root.append(spot, ...Object.values(blocks), pop, live);
  // Outside the body, the overlay's own style writes do not reach the observer on the body further
  // down. Inside it, each layout would trigger the next.
  document.documentElement.appendChild(root);

  let model: TourStepModel | null = null;
  let destroyed = false;
  // True once a busy period has outlasted BUSY_MS. While it holds, `layout` ignores the target and
  // centres the card.
  let waiting = false;
  let scrolled = false;
  let firstRender = true;
  let lastKey = '';
  let lit = false;
  let frame = 0;
  // The time until which `schedule` keeps asking for a new frame after each layout.
  let deadline = 0;
  let busyTimer: ReturnType<typeof setTimeout> | null = null;
  let lockTimer: ReturnType<typeof setTimeout> | null = null;
  let lockFx: EffectHandle | null = null;
  let outroFx: (EffectHandle & { cancel?: () => void }) | null = null;
  let introPlayed = false;
  let outroPlayed = false;
  // Ids of the steps whose lock effect has played, so that going back to a step does not play it
  // again.
  const locked = new Set<string>();

  const focusCard = () => { try { card.focus({ preventScroll: true }); } catch { /* not focusable now */ } };

  function endLock(): void { finish(lockFx); lockFx = null; }
  function endOutro(): void { cancel(outroFx); outroFx = null; }

  // Many callers may ask in one frame, and only one layout runs.
  function schedule(): void {
    if (destroyed || frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before `layout`, which may call `settle`; with the old id still here, that request
      // would be ignored.
      frame = 0;
      layout();
      if (performance.now() < deadline) schedule();
    });
  }
  function settle(ms: number): void {
    // Only ever extends the deadline, so a short request cannot cut a longer one off.
    deadline = Math.max(deadline, performance.now() + ms);
    schedule();
  }

  function setBox(node: HTMLElement, r: { left: number; top: number; width: number; height: number }): void {
    node.style.left = r.left + 'px';
    node.style.top = r.top + 'px';
    node.style.width = Math.max(0, r.width) + 'px';
    node.style.height = Math.max(0, r.height) + 'px';
  }

  // Measures, chooses the spotlight and the card's place, then writes styles only if something
  // changed. It tries the whole area first, then one scroll, then the primary control alone, and
  // last a floating card.
  function layout(): void {
    if (destroyed || !model) return;
    const loc = !waiting && model.locate ? safeLocate(model.locate) : null;
    const size = pop.getBoundingClientRect();
    const bubble = { width: size.width, height: size.height };
    const viewport = { width: innerWidth, height: innerHeight };
    const placeAt = (target: TourRect | null) => place({ target, bubble, viewport, safeTop: SAFE_TOP });
    let hole: TourRect | null = loc ? spotRect(loc.rect, viewport, PAD) : null;
    let at: TourPlacement = placeAt(hole);
    let mode = hole ? 'union' : 'center';
    if (hole && loc && !at.fits) {
      const primary = spotRect(loc.primary, viewport, PAD);
      const primaryAt = primary ? placeAt(primary) : null;
      if (model.scroll && !scrolled) {
        let dy = room({ target: hole, bubble, viewport, safeTop: SAFE_TOP });
        // The primary control's own scroll distance is used only if the whole area has none and
        // the card does not already fit beside the primary.
        if (dy === null && primary && !(primaryAt && primaryAt.fits)) dy = room({ target: primary, bubble, viewport, safeTop: SAFE_TOP });
        if (dy !== null) {
          // Set before the call, so a scroll that fails or moves nothing is not tried again on the
          // next frame.
          scrolled = true;
          let moved = false;
          try { moved = model.scroll(dy) === true; } catch { moved = false; }
          // Nothing is drawn from the old measurements; the frames that `settle` asks for measure
          // the target where it has moved to.
          if (moved) { settle(300); return; }
        }
      }
      if (primary && primaryAt && primaryAt.fits) {
        hole = primary;
        at = primaryAt;
        mode = 'primary';
      } else {
        mode = 'float';
      }
    }
    if (hole && !at.fits) mode = 'float';
    // Without a target the spotlight is a point in the middle. In a window 800 high the top block
    // then covers 0 to 400 and the bottom block 400 to 800, so the page stays covered.
    const h = hole || rect(innerWidth / 2, innerHeight / 2, 0, 0);
    const key = [h.left, h.top, h.width, h.height, at.x, at.y, at.arrow ?? -1, bubble.width, bubble.height, viewport.width, viewport.height]
      .map(half).join(',') + ',' + at.side;
    // Frames and polls mostly end here when nothing moves, without touching a style.
    if (key === lastKey) return;
    lastKey = key;
    // The spotlight is about to move, so an effect drawn around its old place is finished first.
    endLock();
    const hx = half(h.left), hy = half(h.top), hw = half(h.width), hh = half(h.height);
    spot.style.transform = `translate(${hx}px, ${hy}px)`;
    spot.style.width = hw + 'px';
    spot.style.height = hh + 'px';
    // The radius stays within half of the shorter side: a spotlight 16 px high gets 8 and not 12.
    spot.style.setProperty('--r', Math.min(12, hh / 2, hw / 2) + 'px');
    lit = !!hole;
    root.classList.toggle('has-target', lit);
    const vw = innerWidth, vh = innerHeight;
    setBox(blocks.t, { left: 0, top: 0, width: vw, height: hy });
    // For a hole at 100, 200 of 300 by 50 in a window 1000 wide, this block starts at x 400 and is
    // 600 wide, only as high as the hole. The top and bottom blocks take the full width.
    setBox(blocks.r, { left: hx + hw, top: hy, width: vw - hx - hw, height: hh });
    setBox(blocks.b, { left: 0, top: hy + hh, width: vw, height: vh - hy - hh });
    setBox(blocks.l, { left: 0, top: hy, width: hx, height: hh });
    setBox(blocks.c, { left: hx, top: hy, width: hw, height: hh });
    pop.style.transform = `translate(${Math.round(at.x)}px, ${Math.round(at.y)}px)`;
    pop.dataset.side = at.arrow === null ? 'none' : at.side;
    if (at.arrow !== null) pop.style.setProperty('--qy-tour-arrow', Math.round(at.arrow) + 'px');
    root.dataset.fits = String(at.fits);
    root.dataset.mode = mode;
    root.dataset.hole = [hx, hy, hw, hh].join(',');
    // Reached only after a change, so each move restarts the delay and the effect waits until the
    // spotlight has stayed still for LOCK_MS.
    if (model.kind === 'step' && lit && !locked.has(model.id)) restartLock();
  }

  function safeLocate(fn: () => TourLocation | null): TourLocation | null {
    try { return fn() || null; } catch { return null; }
  }

  function restartLock(): void {
    if (lockTimer) clearTimeout(lockTimer);
    lockTimer = setTimeout(() => {
      lockTimer = null;
      // The step may have changed, gone busy or lost its target during the delay, so every
      // condition is checked again.
      if (destroyed || waiting || !model || model.kind !== 'step' || locked.has(model.id) || !lit) return;
      locked.add(model.id);
      lockFx = (callLayer('brandSurfaces', 'tourLock', spot) as EffectHandle | undefined) || null;
    }, LOCK_MS);
  }

  function button(b: TourButton, busy: boolean): HTMLButtonElement {
    const node = el('button', 'qy-tour-btn' + (b.tone ? ' is-' + b.tone : ''), b.label);
    node.type = 'button';
    node.dataset.act = b.id;
    node.disabled = busy && b.id !== 'skip';
    return node;
  }

  function build(m: TourStepModel): void {
    const numbered = m.kind === 'step';
    const head = el('div', 'qy-tour-head');
    const seal = el('div', 'qy-tour-seal');
    seal.setAttribute('aria-hidden', 'true');
    let marked = false;
    if (!numbered) {
      const size = m.kind === 'outro' ? 48 : 24;
      if (m.kind === 'outro') seal.classList.add('is-hero');
      // Only an exact true means that the layer drew the mark; otherwise the seal falls back to a
      // character.
      marked = callLayer('brandSurfaces', 'tourMark', seal, size) === true;
      if (!marked) seal.classList.remove('is-hero');
    }
    if (!marked) { seal.textContent = '导'; }
    head.append(seal, el('div', 'qy-tour-eyebrow', numbered ? `实景引导 · 第 ${m.n} / ${m.total} 步` : '实景引导'));
    for (const b of m.buttons.filter((x) => x.tone === 'quiet')) head.append(button(b, m.busy));
    const title = el('h2', 'qy-tour-title', m.title);
    title.id = 'qy-tour-title';
    const parts: HTMLElement[] = [head, title];
    if (m.tags && m.tags.length) {
      const tags = el('div', 'qy-tour-tags');
      for (const t of m.tags) tags.append(el('span', 'qy-tour-tag', t));
      parts.push(tags);
    }
    const desc = el('div', 'qy-tour-desc');
    desc.id = 'qy-tour-desc';
    for (const line of m.lines) desc.append(el('p', '', line));
    parts.push(desc);
    if (m.hint) {
      const hint = el('div', 'qy-tour-hint');
      const dot = el('i', 'qy-tour-dot');
      dot.setAttribute('aria-hidden', 'true');
      hint.append(dot, el('span', '', m.hint));
      parts.push(hint);
    }
    // Built even when there is no status, because `busy` later looks this element up to write its
    // waiting text.
    const status = el('div', 'qy-tour-status' + (m.status && m.status.tone === 'warn' ? ' is-warn' : ''), m.status ? m.status.text : '');
    status.hidden = !m.status || !m.status.text;
    parts.push(status);
    const links = m.buttons.filter((x) => x.tone === 'link');
    if (links.length) {
      const row = el('div', 'qy-tour-links');
      for (const b of links) row.append(button(b, m.busy));
      parts.push(row);
    }
    const foot = el('div', 'qy-tour-foot');
    if (numbered) {
      const dots = el('div', 'qy-tour-dots');
      dots.setAttribute('aria-hidden', 'true');
      // On step 3 of 5 this gives two done dots, one current dot and two plain ones.
      for (let i = 1; i <= m.total; i++) dots.append(el('i', i < m.n ? 'is-done' : i === m.n ? 'is-now' : ''));
      foot.append(dots);
    }
    const nav = el('div', 'qy-tour-nav');
    for (const b of m.buttons.filter((x) => !x.tone)) nav.append(button(b, m.busy));
    for (const b of m.buttons.filter((x) => x.tone === 'primary')) nav.append(button(b, m.busy));
    foot.append(nav);
    parts.push(foot);
    const body = el('div', 'qy-tour-body');
    body.append(...parts);
    // Replaces every button, so a focused one is lost; `render` notes its label beforehand.
    card.replaceChildren(body);
    live.textContent = (numbered ? `第 ${m.n} / ${m.total} 步。` : '') + m.title + '。' + m.lines.join('') + (m.hint || '') + (m.status ? m.status.text : '');
  }

  function statusLine(): HTMLElement | null { return card.querySelector('.qy-tour-status'); }

  // Draws a step from scratch: it ends the running effects and the busy state, rebuilds the card,
  // places it and then settles the focus. The order matters, as `layout` measures the card that
  // `build` has just made.
  function render(m: TourStepModel): void {
    if (destroyed) return;
    endLock();
    endOutro();
    if (busyTimer) { clearTimeout(busyTimer); busyTimer = null; }
    waiting = false;
    scrolled = false;
    model = m;
    // A drawing of the same step again (its target found, its status changed) rebuilds the
    // buttons; the button the lawyer had reached keeps the focus.
    const held = root.dataset.step === m.id && document.activeElement instanceof HTMLButtonElement
      && card.contains(document.activeElement) ? document.activeElement.textContent : null;
    // Written after `held` has compared the old id; the other way round, each new step would look
    // like a redraw of the same one.
    root.dataset.step = m.id;
    root.classList.remove('is-waiting');
    root.classList.toggle('is-interactive', !!m.interactive);
    root.classList.toggle('is-busy', !!m.busy);
    card.classList.toggle('is-wide', m.kind !== 'step');
    const zoom = bodyZoom();
    // The overlay hangs outside the body and does not inherit its zoom, so the card takes it over
    // here.
    (card.style as CSSStyleDeclaration & { zoom: string }).zoom = zoom === 1 ? '' : String(zoom);
    // The limit is in the card's own zoomed pixels: a window of 1000 at zoom 1.25 allows 968 /
    // 1.25 = 774.4.
    card.style.maxWidth = Math.max(240, (innerWidth - 32) / zoom) + 'px';
    build(m);
    layout();
    settle(900);
    if (firstRender) {
      firstRender = false;
      // Two frames let the overlay be drawn once in its first place with `is-instant` still on,
      // before the classes change.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (destroyed) return;
        root.classList.remove('is-instant');
        root.classList.add('is-on');
      }));
    }
    const again = held === null ? null
      : [...card.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === held && !b.disabled);
    // The button is matched by its label. If the label is gone or its button is disabled, the card
    // takes the focus instead.
    if (again) again.focus({ preventScroll: true });
    else focusCard();
    if (m.kind === 'intro' && !introPlayed) {
      introPlayed = true;
      callLayer('brandSurfaces', 'tourIntro', card);
    } else if (m.kind === 'outro' && !outroPlayed) {
      outroPlayed = true;
      outroFx = (callLayer('brandSurfaces', 'tourOutro', card) as EffectHandle | undefined) || null;
    }
  }

  // Disables the buttons at once but shows the waiting state only after BUSY_MS. A later `render`
  // or `busy(false)` clears that timer.
  function busy(on: boolean): void {
    if (destroyed) return;
    if (busyTimer) { clearTimeout(busyTimer); busyTimer = null; }
    card.querySelectorAll<HTMLButtonElement>('.qy-tour-btn').forEach((b) => { b.disabled = on && b.dataset.act !== 'skip'; });
    root.classList.toggle('is-busy', on);
    if (on) {
      endLock();
      endOutro();
      busyTimer = setTimeout(() => {
        busyTimer = null;
        if (destroyed) return;
        waiting = true;
        root.classList.add('is-waiting');
        const s = statusLine();
        if (s) { s.classList.remove('is-warn'); s.textContent = '正在打开…'; s.hidden = false; }
        layout();
      }, BUSY_MS);
    } else if (waiting) {
      waiting = false;
      root.classList.remove('is-waiting');
      // Follows the target again for half a second; the waiting text stays until the next
      // `render`.
      settle(500);
    }
  }

  function enabledButtons(): HTMLButtonElement[] {
    // A button without client rects is not displayed and could not take the focus.
    return Array.from(card.querySelectorAll<HTMLButtonElement>('.qy-tour-btn')).filter((b) => !b.disabled && b.getClientRects().length > 0);
  }

  function stop(e: Event): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed while an input method is composing belong to it, including those reported only
    // as key code 229.
    if (destroyed || e.isComposing || e.keyCode === 229) return;
    const at = document.activeElement;
    const inside = !!at && root.contains(at);
    // Comes before the modifier check, so Escape works with a modifier held too.
    if (e.key === 'Escape') { stop(e); cb.onKey('escape'); return; }
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') { stop(e); cb.onKey(e.key === 'ArrowRight' ? 'next' : 'prev'); return; }
    if (e.key === 'Enter') {
      // Left to the browser, which turns Enter on a focused button into a click that `onCardClick`
      // handles.
      if (at instanceof HTMLButtonElement && inside) return;
      stop(e);
      cb.onKey('next');
      return;
    }
    if (e.key === 'Tab') {
      const list = enabledButtons();
      if (!list.length) { stop(e); focusCard(); return; }
      const first = list[0], last = list[list.length - 1];
      // With the focus on the card itself or outside it, Tab enters at the first button and
      // Shift+Tab at the last. Between buttons the browser moves the focus.
      if (!inside || at === card || !card.contains(at)) { stop(e); (e.shiftKey ? last : first).focus({ preventScroll: true }); return; }
      if (!e.shiftKey && at === last) { stop(e); first.focus({ preventScroll: true }); return; }
      if (e.shiftKey && at === first) { stop(e); last.focus({ preventScroll: true }); return; }
      return;
    }
    // Other keys typed while the focus is on the page are swallowed and the card takes the focus;
    // inside the tour they pass.
    if (!inside) { stop(e); focusCard(); }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (destroyed) return;
    const t = e.target as Node | null;
    if (t && !root.contains(t)) focusCard();
  };
  const onBlockPress = (e: Event) => {
    stop(e);
    if (e.type !== 'pointerdown' && e.type !== 'mousedown') return;
    focusCard();
    if (reducedMotion()) return;
    pop.classList.remove('is-nudge');
    // Reading the width forces a reflow, so the removed class takes effect and adding it again
    // restarts the animation.
    void pop.offsetWidth;
    pop.classList.add('is-nudge');
  };
  const onCardClick = (e: MouseEvent) => {
    const b = (e.target as Element | null)?.closest?.('.qy-tour-btn') as HTMLButtonElement | null;
    if (!b || b.disabled || !card.contains(b)) return;
    cb.onButton(b.dataset.act || '');
  };
  const onResize = () => schedule();
  const onScroll = () => schedule();

  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  for (const b of Object.values(blocks)) {
    for (const type of ['pointerdown', 'mousedown', 'click', 'pointerup', 'mouseup']) b.addEventListener(type, onBlockPress);
  }
  // One listener on the card serves all buttons, since `build` replaces them on each render.
  card.addEventListener('click', onCardClick);
  window.addEventListener('resize', onResize);
  // Scroll events of inner elements do not bubble, so only the capture phase brings them to the
  // document.
  document.addEventListener('scroll', onScroll, true);
  let mo: MutationObserver | null = null;
  if (typeof MutationObserver === 'function' && document.body) {
    mo = new MutationObserver(() => settle(450));
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }
  let ro: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    ro = new ResizeObserver(() => schedule());
    ro.observe(document.documentElement);
    // The card's own height decides where it fits, so a longer status text must trigger a new
    // placement.
    ro.observe(card);
  }
  // Catches moves of the target that none of the events and observers report.
  const poll = setInterval(schedule, POLL_MS);

  function destroy(restoreFocus = true): void {
    if (destroyed) return;
    destroyed = true;
    // The node stays while it leaves; without the id, a tour mounted meanwhile does not share it.
    root.removeAttribute('id');
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    clearInterval(poll);
    if (busyTimer) clearTimeout(busyTimer);
    if (lockTimer) clearTimeout(lockTimer);
    endLock();
    endOutro();
    mo?.disconnect();
    ro?.disconnect();
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    card.removeEventListener('click', onCardClick);
    window.removeEventListener('resize', onResize);
    document.removeEventListener('scroll', onScroll, true);
    root.classList.remove('is-on');
    root.classList.add('is-leaving');
    if (reducedMotion()) root.remove();
    else setTimeout(() => root.remove(), LEAVE_MS);
    // An element that was removed or hidden during the tour is skipped, and so is the body.
    if (restoreFocus && before && before !== document.body && before.isConnected && before.getClientRects().length > 0) {
      try { before.focus({ preventScroll: true }); } catch { /* focus is a courtesy */ }
    }
  }

  return { render, busy, focus: focusCard, destroy };
}

export const QYTourView = { mount };
publish('QYTourView', QYTourView);

declare module '../../core/components.ts' {
  interface Components {
    QYTourView: typeof QYTourView;
  }
}
