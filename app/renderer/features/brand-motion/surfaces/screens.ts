// The settings, guide, tour and theme members of the other screens' brand runtime: the about
// block's small reveal, the tour cards' tile marks and settles, the spotlight's lock-on, the
// guide's logo and welcome, and a theme switch whose spread is cut to THEME_MAX. Each stands
// on the runtime's frame (the core): its own animations go through core.play so that
// settle-all finishes them, and the runtime's guard answers the fallbacks below on a throw.

import { inert, type EffectHandle } from '../kit/rules.ts';
import {
  ABOUT, ABOUT_MARK, BRAND_OUT, GUIDE_LOGO, INTRO, LINE_FRAMES, LOCK, OUT_CUBIC, RULE_FRAMES, SETTLE, TOUR_MARK,
  TRACK_EASE, isViewTransitionPseudo, trackFrames, trackOffsets, viewTransitionRate, wordGlyphs,
} from './screen_rules.ts';
import { THEME_MAX } from './rules.ts';
import type { MemberSet, SurfacesCore } from './types.ts';

interface ViewTransitionLike { ready?: Promise<unknown>; finished?: Promise<unknown> }

const isElement = (x: unknown): x is Element => !!x && typeof x === 'object' && typeof (x as Element).querySelector === 'function';

/** The first match under `root`, or null when the root cannot be searched. */
function find(root: Element, selector: string): Element | null {
  try { return root.querySelector(selector); } catch { return null; }
}
function findAll(root: Element, selector: string): Element[] {
  try { return Array.from(root.querySelectorAll(selector)); } catch { return []; }
}
/** Whether the element can be searched at all (a foreign object or a throwing one cannot). */
function searchable(root: unknown): root is Element {
  if (!isElement(root)) return false;
  try { root.querySelector('*'); return true; } catch { return false; }
}
const sizeOr = (size: unknown, fallback: number): number => (typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : fallback);

// One closure on purpose: the about scopes belong to one page's runtime and are shared by
// the members built here; the runtime publishes only the members.
export function screenMembers(core: SurfacesCore): MemberSet {
  const doc = core.win.document;
  /** The settings overlays of the openings that already had their reveal. */
  const aboutScopes = new WeakSet<object>();

  function wipe(): string {
    const ease = core.ease();
    try {
      const curve = ease && ease.CURVES ? ease.CURVES.wipe : null;
      if (ease && typeof ease.toLinear === 'function' && typeof curve === 'function') return ease.toLinear(curve);
    } catch { /* the brand out easing stands in */ }
    return BRAND_OUT;
  }

  const markOf = (host: Element): Element | null => find(host, '.qyb-mark');

  /** Draws the kit's static mark into the host; whether an element of class qyb-mark now stands there. */
  function drawMark(host: Element, options: Record<string, unknown>): boolean {
    const kit = core.kit();
    if (!kit || typeof kit.mark !== 'function') return false;
    kit.mark(host, options);
    return !!markOf(host);
  }

  /** The wordmark's letters gather in from a slightly wider spacing; the plain text comes back at the end. */
  function trackIn(word: Element | null, delay: number): EffectHandle {
    if (!word || word.children.length) return inert();
    const text = word.textContent || '';
    const glyphs = wordGlyphs(text);
    if (!glyphs || !core.enabled(word)) return inert();
    word.textContent = '';
    const spans = glyphs.map((g) => {
      const s = doc.createElement('span');
      s.textContent = g;
      word.appendChild(s);
      return s;
    });
    const offsets = trackOffsets(spans.length);
    const anims = spans.map((s, i) => core.play(s, trackFrames(offsets[i]), { duration: ABOUT.word.dur, delay, easing: TRACK_EASE, fill: 'backwards' }));
    let ended = false;
    let timer = 0;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (timer) core.win.clearTimeout(timer);
      for (const a of anims) { try { a?.cancel(); } catch { /* already over */ } }
      // the screen may have rewritten the word meanwhile: only our own letters go back to text
      if (word.childNodes.length === spans.length && spans.every((s) => s.parentNode === word)) word.textContent = text;
    };
    const last = [...anims].reverse().find((a): a is Animation => !!a);
    if (!last) { end(); return inert(); }
    timer = core.win.setTimeout(end, delay + 1000);
    try { last.finished.then(end, end); } catch { /* the timer ends it */ }
    return { finish: end, cancel: end };
  }

  function about(block: unknown, scope: unknown): EffectHandle {
    if (!block || !core.kit() || !searchable(block)) return inert();
    let first = true;
    if (scope && typeof scope === 'object') {
      first = !aboutScopes.has(scope);
      aboutScopes.add(scope);
    }
    const host = find(block, '.set-about-mk');
    if (!host) return inert();
    drawMark(host, { size: ABOUT_MARK });
    if (!first || !core.enabled()) return inert();
    const parts: Array<EffectHandle | Animation | null> = [];
    const easeWipe = wipe();
    parts.push(core.play(find(host, ':scope > .qyb-mark'), [...SETTLE], { duration: ABOUT.mark.dur, easing: OUT_CUBIC, fill: 'backwards' }));
    parts.push(trackIn(find(block, '.set-about-wm'), ABOUT.word.delay));
    const sub = find(block, '.set-about-sub');
    if (sub) {
      for (const child of Array.from(sub.children)) {
        if (child.tagName === 'I') parts.push(core.play(child, [...RULE_FRAMES], { duration: ABOUT.rules.dur, delay: ABOUT.rules.delay, easing: easeWipe, fill: 'backwards' }));
        else parts.push(core.play(child, [...LINE_FRAMES], { duration: ABOUT.line.dur, delay: ABOUT.line.delay, easing: easeWipe, fill: 'backwards' }));
      }
    }
    const tag = find(block, '.set-about-tag');
    const kit = core.kit();
    if (tag && kit && typeof kit.reveal === 'function') parts.push(kit.reveal(tag, { preset: 'mask', delay: ABOUT.tag.delay }) as EffectHandle);
    return core.group(parts);
  }

  function tourMark(seal: unknown, size?: unknown): boolean {
    if (!isElement(seal) || !core.kit() || !core.logo()) return false;
    try {
      return drawMark(seal, { variant: 'tile', size: sizeOr(size, TOUR_MARK) });
    } catch (e) {
      core.warn('tourMark', e);
      return false;
    }
  }

  function tourIntro(card: unknown): EffectHandle {
    if (!searchable(card)) return inert();
    const mark = find(card, '.qy-tour-seal .qyb-mark');
    if (!mark || !core.kit() || !core.enabled()) return inert();
    return core.group([core.play(mark, [...INTRO], { duration: 220, delay: 180, easing: BRAND_OUT, fill: 'backwards' })]);
  }

  function tourOutro(card: unknown): EffectHandle {
    if (!searchable(card)) return inert();
    const seal = find(card, '.qy-tour-seal');
    if (!seal || !core.kit() || !core.enabled() || !markOf(seal)) return inert();
    const settle = core.play(seal, [...SETTLE], { duration: 260, delay: 140, easing: OUT_CUBIC, fill: 'backwards' });
    let sheen: EffectHandle | null = null;
    let timer = core.win.setTimeout(() => {
      timer = 0;
      // the tour may have closed or moved on: a sheen then would float over whatever the button opened
      const tour = doc.getElementById('qy-tour');
      if (!tour || !card.isConnected || !tour.contains(card)) return;
      try { if (card.closest('.qy-tour.is-leaving')) return; } catch { return; }
      const button = find(card, '.qy-tour-btn.is-primary');
      const kit = core.kit();
      if (!button || !button.isConnected || !kit || typeof kit.sheen !== 'function') return;
      const dark = doc.documentElement.getAttribute('data-theme') === 'dark';
      sheen = (kit.sheen(button, { dur: 560, inkOnly: dark }) as EffectHandle) || null;
    }, 600);
    const end = (how: 'finish' | 'cancel') => (): void => {
      if (timer) { core.win.clearTimeout(timer); timer = 0; }
      for (const part of [settle, sheen]) { try { part?.[how](); } catch { /* already over */ } }
    };
    return { finish: end('finish'), cancel: end('cancel') };
  }

  function tourLock(spot: unknown): EffectHandle {
    if (!searchable(spot)) return inert();
    const ring = find(spot, '.qy-tour-ring');
    if (!ring || !core.enabled(ring)) return inert();
    const anim = core.play(ring, [...LOCK], { duration: 260, easing: OUT_CUBIC });
    if (!anim) return inert();
    return {
      anim,
      finish: () => { try { anim.finish(); } catch { /* already over */ } },
      cancel: () => { try { anim.cancel(); } catch { /* already over */ } },
    };
  }

  function guideLogo(size?: unknown): HTMLElement | null {
    if (!core.kit() || !core.logo()) return null;
    const span = doc.createElement('span');
    span.className = 'qy-guide-logo';
    span.setAttribute('aria-hidden', 'true');
    try {
      return drawMark(span, { variant: 'tile', size: sizeOr(size, GUIDE_LOGO) }) ? span : null;
    } catch (e) {
      core.warn('guideLogo', e);
      return null;
    }
  }

  function guideWelcome(panel: unknown): EffectHandle {
    const kit = core.kit();
    if (!panel || !kit || !searchable(panel) || !core.enabled()) return inert();
    if (typeof kit.reveal !== 'function') return inert();
    // the header mark stays static: an assembly beside the title would compete with it
    const title = find(panel, '#qy-guide-title');
    if (!title) return inert();
    return core.group([
      kit.reveal(title, { preset: 'mask', delay: 200 }) as EffectHandle,
      title.nextElementSibling ? (kit.reveal(title.nextElementSibling, { preset: 'rise', delay: 360 }) as EffectHandle) : null,
    ]);
  }

  /** Every view-transition animation that would run past THEME_MAX is sped up to end there. */
  function shorten(): void {
    let all: Animation[] = [];
    try { all = typeof doc.getAnimations === 'function' ? doc.getAnimations() : []; } catch { return; }
    for (const a of all) {
      try {
        const effect = a.effect as KeyframeEffect | null;
        if (!effect || !isViewTransitionPseudo(effect.pseudoElement)) continue;
        const rate = viewTransitionRate(effect.getComputedTiming().endTime, THEME_MAX);
        if (rate !== null) a.playbackRate = rate;
      } catch { /* this one keeps its rate */ }
    }
  }

  function themeSwitch(apply: unknown, options?: unknown): EffectHandle {
    const earlier = core.live.theme;
    core.live.theme = null;
    if (earlier) { try { earlier.finish(); } catch { /* its theme was applied or never will be */ } }
    if (typeof apply !== 'function') return inert();
    let applied = false;
    // the theme is written exactly once, whatever the kit's transition and its handle do
    const once = (): void => {
      if (applied) return;
      applied = true;
      (apply as () => void)();
    };
    try {
      return handOn(once, options);
    } catch (e) {
      // a switch that failed on its way still writes the chosen theme, once
      core.warn('themeSwitch', e);
      once();
      return inert();
    }
  }

  function handOn(once: () => void, options: unknown): EffectHandle {
    const kit = core.kit();
    if (!kit || typeof kit.themeTransition !== 'function') { once(); return inert(); }
    const given = kit.themeTransition(once, options) as unknown;
    const handle = given && typeof given === 'object' ? (given as EffectHandle) : null;
    if (!handle) { once(); return inert(); }
    const vt = handle.transition as ViewTransitionLike | null | undefined;
    if (!vt || typeof vt !== 'object') return handle;
    core.live.theme = handle;
    const clear = (): void => { if (core.live.theme === handle) core.live.theme = null; };
    try {
      if (vt.ready && typeof vt.ready.then === 'function') vt.ready.then(shorten, () => undefined);
      if (vt.finished && typeof vt.finished.then === 'function') vt.finished.then(clear, clear);
      else clear();
    } catch { clear(); }
    return handle;
  }

  return {
    members: { about, tourMark, tourIntro, tourOutro, tourLock, guideLogo, guideWelcome, themeSwitch },
    fallbacks: {
      about: () => inert(), tourMark: () => false, tourIntro: () => inert(), tourOutro: () => inert(),
      tourLock: () => inert(), guideLogo: () => null, guideWelcome: () => inert(), themeSwitch: () => inert(),
    },
  };
}
