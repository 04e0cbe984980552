// Entrances of views, lists, panels and bars, decided once from the page's own
// re-renders: a new screen rises, list rows follow one another, a dialog's panel springs
// out, a redrawn bar grows on from its last percentage, a new chat message lifts in, a
// moved selection or tab underline slides. Polls, tab-internal redraws, streaming and
// re-renders inside open dialogs stay still, and nothing plays unseen under the curtain.
// Every entrance fills backwards from a hidden first frame and ends in the element's own
// state, so an element that cannot animate simply shows.

import type { MotionContext, Reactions } from './context.ts';
import { barFrom, chatAppend, diffKeys, isPendingText, wbDecision, type WbRecord } from './entrance_rules.ts';
import { DUR, EASE } from './model.ts';
import { clipChain, scaleRadius, zoomOf } from './press.ts';
import { clipRect, type Box } from './press_rules.ts';

/**
 * Content added inside a view less than 320 ms after that view entered counts as part of its
 * entrance and stays still.
 */
const FRESH_MS = 320;
/**
 * 280 + 400 = 680 ms: by then the ghost and its mark on the target are cleared even if the
 * animation reports neither finish nor cancel.
 */
const GHOST_SAFETY_MS = DUR.slide + 400;
const MAX_BARS = 40;

interface StaggerOptions { dy?: number; step?: number; max?: number; dur?: number; delay?: number }

/**
 * The first entry whose overlay class matches is used. A false third value leaves the overlay
 * element itself unanimated in both modes.
 */
const POPS: Array<[overlay: string, panel: string, backdrop: boolean]> = [
  ['set-overlay', '.set-modal', false],
  ['ep-ov', '.ep-modal', true],
  ['ft-ov', '.ft-modal', true],
  ['fm-ov', '.fm-card', true],
  ['qy-guide-overlay', '.qy-guide-panel', true],
];

type QYLike = { active?: string | null; cases?: unknown[]; currentCase?: number; caseKey?: (c: unknown) => string };

// One closure for the remembered state (last view, case list, workbench, bar percentages)
// the reactions share; each reaction is a short named function inside.
export function createEntrances(ctx: MotionContext): Reactions {
  const { win, doc } = ctx;
  let lastView: { at: number; root: Element | null } = { at: -Infinity, root: null };
  let lastModule: string | null = null;
  // Null keys mean the list was never read, which diffKeys reports as first. The box is kept in
  // the list's scrolled coordinates, so scrolling between two renders does not falsify where the
  // ring's slide starts.
  let list: { keys: string[] | null; sel: string | null; box: Box | null } = { keys: null, sel: null, box: null };
  let wb: (WbRecord & { strip: Box | null; el: Element | null }) | null = null;
  // A percentage stays here after its bar has left the page, so a bar drawn later under the same
  // key grows on from it.
  const bars = new Map<string, number>();

  const qy = (): QYLike | null => {
    const q = (win as unknown as { QY?: unknown }).QY;
    return q && typeof q === 'object' ? (q as QYLike) : null;
  };
  const curtainCovers = () => {
    const b = doc.getElementById('qy-boot');
    return !!b && b.isConnected && !b.classList.contains('qyb-hide');
  };
  // The root itself is excluded, so its own entrance does not silence it. With a view entered at
  // 1000 ms, a workbench added inside it at 1200 ms is fresh and one at 1320 ms is not.
  const fresh = (el: Element) => ctx.now() - lastView.at < FRESH_MS && !!lastView.root && lastView.root !== el && lastView.root.contains(el);
  const caseKey = (): string => {
    try {
      const q = qy();
      if (!q || !Array.isArray(q.cases) || typeof q.caseKey !== 'function') return '';
      const c = q.cases[q.currentCase ?? -1];
      return c ? String(q.caseKey(c) ?? '') : '';
    } catch { return ''; }
  };

  function enterView(el: Element, kind: 'page' | 'fade' | 'refresh'): void {
    // Recorded before the checks below, so nested content knows of this view even where the view
    // itself could not animate.
    lastView = { at: ctx.now(), root: el };
    if (typeof (el as HTMLElement).animate !== 'function') return;
    if (!ctx.full()) {
      ctx.animate(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 120, easing: 'linear', fill: 'backwards' });
      return;
    }
    const frames: Record<string, [Keyframe[], number]> = {
      page: [[{ opacity: 0, translate: '0 8px', filter: 'blur(2px)' }, { opacity: 1, translate: '0 0', filter: 'blur(0)' }], 260],
      fade: [[{ opacity: 0 }, { opacity: 1 }], 180],
      refresh: [[{ opacity: 0, translate: '0 4px' }, { opacity: 1, translate: '0 0' }], 180],
    };
    const [kf, duration] = frames[kind] || frames.page;
    ctx.animate(el, kf, { duration, easing: EASE.out, fill: 'backwards' });
  }

  // Backwards fill keeps a waiting row hidden through its delay. For a case list first seen (step
  // 22, max 12, delay 20) the twelfth card starts at 20 + 11 * 22 = 262 ms; cards past it show at
  // once.
  function stagger(nodes: Element[], options: StaggerOptions = {}): void {
    if (!ctx.full()) return;
    const dy = options.dy ?? 6, step = options.step ?? 18, max = options.max ?? 14, dur = options.dur ?? 260, delay = options.delay ?? 30;
    nodes.slice(0, max).forEach((n, i) => {
      ctx.animate(n, [{ opacity: 0, translate: `0 ${dy}px` }, { opacity: 1, translate: '0 0' }], { duration: dur, delay: delay + i * step, easing: EASE.out, fill: 'backwards' });
    });
  }

  /** A box relative to a container's scrolled content, and back. */
  const toLocal = (box: Box, c: Element): Box => {
    // Scroll offsets are in layout px and rects in drawn px, hence the factor k. A card at y 300
    // in a list at top 100, scrolled by 50 at zoom 1, is stored as 250; once scrolled to 80,
    // toViewport gives 250 + 100 - 80 = 270.
    const r = c.getBoundingClientRect();
    const k = zoomOf(c);
    return { x: box.x - r.left + c.scrollLeft * k, y: box.y - r.top + c.scrollTop * k, w: box.w, h: box.h };
  };
  const toViewport = (box: Box, c: Element): Box => {
    const r = c.getBoundingClientRect();
    const k = zoomOf(c);
    return { x: box.x + r.left - c.scrollLeft * k, y: box.y + r.top - c.scrollTop * k, w: box.w, h: box.h };
  };
  const boxOf = (el: Element): Box => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; };

  // Lays a ghost over the target's present box in the overlay layer and animates it there from the
  // old box, so the real elements do not move. Call it after the redraw, with from in viewport
  // coordinates.
  function ghostSlide(target: Element | null, from: Box | null, cls: string, opts: { bar?: number; radius?: string } = {}): void {
    if (!ctx.full() || !target || !from) return;
    const t = boxOf(target);
    const to = opts.bar ? { x: t.x, y: t.y + t.h - opts.bar, w: t.w, h: opts.bar } : t;
    if (Math.abs(from.x - to.x) < 1 && Math.abs(from.y - to.y) < 1 && Math.abs(from.w - to.w) < 1) return;
    const x = Math.min(from.x, to.x) - 2, y = Math.min(from.y, to.y) - 2;
    const union = { x, y, w: Math.max(from.x + from.w, to.x + to.w) + 2 - x, h: Math.max(from.y + from.h, to.y + to.h) + 2 - y };
    // The stage spans both boxes plus 2 px and is cut to what the target's clipping ancestors
    // show. A null result returns before any node or mark exists, so nothing needs clearing.
    const stage = clipRect(union, clipChain(win, target).clips);
    if (!stage) return;
    const box = doc.createElement('div');
    box.className = 'qym-ink';
    box.style.translate = stage.x + 'px ' + stage.y + 'px';
    box.style.width = stage.w + 'px';
    box.style.height = stage.h + 'px';
    const ghost = doc.createElement('div');
    ghost.className = 'qym-ghost ' + cls;
    ghost.style.left = (to.x - stage.x) + 'px';
    ghost.style.top = (to.y - stage.y) + 'px';
    ghost.style.width = to.w + 'px';
    ghost.style.height = to.h + 'px';
    if (opts.radius) ghost.style.borderRadius = opts.radius;
    box.appendChild(ghost);
    ctx.layer().appendChild(box);
    target.setAttribute('data-qym-arrive', '');
    let done = false;
    // Timer, finish or cancel may call this, and done lets just the first one act. It can read
    // safety, declared further down, because none of them fires before ghostSlide has returned.
    const end = () => {
      if (done) return;
      done = true;
      win.clearTimeout(safety);
      target.removeAttribute('data-qym-arrive');
      box.remove();
    };
    const safety = win.setTimeout(end, GHOST_SAFETY_MS);
    // An underline has the new tab's width all the way and just travels. A ring starts at its old
    // size: going from 200 to 160 px wide means scale 1.25. A zero target size gives 1 instead of
    // a division by zero.
    const sx = opts.bar ? 1 : (to.w ? from.w / to.w : 1);
    const sy = opts.bar ? 1 : (to.h ? from.h / to.h : 1);
    const a = ctx.animate(ghost, [
      { translate: `${from.x - to.x}px ${from.y - to.y}px`, scale: `${sx} ${sy}` },
      { translate: '0 0', scale: '1 1' },
    ], { duration: DUR.slide, easing: EASE.out });
    if (a) { a.addEventListener('finish', end); a.addEventListener('cancel', end); }
  }

  const hubRows = (el: Element) => Array.from(el.querySelectorAll('.work .wrow, .work .wgroup'));

  function onWorkbench(el: Element): void {
    const tabBar = el.querySelector('.wb-tabs');
    const tab = tabBar ? tabBar.querySelector('.wb-tab.on') : null;
    const next = { key: caseKey(), tab: tab ? tab.getAttribute('data-t') || '' : '' };
    // Must come before wb is replaced at the end, since it compares the two renders. A workbench
    // inside a view that has just entered gives none and is merely remembered.
    const decision = wbDecision(wb, next, fresh(el));
    if (ctx.full()) {
      if (decision === 'enter') enterView(el, 'refresh');
      else if (decision === 'switch') {
        const body = el.querySelector('#wbBody');
        if (body) ctx.animate(body, [{ opacity: 0, translate: '0 4px' }, { opacity: 1, translate: '0 0' }], { duration: 220, easing: EASE.out, fill: 'backwards' });
        if (tab && tabBar && wb && wb.strip) {
          try { ghostSlide(tab, toViewport(wb.strip, tabBar), 'qym-ghost-bar', { bar: 2 * zoomOf(tab) }); } catch { /* no slide */ }
        }
      }
    }
    // Measured in reduced mode too, and relative to the tab bar, so a later slide starts from the
    // right place even when the redraw brought a new tab bar element.
    let strip: Box | null = null;
    if (tab && tabBar) {
      const b = boxOf(tab);
      const h = 2 * zoomOf(tab);
      strip = toLocal({ x: b.x, y: b.y + b.h - h, w: b.w, h }, tabBar);
    }
    wb = { ...next, strip, el, gone: false };
  }

  // The cards are remembered in reduced mode and under the curtain as well. That lets lift call
  // this with intro set to play the entrance that was held back.
  function caselist(intro = false): void {
    const listEl = doc.getElementById('caselist');
    if (!listEl) return;
    const cards = Array.from(listEl.children).filter((c) => c.classList.contains('case'));
    const keys = cards.map((c) => c.getAttribute('data-key') || '');
    const selected = cards.find((c) => c.classList.contains('sel')) || null;
    const selKey = selected ? selected.getAttribute('data-key') || '' : null;
    const diff = diffKeys(list.keys, keys);
    const prev = list;
    try {
      if (ctx.full() && !curtainCovers()) {
        // A list first seen, or empty before, comes in as a whole. Otherwise one to three new
        // cards drop in from 6 px above, and with four or more none moves.
        if (intro || diff.first || (prev.keys && prev.keys.length === 0)) {
          stagger(cards, { dy: 6, step: 22, max: 12, dur: 280, delay: intro ? 60 : 20 });
        } else if (diff.added.length >= 1 && diff.added.length <= 3) {
          stagger(cards.filter((c) => diff.added.includes(c.getAttribute('data-key') || '')), { dy: -6, delay: 0 });
        }
        if (!intro && prev.sel !== null && selected && selKey !== prev.sel && prev.box) {
          ghostSlide(selected, toViewport(prev.box, listEl), 'qym-ghost-ring', { radius: scaleRadius(win.getComputedStyle(selected), zoomOf(selected)) });
        }
      }
    } catch { /* the remembered state below is kept all the same */ }
    list = { keys, sel: selKey, box: selected ? toLocal(boxOf(selected), listEl) : null };
  }

  /** A bar: an element whose inline width transition is set (by markup or through the style object), or the fill of a sentencing bar. */
  const BAR_SEL = '.sp-bar > i, .sp-mini > i, [style*="transition"]';
  // BAR_SEL matches any inline style that mentions a transition, so its hits are tested here. The
  // parsed property list finds width among several properties; the pattern on the raw attribute
  // finds a shorthand that begins with width.
  const isBar = (el: Element): boolean => {
    const st = (el as HTMLElement).style;
    if (!st) return false;
    if (el.tagName === 'I' && el.parentElement && (el.parentElement.classList.contains('sp-bar') || el.parentElement.classList.contains('sp-mini'))) return true;
    const props = (st.transitionProperty || '').split(',').map((p) => p.trim());
    return props.includes('width') || /(^|;)\s*transition\s*:\s*width\b/.test(el.getAttribute('style') || '');
  };

  function onBars(root: Element): void {
    const found = isBar(root) ? [root] : Array.from(root.querySelectorAll<HTMLElement>(BAR_SEL)).filter(isBar).slice(0, MAX_BARS);
    found.forEach((bar, index) => {
      const w = (bar as HTMLElement).style.width;
      if (!w || !w.endsWith('%')) return;
      const pct = parseFloat(w);
      if (!Number.isFinite(pct)) return;
      const key = barKey(bar);
      const had = bars.has(key);
      const prev = bars.get(key);
      // Stored before the mode check, so a later change to full motion does not grow bars from
      // outdated values.
      bars.set(key, pct);
      if (!ctx.full()) return;
      // A bar going from 40 to 60 percent starts at 40 / 60 = 0.667 of its new width, which is the
      // width it had. An unknown bar grows from 0; one that shrinks, or gains half a point or
      // less, gets null.
      const from = barFrom(prev, pct);
      if (from === null) return;
      // Scaling leaves the width, and so the layout, untouched. New bars follow one another by 24
      // ms, held at 288 ms from the thirteenth on; known bars start at once.
      ctx.animate(bar, [{ transform: `scaleX(${from})`, transformOrigin: '0 50%' }, { transform: 'scaleX(1)', transformOrigin: '0 50%' }],
        had ? { duration: 620, easing: EASE.out, fill: 'backwards' } : { duration: 560, delay: Math.min(index, 12) * 24, easing: EASE.out, fill: 'backwards' });
    });
  }

  // Recognises a bar across redraws by its nearest ancestor with an id, among the first twelve,
  // and its index among that ancestor's bars. Failing that, the thirteenth ancestor or the body is
  // the scope. Inside #wbBody the case key goes in front, as in a|wbBody#2, so one case's bars do
  // not grow from another's values. Adding or reordering bars in a scope shifts these keys.
  function barKey(bar: Element): string {
    let scope: Element | null = null;
    let at: Element | null = bar.parentElement;
    for (let i = 0; at && i < 13; i++, at = at.parentElement) {
      if (i < 12 && at.id) { scope = at; break; }
      if (i === 12) scope = at;
    }
    if (!scope) scope = doc.body;
    const all = Array.from(scope.querySelectorAll(BAR_SEL)).filter(isBar);
    let key = (scope.id || 'body') + '#' + all.indexOf(bar);
    if (bar.closest('#wbBody')) key = caseKey() + '|' + key;
    return key;
  }

  function onLoading(el: Element): void {
    // Judged anew on each call, so the mark follows the text: 加载中… sets it, while 加载失败… ends the
    // same way but holds a failure word and clears it.
    if (isPendingText(el.textContent)) el.setAttribute('data-qym-pending', '');
    else el.removeAttribute('data-qym-pending');
  }

  function entrancesOf(els: Element[]): void {
    for (const el of els) {
      if (!el.isConnected) continue;
      const q = qy();
      if (el.classList.contains('module') && el.parentElement && el.parentElement.id === 'content') {
        const active = q && typeof q.active === 'string' ? q.active : null;
        // The same active module drawn again is a refresh. A module with hub rows just fades,
        // because stagger gives its rows the movement. Without an active value nothing counts as a
        // refresh.
        const kind = active && active === lastModule ? 'refresh' : el.querySelector('.work .wrow') ? 'fade' : 'page';
        lastModule = active;
        if (!curtainCovers()) {
          enterView(el, kind);
          if (kind !== 'refresh') stagger(hubRows(el), { dy: 8, step: 14, max: 18, dur: 280, delay: 20 });
        }
        continue;
      }
      if (el.classList.contains('work') && Array.from(el.children).some((c) => c.id === 'wsub')) {
        if (!fresh(el) && !curtainCovers()) enterView(el, 'page');
        continue;
      }
      if (el.classList.contains('wb')) { onWorkbench(el); continue; }
      const inner = el.querySelector('.wb');
      if (inner) onWorkbench(inner);
    }
    // Bars and waiting texts are looked for once per subtree: an element whose ancestor was
    // added in the same batch is already covered by that ancestor's search.
    const added = new Set(els);
    const covered = (el: Element) => { for (let at = el.parentElement; at; at = at.parentElement) if (added.has(at)) return true; return false; };
    for (const el of els) {
      if (!el.isConnected || covered(el)) continue;
      onBars(el);
      if (el.tagName === 'DIV' && el.classList.contains('loading')) onLoading(el);
      el.querySelectorAll('div.loading').forEach(onLoading);
    }
  }

  function bodyAdded(el: Element): void {
    if (el.id === 'qyBanners') { onBars(el); return; }
    if (el.id === 'qym-layer') return;
    const pop = POPS.find(([cls]) => el.classList.contains(cls));
    if (!pop) return;
    const [, panelSel, backdrop] = pop;
    const panel = el.querySelector(panelSel);
    if (ctx.full()) {
      if (backdrop) ctx.animate(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 140, easing: EASE.out, fill: 'backwards' });
      const spring = ctx.spring;
      if (panel) ctx.animate(panel, [{ opacity: 0, scale: '0.965', translate: '0 10px' }, { opacity: 1, scale: '1', translate: '0 0' }], { duration: DUR.pop, easing: spring, fill: 'backwards' });
    } else if (backdrop) {
      ctx.animate(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 120, easing: 'linear', fill: 'backwards' });
    }
  }

  function feed(feedEl: Element, added: Element[], removed: number): void {
    // One or two new messages with nothing removed count as an append. A redraw that takes out ten
    // nodes and puts in eleven stays still, as does a feed inside a view that has just entered.
    if (!ctx.full() || !chatAppend(added.length, removed, fresh(feedEl))) return;
    for (const m of added) {
      const origin = m.classList.contains('me') ? '100% 100%' : '0 100%';
      ctx.animate(m, [
        { opacity: 0, translate: '0 8px', scale: '0.985', transformOrigin: origin },
        { opacity: 1, translate: '0 0', scale: '1', transformOrigin: origin },
      ], { duration: 280, easing: EASE.out, fill: 'backwards' });
    }
  }

  // Plays what was held back under the curtain. The curtain must already be marked hidden or be
  // gone, since caselist still asks curtainCovers.
  function lift(): void {
    if (ctx.full()) {
      const content = doc.getElementById('content');
      const mod = content ? Array.from(content.children).find((c) => c.classList.contains('module') && c.classList.contains('on')) : null;
      if (mod) {
        enterView(mod, 'page');
        stagger(hubRows(mod), { dy: 8, step: 14, max: 18, dur: 280, delay: 60 });
      }
    }
    caselist(true);
  }

  return {
    bodyAdded,
    entrances: entrancesOf,
    feed,
    caselist: () => caselist(false),
    loading: onLoading,
    // Has to run after entrances in the same batch. A redraw has by then put its new element in
    // wb, so a disconnected one here means the workbench left, and its next appearance is an
    // entrance.
    sweep: () => { if (wb && wb.el && !wb.el.isConnected) wb.gone = true; },
    lift,
  };
}
