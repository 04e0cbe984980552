// The brand kit: the one fixed vocabulary of brand moments, published as QYBrand and as
// QY.brand. No member throws: each answers a handle (inert when nothing plays), draws the
// final state at once when motion is off for its element, adds no class and no inline
// style to a business element, and draws overlay effects only in the motion layer's
// overlay layer. The runtime core is core.ts; the members' own files build on it.

import { installLayer } from '../../../core/layers.ts';
import { COVER_SELECTOR } from '../../../core/overlay.ts';
import { publish } from '../../../core/page_env.ts';
import { createRuntime, EVENTS, type EaseLike, type LogoLike, type Runtime } from './core.ts';
import { inert, optsOf, type EffectHandle } from './rules.ts';
import { countTarget } from './text_rules.ts';
import { markMembers } from './marks.ts';
import { textMembers } from './text.ts';
import { overlayMembers, SEAL_FLOW, SEAL_TALLY } from './overlays.ts';
import { flightMembers, wireFlight } from './flight.ts';

export const TEMP_ATTRS = Object.freeze(['data-qyb-arrive', 'data-qyb-typing', 'data-qyb-settle', 'data-qyb-leaving', 'data-qyb-to']);
export const PERSISTENT_ATTRS = Object.freeze(['data-qyb-mark', 'data-qyb-loop', 'data-qyb-num']);
export const API_NAMES = Object.freeze([
  'enabled', 'reduced', 'once', 'seen', 'on', 'whenVisible', 'run', 'mark', 'loader', 'phaseLock', 'countUp', 'reveal', 'inkReveal',
  'cascade', 'scanBeam', 'brush', 'seal', 'pulse', 'sheen', 'flight', 'typing', 'settle', 'themeTransition',
]);

type Win = Window & typeof globalThis;

/** The animation members, as their files build them. */
type Members = ReturnType<typeof markMembers> & ReturnType<typeof textMembers> & ReturnType<typeof overlayMembers> & {
  enabled: Runtime['enabled']; reduced: Runtime['reduced']; once: Runtime['once']; seen: Runtime['seen'];
  on: Runtime['on']; whenVisible: Runtime['whenVisible']; run: Runtime['run'];
  flight: ReturnType<typeof flightMembers>['flight']; typing: ReturnType<typeof flightMembers>['typing'];
  settle: ReturnType<typeof flightMembers>['settle'];
  themeTransition: (apply: unknown, options?: unknown) => EffectHandle;
};

/** The published kit: its vocabulary and the guarded members (a throw inside one answers its fallback). */
export type BrandKit = Readonly<Members & {
  __installed: true;
  version: number;
  TEMP_ATTRS: typeof TEMP_ATTRS; PERSISTENT_ATTRS: typeof PERSISTENT_ATTRS; EVENTS: typeof EVENTS; API_NAMES: typeof API_NAMES;
  SEAL_FLOW: typeof SEAL_FLOW; SEAL_TALLY: typeof SEAL_TALLY; COVER_SELECTOR: typeof COVER_SELECTOR;
  covered(el: unknown): boolean;
  loaderReady: true;
  layer(): HTMLElement | null;
}>;

/** The members' fallbacks after a throw inside them: each keeps the business state right. */
function fallbacks(rt: Runtime): Record<string, unknown> {
  const failedPromise = () => Object.assign(Promise.resolve(false), { finish: () => undefined, cancel: () => undefined });
  return {
    enabled: false, reduced: false, once: false,
    seen: () => ({ first: true, changed: false, rose: false }),
    on: () => () => undefined,
    whenVisible: () => inert(), run: () => inert({ seek: () => undefined }),
    mark: () => inert({ el: null }), loader: () => inert({ stop: () => undefined, el: null }), phaseLock: () => inert({ count: 0 }),
    countUp: (el: unknown, to: unknown, options?: unknown) => {
      // The final text is written even when the count itself failed.
      try {
        if (el && typeof el === 'object' && 'textContent' in (el as object)) (el as Element).textContent = countTarget(to, optsOf(options)).s;
      } catch (e) { rt.warn('countUp.final', e); }
      return inert();
    },
    reveal: () => inert(), inkReveal: () => inert(), cascade: () => inert(),
    scanBeam: () => inert({ alive: false }), brush: () => inert({ alive: false }), seal: () => inert({ alive: false }),
    pulse: () => inert({ alive: false }), sheen: () => inert({ alive: false }),
    flight: failedPromise,
    typing: () => inert(), settle: () => inert(),
    themeTransition: () => inert({ transition: null }),
  };
  // (themeTransition's own fallback is set where the member is published)
}

export function install(win: Win | null | undefined): BrandKit | null {
  if (!win || !win.document || !win.document.documentElement) return null;
  const existing = (win as unknown as { QYBrand?: BrandKit }).QYBrand;
  if (existing && existing.__installed === true) return existing;
  const g = win as unknown as { QYBrandLogo?: LogoLike; QYBrandEase?: EaseLike };
  const rt = createRuntime(win, { ease: g.QYBrandEase || null, logo: g.QYBrandLogo || null });

  const flights = flightMembers(rt);
  const inner: Members = {
    enabled: rt.enabled, reduced: rt.reduced, once: rt.once, seen: rt.seen, on: rt.on, whenVisible: rt.whenVisible, run: rt.run,
    ...markMembers(rt), ...textMembers(rt), ...overlayMembers(rt),
    flight: flights.flight, typing: flights.typing, settle: flights.settle, themeTransition: flights.themeTransition as Members['themeTransition'],
  };
  const fb = fallbacks(rt);
  // Each member through its guard, by the names the kit publishes.
  const guarded: Record<string, unknown> = {};
  for (const name of API_NAMES) {
    guarded[name] = rt.guard(name, inner[name as keyof Members] as (...a: unknown[]) => unknown, fb[name] as never);
  }
  // The theme is applied exactly once whatever happens: a transition that throws before
  // it applied leaves the apply to its fallback, one that already applied is not repeated.
  const themeTransition = (apply: unknown, options?: unknown) => {
    let ran = false;
    const once = () => {
      if (ran) return;
      ran = true;
      if (typeof apply === 'function') {
        try { apply(); } catch (e) { rt.warn('themeTransition.apply', e); }
      }
    };
    const member = rt.guard('themeTransition', inner.themeTransition as (a: () => void, o?: unknown) => unknown, () => {
      once();
      return inert({ transition: null });
    });
    return member(once, options) as EffectHandle;
  };
  const kit: BrandKit = Object.freeze({
    __installed: true as const,
    version: 1,
    TEMP_ATTRS, PERSISTENT_ATTRS, EVENTS, API_NAMES, SEAL_FLOW, SEAL_TALLY, COVER_SELECTOR,
    covered: (el: unknown) => { try { return !!el && rt.coveredFrom(el); } catch { return false; } },
    loaderReady: true as const,
    ...(guarded as Members),
    themeTransition,
    layer: () => rt.layerEl(),
  });
  // The settle's underline is the kit's own brush, through its guard.
  flights.setBrush((target, options) => kit.brush(target, options));

  wire(rt, kit);
  publish('QYBrand', kit);
  installLayer('brand', kit);
  return kit;
}

/** The kit's only subscriptions: the motion layer's three hooks, the theme attribute, the page's visibility. */
function wire(rt: Runtime, kit: BrandKit): void {
  const { win, doc, root } = rt;
  const stepSafe = (fn: () => void) => { try { fn(); } catch { /* this step is skipped */ } };
  stepSafe(() => {
    const m = rt.motion();
    if (!m) return;
    if (typeof m.onAdded === 'function') m.onAdded((els) => rt.emit('added', els));
    if (typeof m.onBootLift === 'function') m.onBootLift((curtain) => rt.emit('boot-lift', curtain));
    if (typeof m.onChange === 'function') m.onChange((mode) => {
      if (mode !== 'full') rt.finishAll();
      rt.emit('mode', mode);
    });
  });
  stepSafe(() => {
    if (typeof win.MutationObserver !== 'function') return;
    let last = root.getAttribute('data-theme');
    new win.MutationObserver(() => {
      const now = root.getAttribute('data-theme');
      if (now === last) return;
      last = now;
      for (const repaint of Array.from(rt.repaints)) { try { repaint(); } catch (e) { rt.warn('theme', e); } }
      let variant = now === 'dark' ? 'inverse' : 'mark';
      try { if (rt.logo && typeof rt.logo.autoVariant === 'function') variant = rt.logo.autoVariant(doc); } catch { /* the attribute decides */ }
      rt.emit('theme', variant);
    }).observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  });
  stepSafe(() => {
    rt.on('added', (els: unknown) => {
      if (!rt.enabled() || !Array.isArray(els)) return;
      for (const el of els as Element[]) {
        if (!el || typeof el.querySelector !== 'function') continue;
        const hit = el.matches('.iddot, [data-qyb-loop]') || !!el.querySelector('.iddot, [data-qyb-loop]');
        if (hit) kit.phaseLock(el);
      }
    });
  });
  stepSafe(() => wireFlight(rt));
  stepSafe(() => {
    doc.addEventListener('visibilitychange', () => { if (doc.hidden) rt.finishAll(); });
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.documentElement && typeof window.addEventListener === 'function') {
  try {
    install(window as Win);
  } catch (e) {
    console.warn('[brand] 品牌动效未启用:', e && typeof e === 'object' && 'message' in e ? (e as Error).message : e);
  }
}

declare module '../../../core/components.ts' {
  interface Components {
    QYBrand: BrandKit;
  }
}
